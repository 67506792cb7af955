import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { devNull } from 'node:os';

import type { DebugLog } from '../../platform/log';

export interface RotatingLogOptions {
  /** The file is rotated once it would grow beyond this many bytes. */
  maxBytes?: number;
  /** Rotated files kept: `name.1` (newest) to `name.<keep>`. */
  keep?: number;
}

const LINE_BREAK = /[\r\n\u2028\u2029]/;
const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;

/** Control characters would let one log call forge several lines. */
export function oneLine(text: string): string {
  // Nearly every line has none: looking costs less than a replace that finds nothing.
  return LINE_BREAK.test(text) ? text.replace(LINE_BREAKS, ' ⏎ ') : text;
}

/**
 * A time in ms as `Date.prototype.toISOString` writes it, for lines that come many to the
 * second: the text up to the seconds is made once per second, and only the milliseconds per
 * line (a Date and its ISO text cost more than a short line's write).
 */
export function isoTimeStamps(): (ms: number) => string {
  let second = NaN;
  let upToSeconds = '';
  return (ms) => {
    const s = Math.floor(ms / 1000);
    if (s !== second) {
      second = s;
      // "…T10:28:07.000Z" without its "000Z"; years beyond four digits keep their own form.
      upToSeconds = new Date(s * 1000).toISOString().slice(0, -4);
    }
    const fraction = ms - s * 1000;
    return `${upToSeconds}${fraction < 10 ? '00' : fraction < 100 ? '0' : ''}${fraction}Z`;
  };
}

/** Lines gathered before they are written; more than this goes out at once. */
const PENDING_BYTES = 64 * 1024;
/** A UTF-16 unit takes at most 3 bytes in UTF-8. */
const MAX_BYTES_PER_UNIT = 3;
/** The longest ISO text of a time: a six-digit year with its sign. */
const MAX_STAMP_UNITS = 27;

/**
 * Appends lines to a file, gathering the lines of one turn of the event loop into one write at
 * its end (or sooner, once 64 KiB may be waiting): a line is a system call, which costs a busy
 * run more than the line itself. A line handed in with its time is stamped when it goes out,
 * with the others: the text of a line costs less made in a batch than among the caller's own
 * work. A kill takes at most the lines of the turn it interrupts; the owner calls `flush` (or
 * `close`) before the process exits. One descriptor stays open; it is reopened after a
 * rotation, and after a failed write, so a file that could not be opened is tried again with
 * the next lines. Failing to write the log never fails the caller.
 */
export class RotatingLogFile {
  private fd: number | undefined;
  /** Bytes in the file, the waiting lines not included. */
  private size = 0;
  private readonly maxBytes: number;
  private readonly keep: number;
  /** The waiting lines as they were handed in, and their times (NaN: no time stamp). */
  private pendingTexts: string[] = [];
  private pendingTimes: number[] = [];
  /** At most the UTF-16 units of the waiting lines when made; their UTF-8 fits in `encoded`. */
  private pendingUnits = 0;
  private readonly encoded = Buffer.allocUnsafe(PENDING_BYTES);
  private readonly timeStamp = isoTimeStamps();
  private flushScheduled = false;

  constructor(
    readonly path: string,
    options: RotatingLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.keep = options.keep ?? 3;
  }

  /** Appends `line`, made one line; with `atMs`, after the ISO text of that time and a space. */
  write(line: string, atMs = NaN): void {
    // At most what the line takes when made: a line break becomes three units.
    const units = (Number.isNaN(atMs) ? 0 : MAX_STAMP_UNITS + 1) + line.length * 3 + 1;
    // A line that may not fit behind the waiting ones sends them first; one that may not fit
    // at all goes out alone.
    if ((this.pendingUnits + units) * MAX_BYTES_PER_UNIT > PENDING_BYTES) this.flush();
    if (units * MAX_BYTES_PER_UNIT > PENDING_BYTES) {
      const text = this.fileLine(line, atMs);
      this.writeOut([text], Buffer.from(text, 'utf8'));
      return;
    }
    // The file is there from the first line on, as with a write per line.
    if (this.fd === undefined) this.openQuietly();
    this.pendingTexts.push(line);
    this.pendingTimes.push(atMs);
    this.pendingUnits += units;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flush();
      });
    }
  }

  /** Writes the waiting lines now. */
  flush(): void {
    const texts = this.pendingTexts;
    const times = this.pendingTimes;
    if (texts.length === 0) return;
    this.pendingTexts = [];
    this.pendingTimes = [];
    this.pendingUnits = 0;
    const lines: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      lines.push(this.fileLine(texts[i] as string, times[i] as number));
    }
    const length = this.encoded.write(lines.length === 1 ? lines[0] : lines.join(''), 'utf8');
    this.writeOut(lines, this.encoded.subarray(0, length));
  }

  /** Writes the waiting lines and closes the descriptor; a later line opens the file again. */
  close(): void {
    this.flush();
    this.release();
  }

  /**
   * Appends `bytes`, the encoded `lines`. When they would take the file past the limit, they go
   * line by line, and the file is rotated before the first line that would pass it (a file
   * holds at least one line, however long).
   */
  private writeOut(lines: readonly string[], bytes: Buffer): void {
    try {
      if (this.fd === undefined) this.open();
      if (this.size + bytes.length <= this.maxBytes) {
        this.writeAll(bytes);
        return;
      }
      let from = 0;
      let waiting = 0;
      for (const line of lines) {
        const length = Buffer.byteLength(line, 'utf8');
        const before = this.size + waiting;
        if (before > 0 && before + length > this.maxBytes) {
          this.writeAll(bytes.subarray(from, from + waiting));
          this.rotate();
          from += waiting;
          waiting = 0;
        }
        waiting += length;
      }
      this.writeAll(bytes.subarray(from, from + waiting));
    } catch {
      // The log is a diagnostic aid; a full disk must not stop the recording.
      this.release();
    }
  }

  /** The line as the file holds it, with its line break. */
  private fileLine(line: string, atMs: number): string {
    // The time stamp has no line break of its own.
    return Number.isNaN(atMs) ? `${oneLine(line)}\n` : `${this.timeStamp(atMs)} ${oneLine(line)}\n`;
  }

  private writeAll(bytes: Buffer): void {
    const fd = this.fd ?? this.open();
    const length = bytes.length;
    for (let done = 0; done < length;) done += writeSync(fd, bytes, done, length - done);
    this.size += length;
  }

  /** The file at the path is another now (its folder was made again): the next lines go there. */
  reopen(): void {
    this.release();
  }

  private release(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to flush: the waiting lines went out before.
    }
  }

  /** Opens the file if it can; if not, the lines wait, and it is tried again when they go out. */
  private openQuietly(): void {
    try {
      this.open();
    } catch {
      // Tried again when the lines go out.
    }
  }

  /** Opens for appending, going on from the size already on disk (another run's lines). */
  private open(): number {
    const fd = openSync(this.path, 'a', 0o600);
    try {
      this.size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
    return fd;
  }

  private rotate(): void {
    this.release();
    for (let index = this.keep - 1; index >= 1; index--) {
      const from = `${this.path}.${index}`;
      if (existsSync(from)) renameSync(from, `${this.path}.${index + 1}`);
    }
    renameSync(this.path, `${this.path}.1`);
    this.size = 0;
  }
}

/** Whether `fd` is the null device, where writing a line is a system call for nothing. */
export function isNullDevice(fd: number): boolean {
  try {
    const stats = fstatSync(fd);
    return stats.isCharacterDevice() && stats.rdev === statSync(devNull).rdev;
  } catch {
    return false;
  }
}

/**
 * Standard output, unless it is the null device: the screen starts the service with its
 * output there, and the lines are in the file anyway.
 */
export function serviceOutput(): NodeJS.WritableStream | null {
  return isNullDevice(1) ? null : process.stdout;
}

/**
 * The service's debug log: each line to `out` (none when null) and to the rotating file, with
 * the real time (`now`, in ms) of the call. When `out` goes away (a closed pipe), the file
 * alone goes on: a write error there must not become an unhandled failure, whose log line would
 * fail in turn.
 */
export function teeLog(
  file: RotatingLogFile,
  out: NodeJS.WritableStream | null = serviceOutput(),
  now: () => number = Date.now,
): DebugLog {
  let outBroken = out === null;
  const timeStamp = isoTimeStamps();
  out?.on('error', () => {
    outBroken = true;
  });
  return (line) => {
    const atMs = now();
    if (!outBroken) {
      try {
        // The time stamp has no line break of its own.
        out?.write(`${timeStamp(atMs)} ${oneLine(line)}\n`);
      } catch {
        outBroken = true;
      }
    }
    file.write(line, atMs);
  };
}
