import type { PeriodicTimer } from '../platform/clock';
import type { LocationSubscription } from '../platform/location';
import type { ServiceHandle } from '../platform/service_runner';
import { MovementWindow } from './movement_window';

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
}

export function createTrackingState(service: ServiceHandle, serverOrigin: string): TrackingState {
  return {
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
  };
}
