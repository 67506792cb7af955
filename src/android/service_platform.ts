import * as Notifications from 'expo-notifications';
import SelvaneRunner from 'selvane-runner';

import type { BuildSettings } from '../platform/build_settings';
import type { DeviceRisk, ServicePlatform } from '../platform/service_platform';
import { SystemClock } from '../platform/system_clock';
import { XhrHttpClient } from './adapters/http';
import { diagnoseLocation, GeolocationProvider } from './adapters/location';
import { consoleLog } from './adapters/log';
import { androidPreferences } from './adapters/preferences';
import type { AndroidServiceHandle } from './adapters/runner';
import { expoSqliteDriver } from './adapters/sqlite';
import { ServiceTimers } from './adapters/timers';

/**
 * The facilities of the service context on Android, for the run of `handle`: its streams and
 * timers end with the run. Why fixes stop (location off, no precise permission) goes to the
 * service's health record, which chooses the notification's text.
 */
export function createAndroidServicePlatform(
  settings: BuildSettings,
  handle?: AndroidServiceHandle,
): ServicePlatform {
  const clock = new SystemClock();
  const timers = new ServiceTimers(SelvaneRunner, handle?.scope);
  return {
    clock,
    timers,
    log: consoleLog,
    sqlite: expoSqliteDriver,
    preferences: androidPreferences,
    http: new XhrHttpClient(),
    location: new GeolocationProvider(undefined, {
      log: consoleLog,
      timers,
      diagnose: diagnoseLocation,
      scope: handle?.scope,
    }),
    settings,
    deviceRisks: async () => {
      const risks: DeviceRisk[] = [];
      if ((await Notifications.getPermissionsAsync()).status !== 'granted') {
        risks.push('notifications_refused');
      }
      if ((await SelvaneRunner.stopRisks()).backgroundRestricted)
        risks.push('background_restricted');
      return risks;
    },
  };
}
