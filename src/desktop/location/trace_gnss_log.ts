import {
  coordinateProblem,
  earlyTimeProblem,
  lineBatches,
  quoted,
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
  type TraceTally,
  YEAR_2000_MICROS,
} from './trace_file';
import { FORMAT_HINT } from './trace_formats';

/** The provider a phone's own receiver reports as; fused and network fixes come as others. */
export const DEFAULT_GNSS_PROVIDER = 'GPS';

/** The columns read, by the names the app's header gives them (older versions in brackets). */
const COLUMNS = {
  provider: ['Provider'],
  latitude: ['LatitudeDegrees', 'Latitude'],
  longitude: ['LongitudeDegrees', 'Longitude'],
  speed: ['SpeedMps', 'Speed'],
  accuracy: ['AccuracyMeters', 'Accuracy'],
  time: ['UnixTimeMillis', '(UTC)TimeInMs'],
} as const;
type Column = keyof typeof COLUMNS;
const REQUIRED: readonly Column[] = ['provider', 'latitude', 'longitude', 'time'];

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^\d+$/;

/** Where each column sits in a Fix line, from the `# Fix,…` header; or what it lacks. */
function columnsOf(header: string): Record<Column, number | undefined> | string {
  const names = header.split(',').map((name) => name.trim());
  const at = {} as Record<Column, number | undefined>;
  for (const column of Object.keys(COLUMNS) as Column[]) {
    const index = names.findIndex((name) => (COLUMNS[column] as readonly string[]).includes(name));
    at[column] = index === -1 ? undefined : index;
  }
  const missing = REQUIRED.find((column) => at[column] === undefined);
  return missing === undefined ? at : `the Fix header has no ${COLUMNS[missing][0]} column`;
}

function optionalDecimal(text: string, what: string): number | string {
  if (text === '') return NaN;
  return DECIMAL.test(text) ? Number(text) : `${what} is not a number: ${quoted(text)}`;
}

function parseFix(fields: string[], at: Record<Column, number | undefined>): TraceFix | string {
  const field = (column: Column): string => {
    const index = at[column];
    return index === undefined ? '' : (fields[index] ?? '').trim();
  };
  const latText = field('latitude');
  const lonText = field('longitude');
  if (!DECIMAL.test(latText)) return `LatitudeDegrees is not a number: ${quoted(latText)}`;
  if (!DECIMAL.test(lonText)) return `LongitudeDegrees is not a number: ${quoted(lonText)}`;
  const latitude = Number(latText);
  const longitude = Number(lonText);
  const problem = coordinateProblem(latitude, longitude);
  if (problem !== undefined) return problem;
  const timeText = field('time');
  if (!INTEGER.test(timeText)) {
    return `UnixTimeMillis must be a whole number of milliseconds: ${quoted(timeText)}`;
  }
  const tMicros = Number(timeText) * 1000;
  if (!Number.isSafeInteger(tMicros)) return `UnixTimeMillis is out of range: ${quoted(timeText)}`;
  if (tMicros < YEAR_2000_MICROS) {
    return earlyTimeProblem('UnixTimeMillis', Number(timeText), 'milliseconds');
  }
  const speed = optionalDecimal(field('speed'), 'SpeedMps');
  if (typeof speed === 'string') return speed;
  const accuracy = optionalDecimal(field('accuracy'), 'AccuracyMeters');
  if (typeof accuracy === 'string') return accuracy;
  return { tMicros, latitude, longitude, accuracy, speed };
}

/**
 * The `Fix` lines of Android's GNSS logging app as a stream of fixes: the phone's own fixes with
 * their accuracy, as the filter sees them on a device. Columns are found by the `# Fix,…`
 * header among the file's `#` comments; other records (Raw, Status, NMEA, …) are passed over.
 * The providers interleave (GPS, fused, network), each on its own clock, so one provider is
 * replayed (`provider`, compared without case) and the others' fixes are counted in the tally.
 * Speed and accuracy may be empty (NaN). A Fix line before the header, a bad value, or no fix
 * of the provider at all is an error naming the file (and the line).
 */
/**
 * The providers by the names Android gives them (fused, network) as well as the logger's own
 * (FLP, NLP): the help names both.
 */
const PROVIDER_NAMES: Readonly<Record<string, string>> = { FUSED: 'FLP', NETWORK: 'NLP' };

export function gnssLogTrace(path: string, provider: string = DEFAULT_GNSS_PROVIDER): Trace {
  const tally: TraceTally = { fixes: 0, skipped: 0, otherProviders: {} };
  const read = { bytes: 0, totalBytes: 0 };
  const wanted = PROVIDER_NAMES[provider.toUpperCase()] ?? provider.toUpperCase();
  async function* batches(): AsyncGenerator<TraceFix[]> {
    tally.fixes = 0;
    const others: Record<string, number> = {};
    tally.otherProviders = others;
    let at: Record<Column, number | undefined> | undefined;
    let number = 0;
    for await (const lines of lineBatches(path, read)) {
      const fixes: TraceFix[] = [];
      for (const raw of lines) {
        number++;
        const line = raw.trim();
        if (line.startsWith('#')) {
          const comment = line.replace(/^#\s*/, '');
          if (!comment.startsWith('Fix,')) continue;
          const columns = columnsOf(comment);
          if (typeof columns === 'string') {
            throw new TraceFormatError(`${path}:${number}: ${columns}`);
          }
          at = columns;
          continue;
        }
        if (!line.startsWith('Fix,')) continue;
        if (at === undefined) {
          throw new TraceFormatError(
            `${path}:${number}: a Fix line before the "# Fix,Provider,…" header that names its columns`,
          );
        }
        const fields = line.split(',');
        const providerText = (fields[at.provider as number] ?? '').trim();
        if (providerText.toUpperCase() !== wanted) {
          others[providerText] = (others[providerText] ?? 0) + 1;
          continue;
        }
        const parsed = parseFix(fields, at);
        if (typeof parsed === 'string') throw new TraceFormatError(`${path}:${number}: ${parsed}`);
        fixes.push(parsed);
      }
      tally.fixes += fixes.length;
      if (fixes.length > 0) yield fixes;
    }
    if (at === undefined) {
      throw new TraceFormatError(
        `${path}: no "# Fix,Provider,…" header: not a file of the GNSS logging app. ${FORMAT_HINT}`,
      );
    }
    if (tally.fixes === 0) {
      const found = Object.entries(others).map(([name, count]) => `${count} ${quoted(name)}`);
      throw new TraceFormatError(
        `${path}: no Fix line of provider ${quoted(provider)}` +
          (found.length > 0
            ? ` (there are ${found.join(', ')}); choose one with --provider`
            : "; a log of the app's NMEA sentences alone reads with --format nmea"),
      );
    }
  }
  return traceOf(path, 'gnss-log', tally, read, batches);
}
