import Geolocation, { type GeolocationResponse } from '@react-native-community/geolocation';
import * as Location from 'expo-location';
import { PermissionsAndroid } from 'react-native';

import type { Timers } from '../../platform/clock';
import type {
  FixListener,
  LocationProblem,
  LocationProvider,
  LocationRequest,
  LocationStatusListener,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import type { RunScope } from '../run_scope';

/** The part of @react-native-community/geolocation used here; a seam for tests. */
export interface GeolocationApi {
  setRNConfiguration(config: {
    skipPermissionRequests: boolean;
    locationProvider?: 'playServices' | 'android' | 'auto';
    enableBackgroundLocationUpdates?: boolean;
  }): void;
  watchPosition(
    success: (position: GeolocationResponse) => void,
    error?: (error: { code?: number; message?: string }) => void,
    options?: {
      enableHighAccuracy?: boolean;
      interval?: number;
      fastestInterval?: number;
      distanceFilter?: number;
    },
  ): number;
  clearWatch(watchId: number): void;
}

export type { LocationProblem } from '../../platform/location';

/** Tells the reason of a provider error; a seam for tests. */
export type LocationDiagnosis = () => Promise<LocationProblem | undefined>;

export const diagnoseLocation: LocationDiagnosis = async () => {
  const precise = await PermissionsAndroid.check(
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  );
  if (!precise) return 'noPrecisePermission';
  if (!(await Location.hasServicesEnabledAsync())) return 'locationOff';
  return undefined;
};

/**
 * How often a stream that has stopped delivering looks whether its cause has gone: location
 * switched on again, or the permission granted, is told within this time, not at the next fix.
 */
export const REOPEN_CHECK_MS = 5_000;

export const LOCATION_ERROR_PREFIX = 'Konum alınamıyor: ';
export const LOCATION_RESUMED_LINE = '📍 Konum yeniden alınıyor.';

export interface GeolocationProviderDeps {
  log: DebugLog;
  timers: Timers;
  diagnose: LocationDiagnosis;
  scope?: RunScope;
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

function firstLine(error: { message?: string }): string {
  return (error.message ?? 'bilinmeyen hata').split('\n')[0];
}

/**
 * Fixes from @react-native-community/geolocation. Its configuration is global to the module;
 * the request's choice of the platform location manager is applied before each stream opens.
 *
 * A provider error (location switched off, the precise permission withdrawn, no provider)
 * does not end the stream: it is logged once, told to the stream's status listener, and the
 * stream is opened again once the cause has gone (told at once, before any fix), so that
 * recording resumes by itself. The platform location manager keeps a registered listener
 * across the location switch, so fixes may also simply come back; the first fix after an
 * interruption ends it.
 */
export class GeolocationProvider implements LocationProvider {
  constructor(
    private readonly geolocation: GeolocationApi = Geolocation,
    private readonly deps?: GeolocationProviderDeps,
  ) {}

  watch(
    request: LocationRequest,
    onFix: FixListener,
    onStatus: LocationStatusListener = () => undefined,
  ): LocationSubscription {
    const deps = this.deps;
    let watchId: number | undefined;
    let cancelled = false;
    let interrupted = false;
    /** Opening again is tried once per error: an open that fails reports a new error. */
    let reopenPending = false;
    let checker: { cancel(): void } | undefined;

    const open = () => {
      this.geolocation.setRNConfiguration({
        // The screen asks for the permissions in its own flow; the service never prompts.
        skipPermissionRequests: true,
        locationProvider: request.forceLocationManager ? 'android' : 'auto',
        enableBackgroundLocationUpdates: true,
      });
      watchId = this.geolocation.watchPosition(
        (position) => {
          if (cancelled) return;
          if (interrupted && deps !== undefined) {
            interrupted = false;
            reopenPending = false;
            deps.log(LOCATION_RESUMED_LINE);
            onStatus(undefined);
          }
          void onFix(toPositionFix(position));
        },
        (error) => {
          if (cancelled || deps === undefined) return;
          reopenPending = true;
          if (interrupted) return;
          interrupted = true;
          deps.log(LOCATION_ERROR_PREFIX + firstLine(error));
          void deps.diagnose().then(
            (problem) => {
              if (!cancelled && interrupted) onStatus(problem ?? 'unavailable');
            },
            () => {
              if (!cancelled && interrupted) onStatus('unavailable');
            },
          );
          checker ??= deps.timers.periodic(REOPEN_CHECK_MS, reopenWhenPossible);
        },
        {
          enableHighAccuracy: request.accuracy === 'high',
          interval: request.intervalMs,
          fastestInterval: request.intervalMs,
          distanceFilter: request.distanceFilterM,
        },
      );
    };

    const reopenWhenPossible = async () => {
      if (cancelled || !interrupted || !reopenPending || deps === undefined) return;
      const problem = await deps.diagnose().catch(() => undefined);
      if (cancelled || !interrupted) return;
      if (problem !== undefined) {
        onStatus(problem);
        return;
      }
      // The cause has gone (location on again, permission granted): told now, not at the next
      // fix, which may take a while to come.
      onStatus(undefined);
      reopenPending = false;
      if (watchId !== undefined) this.geolocation.clearWatch(watchId);
      open();
    };

    open();
    const subscription: LocationSubscription = {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        checker?.cancel();
        if (watchId !== undefined) this.geolocation.clearWatch(watchId);
        deps?.scope?.release(subscription);
      },
    };
    return deps?.scope === undefined ? subscription : deps.scope.track(subscription);
  }
}
