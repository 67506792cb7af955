import type { DebugLog } from '../platform/log';
import type { NotificationService } from '../platform/notifications';
import type { ScreenPlatform } from '../platform/screen_platform';

/** The screen's facilities without the web view, which the view itself provides. */
export type ScreenServices = Omit<ScreenPlatform, 'createWebView'>;

/** What the screen context's start-up uses of its host. */
export interface AppPlatform {
  log: DebugLog;
  notifications: NotificationService;
  screen: ScreenServices;
}
