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

import type { DebugLog } from '../log';

export interface RotatingLogOptions {
  /** The file is rotated once it would grow beyond this many bytes. */
  maxBytes?: number;
  /** Rotated files kept: `name.1` (newest) to `name.<keep>`. */
  keep?: number;
}

/** Control characters would let one log call forge several lines. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ⏎ ');
}

/**
 * Appends one line per call, synchronously, so that the lines before a crash or a kill are on
 * disk. One descriptor stays open (opening the file per line cost more than the line); it is
 * reopened after a rotation, and after a failed write, so a file that could not be opened is
 * tried again at the next line. Failing to write the log never fails the caller.
 */
export class RotatingLogFile {
  private fd: number | undefined;
  private size = 0;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly scratch = Buffer.allocUnsafe(1536);

  constructor(
    readonly path: string,
    options: RotatingLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.keep = options.keep ?? 3;
  }

  write(line: string): void {
    const text = `${oneLine(line)}\n`;
    // A UTF-16 unit takes at most 3 bytes in UTF-8: a line that surely fits is encoded into the
    // buffer kept for it instead of a new one per line. Still one write per line.
    let bytes = this.scratch;
    let length: number;
    if (text.length * 3 <= bytes.length) {
      length = bytes.write(text, 0, 'utf8');
    } else {
      bytes = Buffer.from(text, 'utf8');
      length = bytes.length;
    }
    try {
      let fd = this.fd ?? this.open();
      if (this.size > 0 && this.size + length > this.maxBytes) {
        this.rotate();
        fd = this.open();
      }
      for (let done = 0; done < length;) {
        done += writeSync(fd, bytes, done, length - done);
      }
      this.size += length;
    } catch {
      // The log is a diagnostic aid; a full disk must not stop the recording.
      this.close();
    }
  }

  /** Closes the descriptor; a later line opens the file again. */
  close(): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to flush: every line went out with its own write.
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
    this.close();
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
 * the real time. When `out` goes away (a closed pipe), the file alone goes on: a write error
 * there must not become an unhandled failure, whose log line would fail in turn.
 */
export function teeLog(
  file: RotatingLogFile,
  out: NodeJS.WritableStream | null = serviceOutput(),
): DebugLog {
  let outBroken = out === null;
  out?.on('error', () => {
    outBroken = true;
  });
  return (line) => {
    const stamped = `${new Date().toISOString()} ${oneLine(line)}`;
    if (!outBroken) {
      try {
        out?.write(`${stamped}\n`);
      } catch {
        outBroken = true;
      }
    }
    file.write(stamped);
  };
}
