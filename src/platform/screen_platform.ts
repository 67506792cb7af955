import type { AppControl } from './app_control';
import type { BuildSettings } from './build_settings';
import type { Timers } from './clock';
import type { DebugLog } from './log';
import type { Permissions } from './permissions';
import type { PreferencesProvider } from './preferences';
import type { ServiceRunner } from './service_runner';
import type { SpeechEngineFactory } from './speech';
import type { WebViewFactory } from './web_view';

/** Everything the HUD screen uses of its host. */
export interface ScreenPlatform {
  settings: Pick<BuildSettings, 'serverOrigin'>;
  runner: ServiceRunner;
  preferences: PreferencesProvider;
  permissions: Permissions;
  speech: SpeechEngineFactory;
  appControl: AppControl;
  timers: Timers;
  log: DebugLog;
  createWebView: WebViewFactory;
}
