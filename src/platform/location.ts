export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Estimated horizontal accuracy in metres; may be NaN. */
  accuracy: number;
  /** Metres per second; may be 0, negative, infinite or NaN when the provider has none. */
  speed: number;
}

export interface LocationRequest {
  accuracy: 'high';
  distanceFilterM: number;
  intervalMs: number;
  /** Use the platform's location manager instead of a fused provider. */
  forceLocationManager: boolean;
}

export interface LocationSubscription {
  /** Resolves when the stream is closed; cancelling again does nothing more. */
  cancel(): Promise<void>;
}

export type FixListener = (fix: PositionFix) => void | Promise<void>;

/** Why fixes stopped coming, as far as the provider can tell. */
export type LocationProblem = 'locationOff' | 'noPrecisePermission' | 'unavailable';

/**
 * Told when the stream stops delivering for a reason the provider can name, and with
 * undefined as soon as that reason has gone (before the next fix, where the provider can tell).
 */
export type LocationStatusListener = (problem: LocationProblem | undefined) => void;

export interface LocationProvider {
  /** Opens a stream of fixes (data events only); a provider that can tell why fixes stop says so. */
  watch(
    request: LocationRequest,
    onFix: FixListener,
    onStatus?: LocationStatusListener,
  ): LocationSubscription;
}
