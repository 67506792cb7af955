import { createReadStream, fstatSync } from 'node:fs';
import { extname } from 'node:path';

import type { PositionFix } from '../../platform/location';

/** One recorded fix; `tMicros` is the wall clock (µs) at which it is handled. */
export interface TraceFix extends PositionFix {
  tMicros: number;
}

/** A trace that cannot be replayed; the message names the file and, where it applies, the line. */
export class TraceFormatError extends Error {
  override readonly name = 'TraceFormatError';
}

export const TRACE_FORMATS = ['csv', 'gpx', 'nmea'] as const;
export type TraceFormat = (typeof TRACE_FORMATS)[number];

/** What one full read of a trace found; `skipped` counts sentences a noisy serial log garbled. */
export interface TraceTally {
  fixes: number;
  skipped: number;
}

/**
 * A recorded track read from its file as a stream: each iteration opens the file anew and
 * holds only the chunk of the file at hand, so a trace of any size replays in bounded memory.
 * Iterating throws a `TraceFormatError` at the first bad line.
 */
export interface Trace extends AsyncIterable<TraceFix> {
  readonly path: string;
  readonly format: TraceFormat;
  /** Filled in as an iteration goes; complete when it ends. */
  readonly tally: TraceTally;
  /** How far the iteration under way has read the file (for a progress line). */
  readonly read: TraceRead;
  /**
   * The fixes a chunk of the file at a time, in file order: one promise per chunk rather than
   * per fix, for the replay, which handles a week's fixes in a second or two.
   */
  batches(): AsyncIterable<readonly TraceFix[]>;
}

/** Bytes of the file read so far, and its size when the reading began. */
export interface TraceRead {
  bytes: number;
  totalBytes: number;
}

/** A trace from its reader's `batches`; the fixes one by one come from them. */
export function traceOf(
  path: string,
  format: TraceFormat,
  tally: TraceTally,
  read: TraceRead,
  batches: () => AsyncIterable<readonly TraceFix[]>,
): Trace {
  return {
    path,
    format,
    tally,
    read,
    batches,
    async *[Symbol.asyncIterator]() {
      for await (const batch of batches()) yield* batch;
    },
  };
}

/** By extension: `.gpx` is GPX, `.nmea`/`.nma` an NMEA 0183 log, anything else the CSV. */
export function traceFormatOf(path: string): TraceFormat {
  const extension = extname(path).toLowerCase();
  if (extension === '.gpx') return 'gpx';
  if (extension === '.nmea' || extension === '.nma') return 'nmea';
  return 'csv';
}

export function parseTraceFormat(text: string): TraceFormat {
  const format = TRACE_FORMATS.find((name) => name === text);
  if (format === undefined) {
    throw new TraceFormatError(`--format takes ${TRACE_FORMATS.join(', ')}, not "${text}"`);
  }
  return format;
}

/** Same checks as the CSV's: a fix outside ±90/±180 is a fault of the file, never a position. */
export function coordinateProblem(latitude: number, longitude: number): string | undefined {
  if (!(Math.abs(latitude) <= 90)) return `latitude ${latitude} is outside ±90`;
  if (!(Math.abs(longitude) <= 180)) return `longitude ${longitude} is outside ±180`;
  return undefined;
}

function readProblem(path: string, error: unknown): TraceFormatError {
  const reason = (error as NodeJS.ErrnoException).code ?? String(error);
  return new TraceFormatError(`${path}: cannot read the trace (${reason})`, { cause: error });
}

/** The file's text in chunks, a UTF-8 byte-order mark dropped; read failures name the file. */
export async function* textChunks(
  path: string,
  read: TraceRead = { bytes: 0, totalBytes: 0 },
): AsyncGenerator<string> {
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  let first = true;
  read.bytes = 0;
  read.totalBytes = 0;
  stream.once('open', (fd: number) => {
    try {
      read.totalBytes = fstatSync(fd).size;
    } catch {
      // Without a size there is no share of the file to show.
    }
  });
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      read.bytes = stream.bytesRead;
      yield first && chunk.startsWith('\uFEFF') ? chunk.slice(1) : chunk;
      first = false;
    }
  } catch (error) {
    if (error instanceof TraceFormatError) throw error;
    throw readProblem(path, error);
  } finally {
    stream.destroy();
  }
}

/** Far beyond any line a logger writes; a file without line breaks is not a trace. */
export const MAX_LINE_CHARS = 64 * 1024;

/**
 * The file's lines, a chunk of the file at a time, without their line breaks (LF or CRLF); the
 * last line may lack one. Lines are numbered from 1 in the order they come. A line longer than
 * `MAX_LINE_CHARS` is refused, so memory stays bounded.
 */
export async function* lineBatches(path: string, read?: TraceRead): AsyncGenerator<string[]> {
  let carry = '';
  let number = 0;
  for await (const chunk of textChunks(path, read)) {
    const text = carry + chunk;
    const lines: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      lines.push(
        text.charCodeAt(end - 1) === 13 ? text.slice(start, end - 1) : text.slice(start, end),
      );
      start = end + 1;
    }
    number += lines.length;
    carry = text.slice(start);
    if (carry.length > MAX_LINE_CHARS) {
      throw new TraceFormatError(
        `${path}:${number + 1}: a line of more than ${MAX_LINE_CHARS} characters`,
      );
    }
    if (lines.length > 0) yield lines;
  }
  if (carry !== '') yield [carry.endsWith('\r') ? carry.slice(0, -1) : carry];
}

/** Reads the whole trace once, so that a bad line is found before anything is stored. */
export async function checkTrace(trace: Trace): Promise<TraceTally> {
  // Only the reader's checks matter here.
  for await (const fix of trace) void fix;
  return { ...trace.tally };
}
