import type { ServicePlatform } from '../platform/service_platform';
import type { TelemetryStore } from '../store/telemetry_record';
import type { FilterObserver } from './filter_observer';
import type { ServiceStateRecord } from './state_record';
import type { TrackingState } from './tracking_state';

/** What the service's local operations share during one run. */
export interface ServiceContext {
  readonly state: TrackingState;
  readonly platform: ServicePlatform;
  readonly store: TelemetryStore;
  /** A tool's view of the filter's decisions (the replay report); a service runs without one. */
  readonly filterObserver?: FilterObserver;
  /** Where the service says how it stands, for the host to answer and keep; none on a phone. */
  readonly stateRecord?: ServiceStateRecord;
}
