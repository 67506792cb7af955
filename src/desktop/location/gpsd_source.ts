import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import { isFixRefusal, sanitizeFix } from '../../service/fix_sanity';
import type { GpsLink } from '../../service/state_record';
import type { MonotonicClock } from '../adapters/timers';
import type { GpsdReport } from './gpsd_connection';
import { keepGpsdConnected, MAX_RECONNECT_DELAY_MS } from './gpsd_reconnect';

export { MAX_RECONNECT_DELAY_MS, reconnectDelay } from './gpsd_reconnect';

export const GPSD_DEFAULT_HOST = '127.0.0.1';
export const GPSD_DEFAULT_PORT = 2947;

export interface GpsdOptions {
  host?: string;
  port?: number;
  /** Real milliseconds before the first reconnection attempt; each failed one doubles it. */
  reconnectDelayMs?: number;
  /** The longest wait between attempts, whatever the doubling reaches. */
  maxReconnectDelayMs?: number;
  /** A number in [0, 1) for the jitter of the waits; replaceable for tests. */
  random?: () => number;
  log?: DebugLog;
  /** Told when the connection is lost and when it is made again after a loss. */
  onLink?: (link: GpsLink) => void;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A TPV report with a 2D or 3D fix as a position fix; anything else gives undefined. The
 * accuracy is gpsd's horizontal error estimate: `eph` where gpsd sends it, otherwise the
 * combination of the longitude and latitude estimates, NaN when it has none.
 */
export function fixFromReport(report: unknown): PositionFix | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const tpv = report as Record<string, unknown>;
  if (tpv.class !== 'TPV') return undefined;
  const mode = finite(tpv.mode);
  const latitude = finite(tpv.lat);
  const longitude = finite(tpv.lon);
  if (mode === undefined || mode < 2 || latitude === undefined || longitude === undefined) {
    return undefined;
  }
  const eph = finite(tpv.eph);
  const epx = finite(tpv.epx);
  const epy = finite(tpv.epy);
  let accuracy = Number.NaN;
  if (eph !== undefined) accuracy = eph;
  else if (epx !== undefined && epy !== undefined) accuracy = Math.hypot(epx, epy);
  const speed = typeof tpv.speed === 'number' ? tpv.speed : Number.NaN;
  return { latitude, longitude, accuracy, speed };
}

/**
 * Fixes from gpsd over its JSON protocol. Each stream keeps its own connection
 * (`keepGpsdConnected`: reconnects when gpsd goes away, waits longer after each failure). gpsd
 * reports about once a second; like the platform location manager, a stream hands on at most
 * one fix per requested interval (with a tenth of slack for jitter), measured on monotonic
 * time so that setting the wall clock back does not silence it. A report that cannot be a
 * position is handed on for the service to refuse, but does not take the slot of the next
 * good one.
 */
export class GpsdLocationProvider implements LocationProvider {
  private readonly host: string;
  private readonly port: number;
  private readonly reconnectDelayMs: number;
  private readonly maxReconnectDelayMs: number;
  private readonly random: () => number;

  constructor(
    private readonly clock: MonotonicClock,
    private readonly options: GpsdOptions = {},
  ) {
    this.host = options.host ?? GPSD_DEFAULT_HOST;
    this.port = options.port ?? GPSD_DEFAULT_PORT;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.maxReconnectDelayMs = Math.max(
      this.reconnectDelayMs,
      options.maxReconnectDelayMs ?? MAX_RECONNECT_DELAY_MS,
    );
    this.random = options.random ?? Math.random;
  }

  watch(request: LocationRequest, onFix: FixListener): LocationSubscription {
    const minSpacingMicros = request.intervalMs * 1000 * 0.9;
    let lastDeliveredAt: number | undefined;
    const deliver = (report: GpsdReport): void => {
      const fix = fixFromReport(report);
      if (fix === undefined) return;
      if (!isFixRefusal(sanitizeFix(fix))) {
        const now = this.clock.elapsedMicros();
        if (lastDeliveredAt !== undefined && now - lastDeliveredAt < minSpacingMicros) return;
        lastDeliveredAt = now;
      }
      // A listener that throws must not cost the reports after it in the same chunk.
      void Promise.resolve().then(() => onFix(fix));
    };
    const connection = keepGpsdConnected({
      host: this.host,
      port: this.port,
      baseDelayMs: this.reconnectDelayMs,
      maxDelayMs: this.maxReconnectDelayMs,
      random: this.random,
      log: this.options.log,
      onLink: this.options.onLink,
      onReport: deliver,
    });
    let stopping: Promise<void> | undefined;
    return { cancel: () => (stopping ??= connection.stop()) };
  }
}
