import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';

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
 * disk. Failing to write the log never fails the caller.
 */
export class RotatingLogFile {
  private size: number;
  private readonly maxBytes: number;
  private readonly keep: number;

  constructor(
    readonly path: string,
    options: RotatingLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.keep = options.keep ?? 3;
    this.size = existsSync(path) ? statSync(path).size : 0;
  }

  write(line: string): void {
    const text = `${oneLine(line)}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      appendFileSync(this.path, text, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // The log is a diagnostic aid; a full disk must not stop the recording.
    }
  }

  private rotate(): void {
    for (let index = this.keep - 1; index >= 1; index--) {
      const from = `${this.path}.${index}`;
      if (existsSync(from)) renameSync(from, `${this.path}.${index + 1}`);
    }
    renameSync(this.path, `${this.path}.1`);
    this.size = 0;
  }
}

/**
 * The service's debug log: each line to `out` and to the rotating file, with the real time.
 * When `out` goes away (a closed pipe), the file alone goes on: a write error there must not
 * become an unhandled failure, whose log line would fail in turn.
 */
export function teeLog(
  file: RotatingLogFile,
  out: NodeJS.WritableStream = process.stdout,
): DebugLog {
  let outBroken = false;
  out.on('error', () => {
    outBroken = true;
  });
  return (line) => {
    const stamped = `${new Date().toISOString()} ${oneLine(line)}`;
    if (!outBroken) {
      try {
        out.write(`${stamped}\n`);
      } catch {
        outBroken = true;
      }
    }
    file.write(stamped);
  };
}
