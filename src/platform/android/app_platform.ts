import type { AppPlatform } from '../../app/app_platform';
import type { BuildSettings } from '../build_settings';
import { SystemClock } from '../system_clock';
import { AndroidAppControl } from './app_control';
import { consoleLog } from './log';
import { ExpoNotificationService } from './notifications';
import { AndroidPermissions } from './permissions';
import { androidPreferences } from './preferences';
import { AndroidServiceRunner } from './service_runner';
import { expoSpeechEngines } from './speech';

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
