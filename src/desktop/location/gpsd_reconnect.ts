import type { DebugLog } from '../../platform/log';
import type { GpsLink } from '../../service/state_record';
import { LimitedLog } from '../common/limited_log';
import { GpsdConnection, type GpsdConnectionEnd, type GpsdReport } from './gpsd_connection';

/** The longest wait between two attempts to reach gpsd. */
export const MAX_RECONNECT_DELAY_MS = 30_000;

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

export interface GpsdReconnectOptions {
  host: string;
  port: number;
  /** Real milliseconds before the first attempt after a loss; each failed one doubles it. */
  baseDelayMs: number;
  /** The longest wait between attempts, whatever the doubling reaches. */
  maxDelayMs: number;
  /** A number in [0, 1) for the jitter of the waits. */
  random: () => number;
  log?: DebugLog;
  /** Told when the connection is lost and when it is made again after a loss. */
  onLink?: (link: GpsLink) => void;
  onReport: (report: GpsdReport) => void;
}

/** The line about a connection that ended, by what it got to before it did. */
function endText(end: GpsdConnectionEnd, address: string): string {
  if (end.answered) return 'gpsd bağlantısı koptu, yeniden denenecek.';
  if (end.error !== undefined) return `gpsd bağlantısı yok, yeniden denenecek: ${end.error}`;
  return (
    `gpsd bağlantısı yok, yeniden denenecek: ${address} adresinde ` +
    (end.notGpsd ? 'başka bir program yanıt veriyor' : 'gpsd hiçbir rapor göndermedi')
  );
}

/**
 * Keeps a connection to gpsd until stopped: a new one after each that ends, sooner or later.
 * A connection counts as gpsd only once a report has come over it, so a port where some other
 * program answers and hangs up is a failure like a refused one. Failed attempts wait longer and
 * longer (doubling, capped, with jitter); a loss and a return are told to `onLink` once each,
 * and the lines about failures are written once per kind of failure and capped per kind, so a
 * wrong address costs neither the CPU nor the log.
 */
export function keepGpsdConnected(options: GpsdReconnectOptions): { stop(): Promise<void> } {
  const { log, onLink } = options;
  const limited = log === undefined ? undefined : new LimitedLog(log);
  const address = `${options.host}:${options.port}`;
  /** Attempts since gpsd last answered; 0 while it does. */
  let failures = 0;
  /** What the last line about a failure said, since gpsd last answered. */
  let lastFailure: string | undefined;
  let saidLongLine = false;
  let current: GpsdConnection;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = (): void => {
    retry = undefined;
    current = new GpsdConnection(options.host, options.port, {
      onAnswer: () => {
        if (lastFailure !== undefined) {
          limited?.line('back', 'gpsd bağlantısı yeniden kuruldu.');
          onLink?.('connected');
        }
        failures = 0;
        lastFailure = undefined;
      },
      onReport: options.onReport,
      onLongLine: () => {
        if (saidLongLine) return;
        saidLongLine = true;
        log?.('gpsd çok uzun bir satır gönderdi, satır atlandı.');
      },
      onEnd: (end) => {
        const text = endText(end, address);
        // Said once per kind of failure, not once per attempt: the attempts after it fail alike.
        if (lastFailure === undefined) onLink?.('unreachable');
        if (text !== lastFailure) limited?.line(end.answered ? 'lost' : 'missing', text);
        lastFailure = text;
        failures++;
        retry = setTimeout(
          connect,
          reconnectDelay(failures, options.baseDelayMs, options.maxDelayMs, options.random),
        );
      },
    });
  };

  connect();
  return {
    stop: () => {
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      return current.close();
    },
  };
}
