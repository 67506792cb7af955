import type { BuildSettings } from '../platform/build_settings';
import type { DebugLog } from '../platform/log';
import type { NotificationService } from '../platform/notifications';
import type { ScreenPlatform } from '../platform/screen_platform';
import { SystemClock } from '../platform/system_clock';
import { AndroidAppControl } from './adapters/app_control';
import { consoleLog } from './adapters/log';
import { ExpoNotificationService } from './adapters/notifications';
import { AndroidPermissions } from './adapters/permissions';
import { androidPreferences } from './adapters/preferences';
import { AndroidServiceRunner } from './adapters/runner';
import { expoSpeechEngines } from './adapters/speech';

/** The screen's facilities without the web view, which the view itself provides. */
export type ScreenServices = Omit<ScreenPlatform, 'createWebView'>;

/** What the screen context's start-up uses of its host. */
export interface AppPlatform {
  log: DebugLog;
  notifications: NotificationService;
  screen: ScreenServices;
}

/** The screen context's facilities on Android (the web view comes with the view itself). */
export function createAndroidAppPlatform(settings: BuildSettings): AppPlatform {
  return {
    log: consoleLog,
    notifications: new ExpoNotificationService(),
    screen: {
      settings: { serverOrigin: settings.serverOrigin },
      runner: new AndroidServiceRunner(),
      preferences: androidPreferences,
      permissions: new AndroidPermissions(),
      speech: expoSpeechEngines,
      appControl: new AndroidAppControl(),
      timers: new SystemClock(),
      log: consoleLog,
    },
  };
}
