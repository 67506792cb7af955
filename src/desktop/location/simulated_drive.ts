import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { ScheduledRun, Scheduler } from '../adapters/timers';

/** A block of about 1 km by 1 km; the car drives round it. */
const ORIGIN_LAT = 41.0151;
const ORIGIN_LON = 28.9795;
const METRES_PER_DEGREE_LAT = 111_320;
const METRES_PER_DEGREE_LON = METRES_PER_DEGREE_LAT * Math.cos((ORIGIN_LAT * Math.PI) / 180);
const SIDE_M = 1000;

/** One cycle: 6 minutes of driving at about 45 km/h, then a 35-minute park (long enough for a park pulse). */
export const DRIVE_S = 360;
export const PARK_S = 2100;
const CRUISE_MS = 12.5;
const FIX_INTERVAL_MS = 5000;

/** Where the car is `elapsedS` seconds into the simulation, as metres along its loop. */
function distanceAlongLoop(elapsedS: number): { metres: number; driving: boolean } {
  const cycle = DRIVE_S + PARK_S;
  const cycles = Math.floor(elapsedS / cycle);
  const within = elapsedS - cycles * cycle;
  const driving = within < DRIVE_S;
  const driven = cycles * DRIVE_S + Math.min(within, DRIVE_S);
  return { metres: driven * CRUISE_MS, driving };
}

function pointOnLoop(metres: number): { north: number; east: number } {
  const along = metres % (4 * SIDE_M);
  const side = Math.floor(along / SIDE_M);
  const offset = along - side * SIDE_M;
  switch (side) {
    case 0:
      return { north: offset, east: 0 };
    case 1:
      return { north: SIDE_M, east: offset };
    case 2:
      return { north: SIDE_M - offset, east: SIDE_M };
    default:
      return { north: 0, east: SIDE_M - offset };
  }
}

/**
 * The simulated car's fix `elapsedS` seconds after the simulation began, `sample` being the
 * running number of the fix. Deterministic: the same arguments give the same fix. Parked, the
 * position wanders by a metre or two and the speed is 0; every 37th fix is a poor one.
 */
export function simulatedFix(elapsedS: number, sample: number): PositionFix {
  const { metres, driving } = distanceAlongLoop(elapsedS);
  const point = pointOnLoop(metres);
  const wobble = driving ? 0 : 1.5;
  const north = point.north + wobble * Math.sin(sample * 1.3);
  const east = point.east + wobble * Math.cos(sample * 0.7);
  const poor = sample % 37 === 36;
  return {
    latitude: ORIGIN_LAT + north / METRES_PER_DEGREE_LAT,
    longitude: ORIGIN_LON + east / METRES_PER_DEGREE_LON,
    accuracy: poor ? 65 : 5 + 3 * (0.5 + 0.5 * Math.sin(sample * 1.7)),
    speed: driving ? CRUISE_MS + 1.5 * Math.sin(sample * 0.3) : 0,
  };
}

/**
 * A drive for demos: the car moves with the host's clock from the moment the provider is made,
 * whether or not anyone watches; each stream samples it every 5 s of that clock, starting at
 * once.
 */
export class SimulatedDriveProvider implements LocationProvider {
  private readonly epochMicros: number;
  private samples = 0;

  constructor(private readonly clock: Scheduler) {
    this.epochMicros = clock.elapsedMicros();
  }

  watch(_request: LocationRequest, onFix: FixListener): LocationSubscription {
    const startMicros = this.clock.elapsedMicros();
    let pending: ScheduledRun | undefined;
    let closed = false;
    const scheduleFrom = (index: number): void => {
      const dueMicros = startMicros + index * FIX_INTERVAL_MS * 1000;
      pending = this.clock.after((dueMicros - this.clock.elapsedMicros()) / 1000, () => {
        if (closed) return;
        scheduleFrom(index + 1);
        const elapsedS = (dueMicros - this.epochMicros) / 1e6;
        void onFix(simulatedFix(elapsedS, this.samples++));
      });
    };
    scheduleFrom(0);
    return {
      cancel: async () => {
        closed = true;
        pending?.cancel();
      },
    };
  }
}
