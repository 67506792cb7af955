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

export interface LocationProvider {
  /** Opens a stream of fixes (data events only). */
  watch(request: LocationRequest, onFix: FixListener): LocationSubscription;
}
