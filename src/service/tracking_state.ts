import type { Clock, PeriodicTimer } from '../platform/clock';
import type { LocationSubscription } from '../platform/location';
import type { ServiceHandle } from '../platform/service_runner';
import { HealthRecord } from './health_record';
import type { NotificationText } from './health_texts';
import { MovementWindow } from './movement_window';
import { refreshNotification } from './reporting';

/** An accepted fix in the movement window; `t` is the fix time in µs. */
export interface RecentFix {
  t: number;
  lat: number;
  lon: number;
}

/**
 * The whole mutable state of one service run. Times are wall-clock microseconds; nothing here
 * is persisted, and a new run starts again from `createTrackingState`.
 */
export interface TrackingState {
  service: ServiceHandle;
  token: string;
  aracId: bigint | undefined;
  apiTaban: string;
  uploadAllowed: boolean;
  positionSubscription: LocationSubscription | undefined;
  uploadTimer: PeriodicTimer | undefined;
  heartbeatTimer: PeriodicTimer | undefined;
  uploadInProgress: boolean;
  stopRequested: boolean;
  sentCount: number;
  anchorLat: number | undefined;
  anchorLon: number | undefined;
  lastSavedAt: number | undefined;
  speedKmh: number;
  prevLat: number | undefined;
  prevLon: number | undefined;
  prevFixAt: number | undefined;
  parked: boolean;
  parkLat: number | undefined;
  parkLon: number | undefined;
  fastFixStreak: number;
  lastMovementAt: number | undefined;
  /** The movement window: the accepted fixes of the last 90 s. */
  recentFixes: MovementWindow;
  /** An "ayarla", or the stored token at start, asked for tracking in this run. */
  trackingRequested: boolean;
  /** An "ayarla" with settings arrived; they win over stored ones read at the same time. */
  settingsFromScreen: boolean;
  /** The run is over (stopped or ended by its host); nothing starts in it again. */
  runEnded: boolean;
  /** What stops or degrades recording now; the notification, the screen and `status` show it. */
  health: HealthRecord;
  /** The service's own latest notification title and text, shown while no problem overrides it. */
  notificationOwn: NotificationText | undefined;
  /** The title and text last asked of the runner, so that a repeat is not asked again. */
  notificationShown: string | undefined;
  /** When the location stream last delivered a fix, of any accuracy, or when it opened (µs). */
  lastFixSeenAt: number | undefined;
  /** Whether the current stream has delivered any fix. */
  fixSeen: boolean;
  /** The timer that looks whether fixes have stopped coming. */
  fixWatchTimer: PeriodicTimer | undefined;
  /** When each kind of storage trouble was last logged by the service itself (µs). */
  storageLinesAt: Map<string, number>;
  /** When the host last looked at the device's notifications and background restriction (µs). */
  deviceLookedAt: number | undefined;
  /** Consecutive upload ticks with rows to send that ended without the batch accepted. */
  uploadFailures: number;
}

/** A wall clock in ms precision, for a state made without a platform (tools, tests). */
const DATE_CLOCK: Clock = { nowMicros: () => Date.now() * 1000 };

export function createTrackingState(
  service: ServiceHandle,
  serverOrigin: string,
  clock: Clock = DATE_CLOCK,
): TrackingState {
  const state: TrackingState = {
    service,
    token: '',
    aracId: undefined,
    apiTaban: serverOrigin,
    uploadAllowed: true,
    positionSubscription: undefined,
    uploadTimer: undefined,
    heartbeatTimer: undefined,
    uploadInProgress: false,
    stopRequested: false,
    sentCount: 0,
    anchorLat: undefined,
    anchorLon: undefined,
    lastSavedAt: undefined,
    speedKmh: 0.0,
    prevLat: undefined,
    prevLon: undefined,
    prevFixAt: undefined,
    parked: false,
    parkLat: undefined,
    parkLon: undefined,
    fastFixStreak: 0,
    lastMovementAt: undefined,
    recentFixes: new MovementWindow(),
    trackingRequested: false,
    settingsFromScreen: false,
    runEnded: false,
    health: new HealthRecord(clock),
    notificationOwn: undefined,
    notificationShown: undefined,
    lastFixSeenAt: undefined,
    fixSeen: false,
    fixWatchTimer: undefined,
    storageLinesAt: new Map(),
    deviceLookedAt: undefined,
    uploadFailures: 0,
  };
  // The notification follows the record: a problem shows at once, and its end brings back the
  // service's own latest text.
  state.health.onChange(() => refreshNotification(state));
  return state;
}
