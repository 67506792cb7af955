import type { BuildSettings } from '../build_settings';
import { saneLocationProvider } from '../fix_sanity';
import type { ServicePlatform } from '../service_platform';
import { SystemClock } from '../system_clock';
import { XhrHttpClient } from './http';
import { GeolocationProvider } from './location';
import { consoleLog } from './log';
import { androidPreferences } from './preferences';
import { expoSqliteDriver } from './sqlite';

/** The facilities of the service context on Android. */
export function createAndroidServicePlatform(settings: BuildSettings): ServicePlatform {
  const clock = new SystemClock();
  return {
    clock,
    timers: clock,
    log: consoleLog,
    sqlite: expoSqliteDriver,
    preferences: androidPreferences,
    http: new XhrHttpClient(),
    location: saneLocationProvider(new GeolocationProvider(), consoleLog),
    settings,
  };
}
