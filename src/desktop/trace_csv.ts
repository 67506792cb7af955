import { readFile } from 'node:fs/promises';

import type { PositionFix } from '../platform/location';

export const TRACE_HEADER = 't_us,lat,lon,accuracy,speed';

/** One recorded fix; `tMicros` is the wall clock (µs) at which it is handled. */
export interface TraceFix extends PositionFix {
  tMicros: number;
}

/** A trace that cannot be replayed; the message names the file and, where it applies, the line. */
export class TraceFormatError extends Error {
  override readonly name = 'TraceFormatError';
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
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

function parseLine(fields: string[]): TraceFix | string {
  if (fields.length !== 5) return `expected 5 fields, found ${fields.length}`;
  const [tText, latText, lonText, accuracyText, speedText] = fields.map((f) => f.trim()) as [
    string,
    string,
    string,
    string,
    string,
  ];
  if (!INTEGER.test(tText)) return `t_us must be a whole number of microseconds: "${tText}"`;
  const tMicros = Number(tText);
  if (!Number.isSafeInteger(tMicros)) return `t_us is out of range: "${tText}"`;
  const latitude = decimal(latText);
  if (latitude === undefined || !(Math.abs(latitude) <= 90)) {
    return `lat must be a number of degrees within ±90: "${latText}"`;
  }
  const longitude = decimal(lonText);
  if (longitude === undefined || !(Math.abs(longitude) <= 180)) {
    return `lon must be a number of degrees within ±180: "${lonText}"`;
  }
  const accuracy = providerDouble(accuracyText);
  if (accuracy === undefined) return `accuracy must be a number (or nan): "${accuracyText}"`;
  const speed = providerDouble(speedText);
  if (speed === undefined) return `speed must be a number, nan, inf or -inf: "${speedText}"`;
  return { tMicros, latitude, longitude, accuracy, speed };
}

/** Checks a whole trace and returns its fixes in file order; nothing partial on an error. */
export function parseTraceText(text: string, fileName: string): TraceFix[] {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines[0] !== TRACE_HEADER) {
    throw new TraceFormatError(`${fileName}:1: the header must be exactly ${TRACE_HEADER}`);
  }
  const fixes: TraceFix[] = [];
  for (let i = 1; i < lines.length; i++) {
    const parsed = parseLine((lines[i] as string).split(','));
    if (typeof parsed === 'string') throw new TraceFormatError(`${fileName}:${i + 1}: ${parsed}`);
    fixes.push(parsed);
  }
  if (fixes.length === 0) throw new TraceFormatError(`${fileName}: the trace holds no fixes`);
  return fixes;
}

export async function parseTraceCsv(path: string): Promise<TraceFix[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new TraceFormatError(`${path}: cannot read the trace (${reason})`, { cause: error });
  }
  return parseTraceText(text, path);
}
