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
  /**
   * Where the host can tell: what on the device keeps the driver from being told of trouble
   * (notifications refused) or may stop the service unasked (background restricted). Looked at
   * when tracking starts and every few minutes while it runs.
   */
  deviceRisks?: () => Promise<readonly DeviceRisk[]>;
}

export type DeviceRisk = 'notifications_refused' | 'background_restricted';
