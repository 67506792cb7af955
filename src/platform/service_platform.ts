import type { BuildSettings } from './build_settings';
import type { Clock, Timers } from './clock';
import type { HttpClient } from './http';
import type { LocationProvider } from './location';
import type { DebugLog } from './log';
import type { PreferencesProvider } from './preferences';
import type { SqliteDriver } from './sqlite';

/** Everything the service context uses of its host, registered when a service run begins. */
export interface ServicePlatform {
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  sqlite: SqliteDriver;
  preferences: PreferencesProvider;
  http: HttpClient;
  location: LocationProvider;
  settings: BuildSettings;
}
