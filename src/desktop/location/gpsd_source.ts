import { Socket } from 'node:net';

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
import { LimitedLog } from '../common/limited_log';
import { LineSplitter } from '../common/line_splitter';

export const GPSD_DEFAULT_HOST = '127.0.0.1';
export const GPSD_DEFAULT_PORT = 2947;
const WATCH_COMMAND = '?WATCH={"enable":true,"json":true}\n';
/** gpsd's reports are a few hundred bytes; a line longer than this is not gpsd talking. */
const MAX_LINE_BYTES = 64 * 1024;
/** The longest wait between two attempts to reach gpsd. */
export const MAX_RECONNECT_DELAY_MS = 30_000;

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

/**
 * The wait before reconnection attempt `failures` (1 for the first after a loss): the base
 * doubled per failure up to the cap, then a random part of its upper half taken off, so that
 * sources that lost gpsd together do not all come back at the same instant.
 */
export function reconnectDelay(
  failures: number,
  baseMs: number,
  capMs: number,
  random: () => number,
): number {
  const ceiling = Math.min(capMs, baseMs * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return ceiling / 2 + (ceiling / 2) * random();
}

/** Whether a line is gpsd talking: a JSON object naming its report class. */
function reportOf(line: string): Record<string, unknown> | undefined {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  return typeof (report as Record<string, unknown>).class === 'string'
    ? (report as Record<string, unknown>)
    : undefined;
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
 *
 * A connection counts as gpsd only once a report has come over it: a port where some other
 * program answers and hangs up is a failure like a refused one. Failed attempts wait longer and
 * longer (doubling, capped, with jitter), and the lines about them are capped per kind, so a
 * wrong address costs neither the CPU nor the log.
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
    const { log, onLink } = this.options;
    const limited = log === undefined ? undefined : new LimitedLog(log);
    let lastDeliveredAt: number | undefined;
    let socket: Socket | undefined;
    let reconnect: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    /** Attempts since gpsd last answered; 0 while it does. */
    let failures = 0;
    /** What the last line about a failure said, since gpsd last answered. */
    let lastFailure: string | undefined;
    let warnedLongLine = false;
    let closing: Promise<void> | undefined;

    const deliver = (report: Record<string, unknown>): void => {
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
      const lines = new LineSplitter(MAX_LINE_BYTES, 'skip');
      let answered = false;
      let notGpsd = false;
      let failure: string | undefined;
      current.on('connect', () => {
        current.write(WATCH_COMMAND);
      });
      current.on('data', (chunk: Buffer) => {
        if (closed) return;
        const complete = lines.push(chunk) ?? [];
        if (lines.skippedLines > 0 && !warnedLongLine) {
          // Not a report: dropped up to its end, and the reports after it go on, rather than
          // lose the fixes of a reconnection.
          warnedLongLine = true;
          log?.('gpsd çok uzun bir satır gönderdi, satır atlandı.');
        }
        for (const line of complete) {
          if (closed) return;
          const report = reportOf(line);
          if (report === undefined) {
            // gpsd's first line is a report; a program that starts otherwise is not gpsd.
            if (!answered) {
              notGpsd = true;
              current.destroy();
              return;
            }
            continue;
          }
          if (!answered) {
            answered = true;
            if (lastFailure !== undefined) {
              limited?.line('back', 'gpsd bağlantısı yeniden kuruldu.');
              onLink?.('connected');
            }
            failures = 0;
            lastFailure = undefined;
          }
          deliver(report);
        }
      });
      current.on('error', (error) => {
        failure = error.message;
      });
      current.on('close', () => {
        if (closed) return;
        let text: string;
        if (answered) text = 'gpsd bağlantısı koptu, yeniden denenecek.';
        else if (failure !== undefined) text = `gpsd bağlantısı yok, yeniden denenecek: ${failure}`;
        else {
          text =
            `gpsd bağlantısı yok, yeniden denenecek: ${this.host}:${this.port} adresinde ` +
            (notGpsd ? 'başka bir program yanıt veriyor' : 'gpsd hiçbir rapor göndermedi');
        }
        // Said once per kind of failure, not once per attempt: the attempts after it fail alike.
        if (lastFailure === undefined) onLink?.('unreachable');
        if (text !== lastFailure) limited?.line(answered ? 'lost' : 'missing', text);
        lastFailure = text;
        failures++;
        reconnect = setTimeout(
          connect,
          reconnectDelay(failures, this.reconnectDelayMs, this.maxReconnectDelayMs, this.random),
        );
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
