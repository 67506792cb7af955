import { extname } from 'node:path';

import {
  earlyTimeProblem,
  lineBatches,
  quoted,
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
  YEAR_2000_MICROS,
} from './trace_file';
import { FORMAT_HINT } from './trace_formats';

export { type TraceFix, TraceFormatError } from './trace_file';

export const TRACE_HEADER = 't_us,lat,lon,accuracy,speed';

const INTEGER_SYNTAX = String.raw`[+-]?\d+`;
const DECIMAL_SYNTAX = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const INTEGER = new RegExp(`^${INTEGER_SYNTAX}$`);
const DECIMAL = new RegExp(`^${DECIMAL_SYNTAX}$`);
/**
 * A line of five plain numbers, as nearly every line is, in one match: the fields that
 * `checkedLine` would read the same way, with spaces around them allowed. Any other line
 * (nan, inf, tabs, a fault) takes the field-by-field path, which names what is wrong.
 */
const PLAIN_LINE = new RegExp(`^ *(${INTEGER_SYNTAX})${` *, *(${DECIMAL_SYNTAX})`.repeat(4)} *$`);
const NOT_A_NUMBER = /^[+-]?nan$/i;
const INFINITE = /^([+-]?)inf(?:inity)?$/i;

function decimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** A provider's double: decimal, or nan / inf / -inf as receivers write them. */
function providerDouble(text: string): number | undefined {
  if (NOT_A_NUMBER.test(text)) return NaN;
  const infinite = INFINITE.exec(text);
  if (infinite !== null) return infinite[1] === '-' ? -Infinity : Infinity;
  return decimal(text);
}

/** One line of the trace: its fix, or what is wrong with it. */
function parseLine(line: string): TraceFix | string {
  const plain = PLAIN_LINE.exec(line);
  if (plain !== null) {
    const tMicros = Number(plain[1]);
    const latitude = Number(plain[2]);
    const longitude = Number(plain[3]);
    if (
      Number.isSafeInteger(tMicros) &&
      tMicros >= YEAR_2000_MICROS &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    ) {
      return { tMicros, latitude, longitude, accuracy: Number(plain[4]), speed: Number(plain[5]) };
    }
  }
  return checkedLine(line.split(','));
}

function checkedLine(fields: string[]): TraceFix | string {
  if (fields.length !== 5) return `expected 5 fields, found ${fields.length}`;
  const tText = (fields[0] as string).trim();
  const latText = (fields[1] as string).trim();
  const lonText = (fields[2] as string).trim();
  const accuracyText = (fields[3] as string).trim();
  const speedText = (fields[4] as string).trim();
  if (!INTEGER.test(tText)) return `t_us must be a whole number of microseconds: ${quoted(tText)}`;
  const tMicros = Number(tText);
  if (!Number.isSafeInteger(tMicros)) return `t_us is out of range: ${quoted(tText)}`;
  if (tMicros < YEAR_2000_MICROS) return earlyTimeProblem('t_us', tMicros, 'microseconds');
  const latitude = decimal(latText);
  if (latitude === undefined || !(Math.abs(latitude) <= 90)) {
    return `lat must be a number of degrees within ±90: ${quoted(latText)}`;
  }
  const longitude = decimal(lonText);
  if (longitude === undefined || !(Math.abs(longitude) <= 180)) {
    return `lon must be a number of degrees within ±180: ${quoted(lonText)}`;
  }
  const accuracy = providerDouble(accuracyText);
  if (accuracy === undefined) return `accuracy must be a number (or nan): ${quoted(accuracyText)}`;
  const speed = providerDouble(speedText);
  if (speed === undefined) {
    return `speed must be a number, nan, inf or -inf: ${quoted(speedText)}`;
  }
  return { tMicros, latitude, longitude, accuracy, speed };
}

/** A header line, also after a byte-order mark that the editor the trace passed through added. */
function isHeader(line: string): boolean {
  return line === TRACE_HEADER || line === `\uFEFF${TRACE_HEADER}`;
}

/** Files that are no trace at all, with what to do instead. */
const OTHER_FILES: Record<string, string> = {
  '.kml': 'KML is not read: convert it to GPX (gpsbabel -i kml -f IN -o gpx -F OUT.gpx)',
  '.kmz': 'KMZ is not read: convert it to GPX',
};

function headerError(fileName: string, line: string | undefined): TraceFormatError {
  const found = line === undefined ? 'the file is empty' : `found ${quoted(line)}`;
  const other = OTHER_FILES[extname(fileName).toLowerCase()];
  return new TraceFormatError(
    `${fileName}:1: read as a CSV trace, whose header must be exactly ${TRACE_HEADER}; ${found}. ` +
      (other === undefined ? FORMAT_HINT : `${other}.`),
  );
}

/** Checks a whole trace and returns its fixes in file order; nothing partial on an error. */
export function parseTraceText(text: string, fileName: string): TraceFix[] {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (!isHeader(lines[0] ?? '')) throw headerError(fileName, lines[0]);
  const fixes: TraceFix[] = [];
  for (let i = 1; i < lines.length; i++) {
    const parsed = parseLine(lines[i] as string);
    if (typeof parsed === 'string') throw new TraceFormatError(`${fileName}:${i + 1}: ${parsed}`);
    fixes.push(parsed);
  }
  if (fixes.length === 0) throw new TraceFormatError(`${fileName}: the trace holds no fixes`);
  return fixes;
}

/**
 * The CSV trace as a stream, with the checks of `parseTraceText`. Blank lines at the end are
 * allowed, as in a file that ends with a line break or two; a blank line before a fix is not.
 */
export function csvTrace(path: string): Trace {
  const tally = { fixes: 0, skipped: 0 };
  const read = { bytes: 0, totalBytes: 0 };
  async function* batches(): AsyncGenerator<TraceFix[]> {
    tally.fixes = 0;
    let blankAt = 0;
    let number = 0;
    for await (const lines of lineBatches(path, read)) {
      const fixes: TraceFix[] = [];
      for (const line of lines) {
        number++;
        if (number === 1) {
          if (!isHeader(line)) throw headerError(path, line);
          continue;
        }
        if (line === '') {
          blankAt ||= number;
          continue;
        }
        if (blankAt !== 0) {
          throw new TraceFormatError(`${path}:${blankAt}: expected 5 fields, found 1`);
        }
        const parsed = parseLine(line);
        if (typeof parsed === 'string') throw new TraceFormatError(`${path}:${number}: ${parsed}`);
        fixes.push(parsed);
      }
      tally.fixes += fixes.length;
      if (fixes.length > 0) yield fixes;
    }
    if (number === 0) throw headerError(path, undefined);
    if (tally.fixes === 0) throw new TraceFormatError(`${path}: the trace holds no fixes`);
  }
  return traceOf(path, 'csv', tally, read, batches);
}

/** The whole CSV trace in memory; for small tracks (tests, tools), read as a stream. */
export async function parseTraceCsv(path: string): Promise<TraceFix[]> {
  const fixes: TraceFix[] = [];
  for await (const fix of csvTrace(path)) fixes.push(fix);
  return fixes;
}
