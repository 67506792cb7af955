import Geolocation, { type GeolocationResponse } from '@react-native-community/geolocation';

import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../location';

/** The part of @react-native-community/geolocation used here; a seam for tests. */
export interface GeolocationApi {
  setRNConfiguration(config: {
    skipPermissionRequests: boolean;
    locationProvider?: 'playServices' | 'android' | 'auto';
    enableBackgroundLocationUpdates?: boolean;
  }): void;
  watchPosition(
    success: (position: GeolocationResponse) => void,
    error?: (error: unknown) => void,
    options?: {
      enableHighAccuracy?: boolean;
      interval?: number;
      fastestInterval?: number;
      distanceFilter?: number;
    },
  ): number;
  clearWatch(watchId: number): void;
}

export function toPositionFix(position: GeolocationResponse): PositionFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' ? accuracy : NaN,
    speed: typeof speed === 'number' ? speed : NaN,
  };
}

/**
 * Fixes from @react-native-community/geolocation. Its configuration is global to the module;
 * the request's choice of the platform location manager is applied before each stream opens.
 */
export class GeolocationProvider implements LocationProvider {
  constructor(private readonly geolocation: GeolocationApi = Geolocation) {}

  watch(request: LocationRequest, onFix: FixListener): LocationSubscription {
    this.geolocation.setRNConfiguration({
      // The screen asks for the permissions in its own flow; the service never prompts.
      skipPermissionRequests: true,
      locationProvider: request.forceLocationManager ? 'android' : 'auto',
      enableBackgroundLocationUpdates: true,
    });
    const watchId = this.geolocation.watchPosition(
      (position) => {
        void onFix(toPositionFix(position));
      },
      // Provider errors (location off, permission withdrawn) do not end the stream.
      () => undefined,
      {
        enableHighAccuracy: request.accuracy === 'high',
        interval: request.intervalMs,
        fastestInterval: request.intervalMs,
        distanceFilter: request.distanceFilterM,
      },
    );
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.geolocation.clearWatch(watchId);
      },
    };
  }
}
