import { closeSync, openSync, readSync, statSync } from 'node:fs';

/**
 * What the service's own log lines say about its uploads and its GPS, for `selvane status`:
 * the running service reads them as it writes them, and with no service running the status
 * reads them back from `service.log`. Error texts are not repeated, only their kind.
 */
export type UploadOutcome = 'accepted' | 'token_rejected' | 'rejected' | 'failed';

export interface UploadEvent {
  outcome: UploadOutcome;
  /** "12 rows", "HTTP 503", or the kind of failure ("TimeoutError"). */
  detail: string;
}

export function uploadEventOf(line: string): UploadEvent | undefined {
  const sent = /^🚚 (\d+) konum toplu gönderildi\.$/.exec(line);
  if (sent !== null) return { outcome: 'accepted', detail: `${sent[1]} rows` };
  if (line.startsWith('🔒 401: ')) return { outcome: 'token_rejected', detail: 'HTTP 401' };
  const rejected = /^Gönderim reddedildi: HTTP (\d+)$/.exec(line);
  if (rejected !== null) return { outcome: 'rejected', detail: `HTTP ${rejected[1]}` };
  const failed = /^Gönderim hatası \(tekrar denenecek\): ([A-Za-z]*)/.exec(line);
  if (failed !== null) return { outcome: 'failed', detail: failed[1] || 'error' };
  return undefined;
}

export type GpsdLink = 'connected' | 'unreachable';

/** gpsd's connection as the gpsd source reports its changes. */
export function gpsdLinkOf(line: string): GpsdLink | undefined {
  if (line.startsWith('gpsd bağlantısı yeniden kuruldu')) return 'connected';
  if (line.startsWith('gpsd bağlantısı yok') || line.startsWith('gpsd bağlantısı koptu')) {
    return 'unreachable';
  }
  return undefined;
}

export interface ServiceStart {
  pid: number;
  gps: string;
}

export function serviceStartOf(line: string): ServiceStart | undefined {
  const start = /^Servis başladı \(pid (\d+), konum (.+), hız ×[^)]*\)\.$/.exec(line);
  return start === null ? undefined : { pid: Number(start[1]), gps: start[2] as string };
}

/** A log file line: the real time it was written, then the service's line. */
export interface StampedLine {
  at: string;
  line: string;
}

/**
 * The last lines of a log file, at most `maxBytes` read from its end (a log is rotated at
 * 4 MB; the status needs only the latest events). A missing file has no lines.
 */
export function logTail(path: string, maxBytes = 512 * 1024): StampedLine[] {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return [];
  }
  try {
    const size = statSync(path).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').split('\n');
    if (length < size) lines.shift(); // cut in the middle
    const stamped: StampedLine[] = [];
    for (const text of lines) {
      const space = text.indexOf(' ');
      if (space > 0) stamped.push({ at: text.slice(0, space), line: text.slice(space + 1) });
    }
    return stamped;
  } finally {
    closeSync(fd);
  }
}
