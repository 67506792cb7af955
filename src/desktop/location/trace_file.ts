import { createReadStream, fstatSync } from 'node:fs';

import type { PositionFix } from '../../platform/location';
import { counted } from '../common/counted';
import type { TraceFormat } from './trace_formats';

/** One recorded fix; `tMicros` is the wall clock (µs) at which it is handled. */
export interface TraceFix extends PositionFix {
  tMicros: number;
}

/** A trace that cannot be replayed; the message names the file and, where it applies, the line. */
export class TraceFormatError extends Error {
  override readonly name = 'TraceFormatError';
}

/** What one full read of a trace found besides its fixes: what it left out, and why. */
export interface TraceTally {
  fixes: number;
  /** Sentences a noisy serial log garbled (bad checksum, cut, stray bytes). */
  skipped: number;
  /** NMEA sentences of a receiver without a fix (RMC status V, an empty GGA): valid, no position. */
  noFix?: number;
  /** GPX points without a `<time>`, which cannot be placed in time. */
  untimed?: number;
  /** Fixes of the providers not asked for, by provider (a phone logger's fused, network…). */
  otherProviders?: Record<string, number>;
}

export function emptyTally(): TraceTally {
  return { fixes: 0, skipped: 0 };
}

/** One stderr line for each kind of entry a full read left out, as the commands print them. */
export function tallyNotes(tally: TraceTally): string[] {
  const notes: string[] = [];
  if (tally.skipped > 0)
    notes.push(
      `${counted(tally.skipped, 'garbled or failed-checksum sentence', 'garbled or failed-checksum sentences')} skipped`,
    );
  if ((tally.noFix ?? 0) > 0) {
    notes.push(
      `${counted(tally.noFix ?? 0, 'no-fix sentence', 'no-fix sentences')} skipped (the receiver had no position)`,
    );
  }
  if ((tally.untimed ?? 0) > 0) {
    notes.push(`${counted(tally.untimed ?? 0, 'point', 'points')} without a time skipped`);
  }
  const others = Object.entries(tally.otherProviders ?? {});
  if (others.length > 0) {
    const counts = others.map(([provider, count]) => `${count} ${provider}`).join(', ');
    notes.push(`fixes of other providers left out: ${counts}`);
  }
  return notes;
}

/** Longest piece of a file's own text an error quotes: a refusal must stay one short line. */
export const MAX_QUOTED_CHARS = 40;

/** `text` trimmed, in quotes, cut to `MAX_QUOTED_CHARS` with a note of what was left out. */
export function quoted(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= MAX_QUOTED_CHARS) return `"${trimmed}"`;
  return `"${trimmed.slice(0, MAX_QUOTED_CHARS)}…" (${trimmed.length} characters)`;
}

/** The Unix epoch's microseconds at 2000-01-01T00:00:00Z: no recording is older. */
export const YEAR_2000_MICROS = 946_684_800_000_000;

/**
 * Why a time before 2000 cannot be right, with what the number looks like instead: a trace's
 * times in seconds or milliseconds, read in a smaller unit, would replay in 1970.
 */
export function earlyTimeProblem(
  field: string,
  value: number,
  unit: 'microseconds' | 'milliseconds',
): string {
  const magnitude = Math.abs(value);
  let hint = '';
  if (magnitude >= 1e8 && magnitude < 1e10) {
    hint = `; it reads as seconds: write ${unit} (seconds × ${unit === 'microseconds' ? '1,000,000' : '1,000'})`;
  } else if (unit === 'microseconds' && magnitude >= 1e11 && magnitude < 1e13) {
    hint = '; it reads as milliseconds: write microseconds (milliseconds × 1,000)';
  }
  return `${field} ${value} is before 2000: it counts ${unit} since 1970-01-01 UTC${hint}`;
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

/**
 * The text encoding a file's first bytes announce with a byte-order mark (which the decoder
 * then drops): UTF-16 as a Windows serial logger saves it, else UTF-8, with or without one.
 */
export function encodingOf(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * The file's text in chunks, decoded as its byte-order mark says (UTF-8, UTF-16LE or BE; UTF-8
 * without one), the mark dropped; read failures name the file.
 */
export async function* textChunks(
  path: string,
  read: TraceRead = { bytes: 0, totalBytes: 0 },
): AsyncGenerator<string> {
  const stream = createReadStream(path, { highWaterMark: 256 * 1024 });
  let decoder: TextDecoder | undefined;
  let head = Buffer.alloc(0);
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
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      read.bytes = stream.bytesRead;
      if (decoder === undefined) {
        head = Buffer.concat([head, chunk]);
        // Two bytes tell the mark apart; a file that ends sooner is decoded below.
        if (head.length < 2) continue;
        decoder = new TextDecoder(encodingOf(head));
        const text = decoder.decode(head, { stream: true });
        // The first chunk must not stay in memory for the rest of the file.
        head = Buffer.alloc(0);
        if (text !== '') yield text;
        continue;
      }
      const text = decoder.decode(chunk, { stream: true });
      if (text !== '') yield text;
    }
    const rest =
      decoder === undefined ? new TextDecoder(encodingOf(head)).decode(head) : decoder.decode();
    if (rest !== '') yield rest;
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
