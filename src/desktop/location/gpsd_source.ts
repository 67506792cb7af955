import { Socket } from 'node:net';

import { isFixRefusal, sanitizeFix } from '../../service/fix_sanity';
import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import type { GpsLink } from '../../service/state_record';
import type { MonotonicClock } from '../adapters/scaled_clock';

export const GPSD_DEFAULT_HOST = '127.0.0.1';
export const GPSD_DEFAULT_PORT = 2947;
const WATCH_COMMAND = '?WATCH={"enable":true,"json":true}\n';
/** gpsd's reports are a few hundred bytes; a line longer than this is not gpsd talking. */
const MAX_LINE_BYTES = 64 * 1024;

export interface GpsdOptions {
  host?: string;
  port?: number;
  /** Real milliseconds between reconnection attempts. */
  reconnectDelayMs?: number;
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
 * Fixes from gpsd over its JSON protocol. Each stream holds its own connection and reconnects
 * when gpsd goes away. gpsd reports about once a second; like the platform location manager, a
 * stream hands on at most one fix per requested interval (with a tenth of slack for jitter),
 * measured on monotonic time so that setting the wall clock back does not silence it. A report
 * that cannot be a position is handed on for the service to refuse, but does not take the slot
 * of the next good one.
 */
export class GpsdLocationProvider implements LocationProvider {
  private readonly host: string;
  private readonly port: number;
  private readonly reconnectDelayMs: number;

  constructor(
    private readonly clock: MonotonicClock,
    private readonly options: GpsdOptions = {},
  ) {
    this.host = options.host ?? GPSD_DEFAULT_HOST;
    this.port = options.port ?? GPSD_DEFAULT_PORT;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
  }

  watch(request: LocationRequest, onFix: FixListener): LocationSubscription {
    const minSpacingMicros = request.intervalMs * 1000 * 0.9;
    const { log, onLink } = this.options;
    let lastDeliveredAt: number | undefined;
    let socket: Socket | undefined;
    let reconnect: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    let failing = false;
    let warnedLongLine = false;
    let closing: Promise<void> | undefined;

    const deliver = (line: string): void => {
      let report: unknown;
      try {
        report = JSON.parse(line);
      } catch {
        return;
      }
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

    const connect = (): void => {
      reconnect = undefined;
      const current = new Socket();
      socket = current;
      let buffered = '';
      // Set while the rest of an over-long line is being thrown away.
      let skipping = false;
      current.setEncoding('utf8');
      current.on('connect', () => {
        if (failing) {
          log?.('gpsd bağlantısı yeniden kuruldu.');
          onLink?.('connected');
        }
        failing = false;
        current.write(WATCH_COMMAND);
      });
      current.on('data', (chunk: string) => {
        buffered += chunk;
        let start = 0;
        for (
          let newline = buffered.indexOf('\n');
          newline >= 0;
          newline = buffered.indexOf('\n', start)
        ) {
          const line = buffered.slice(start, newline).trim();
          start = newline + 1;
          if (closed) return;
          if (skipping) skipping = false;
          else if (line !== '' && line.length <= MAX_LINE_BYTES) deliver(line);
        }
        buffered = buffered.slice(start);
        if (buffered.length > MAX_LINE_BYTES) {
          // Not a report: drop it up to its end and go on with the reports after it, rather than
          // lose the fixes of a reconnection.
          if (!warnedLongLine) log?.('gpsd çok uzun bir satır gönderdi, satır atlandı.');
          warnedLongLine = true;
          buffered = '';
          skipping = true;
        }
      });
      current.on('error', (error) => {
        if (!failing && !closed) {
          log?.(`gpsd bağlantısı yok, yeniden denenecek: ${error.message}`);
          onLink?.('unreachable');
        }
        failing = true;
      });
      current.on('close', () => {
        if (closed) return;
        if (!failing) {
          log?.('gpsd bağlantısı koptu, yeniden denenecek.');
          onLink?.('unreachable');
        }
        failing = true;
        reconnect = setTimeout(connect, this.reconnectDelayMs);
      });
      current.connect(this.port, this.host);
    };

    connect();
    return {
      cancel: () => {
        closing ??= new Promise<void>((resolve) => {
          closed = true;
          if (reconnect !== undefined) clearTimeout(reconnect);
          const current = socket;
          if (current === undefined || current.destroyed) {
            resolve();
            return;
          }
          current.once('close', () => resolve());
          current.destroy();
        });
        return closing;
      },
    };
  }
}
