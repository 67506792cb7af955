import { SaxesParser, type SaxesTagNS } from 'saxes';

import { isoTimeMicros } from '../common/iso_time';
import {
  coordinateProblem,
  quoted,
  textChunks,
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
  type TraceTally,
} from './trace_file';

/** The accuracy a receiver's horizontal dilution stands for, as loggers without an estimate use it. */
const METRES_PER_HDOP = 5;

/** Far deeper than GPX with extensions nests; beyond it the file is refused, not parsed on. */
export const MAX_GPX_DEPTH = 100;
/** Far longer than any number or time in a point; a longer field is no value of a fix. */
export const MAX_FIELD_CHARS = 1024;
/**
 * Characters in a row without markup (`<`): the parser holds a text node or an attribute whole
 * until it ends, so a file of one endless text is refused before it fills the memory.
 */
export const MAX_TEXT_RUN_CHARS = 1024 * 1024;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** What one `trkpt` held, as text, until its end tag. */
interface PointTexts {
  line: number;
  lat: string | undefined;
  lon: string | undefined;
  time?: string;
  speed?: string;
  extensionSpeed?: string;
  accuracy?: string;
  hdop?: string;
}

function attribute(tag: SaxesTagNS, local: string): string | undefined {
  for (const attr of Object.values(tag.attributes)) {
    if (attr.local === local && attr.prefix === '') return attr.value;
  }
  return undefined;
}

function number(text: string | undefined, what: string, at: string): number {
  if (text === undefined) return NaN;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed))
    throw new TraceFormatError(`${at}: ${what} is not a number: ${quoted(trimmed)}`);
  return Number(trimmed);
}

/** The point as a fix; undefined for a point without `<time>`, which cannot be replayed. */
function toFix(point: PointTexts, path: string): TraceFix | undefined {
  const at = `${path}:${point.line}`;
  if (point.lat === undefined || point.lon === undefined) {
    throw new TraceFormatError(`${at}: a trkpt needs lat and lon`);
  }
  const latitude = number(point.lat, 'lat', at);
  const longitude = number(point.lon, 'lon', at);
  const problem = coordinateProblem(latitude, longitude);
  if (problem !== undefined) throw new TraceFormatError(`${at}: ${problem}`);
  if (point.time === undefined) return undefined;
  const tMicros = isoTimeMicros(point.time);
  if (tMicros === undefined) {
    throw new TraceFormatError(
      `${at}: <time> is not an ISO 8601 time of a day that exists: ${quoted(point.time)}`,
    );
  }
  const speed = number(point.speed ?? point.extensionSpeed, 'speed', at);
  let accuracy = number(point.accuracy, 'accuracy', at);
  if (point.accuracy === undefined && point.hdop !== undefined) {
    accuracy = number(point.hdop, 'hdop', at) * METRES_PER_HDOP;
  }
  return { tMicros, latitude, longitude, accuracy, speed };
}

/**
 * A GPX 1.0 or 1.1 file as a stream of fixes, one per `trkpt` in file order. Elements are
 * matched by local name, whatever namespace a logger gives its extensions: speed from GPX 1.0's
 * `<speed>` or an extension's `speed` (m/s), accuracy from an extension's `accuracy` (m), else
 * `<hdop>` × 5 m. Coordinates are read from their full text. A point without `<time>` (files
 * converted from device logs hold them) is skipped and counted in the tally; a file without
 * one timed point is refused. The reader stays linear and bounded: nesting beyond
 * `MAX_GPX_DEPTH`, a point's field beyond `MAX_FIELD_CHARS` and any text or attribute beyond
 * `MAX_TEXT_RUN_CHARS` are refused with the file and line.
 */
export function gpxTrace(path: string): Trace {
  const tally: TraceTally = { fixes: 0, skipped: 0, untimed: 0 };
  const read = { bytes: 0, totalBytes: 0 };
  async function* batches(): AsyncGenerator<TraceFix[]> {
    tally.fixes = 0;
    tally.untimed = 0;
    let untimed = 0;
    const parser = new SaxesParser({ xmlns: true, position: true });
    const ready: TraceFix[] = [];
    const names: string[] = [];
    let point: PointTexts | undefined;
    let depthInPoint = 0;
    let inExtensions = 0;
    let text = '';
    parser.on('error', (error) => {
      throw new TraceFormatError(
        `${path}:${parser.line}: not well-formed XML (${error.message.slice(0, 200)})`,
      );
    });
    parser.on('opentagstart', () => {
      if (names.length >= MAX_GPX_DEPTH) {
        throw new TraceFormatError(
          `${path}:${parser.line}: elements nested more than ${MAX_GPX_DEPTH} deep`,
        );
      }
    });
    parser.on('opentag', (tag) => {
      names.push(tag.local);
      text = '';
      if (tag.local === 'trkpt') {
        point = { line: parser.line, lat: attribute(tag, 'lat'), lon: attribute(tag, 'lon') };
        depthInPoint = names.length;
      } else if (point !== undefined && tag.local === 'extensions') {
        inExtensions++;
      }
    });
    parser.on('text', (chunk) => {
      if (point === undefined) return;
      text += chunk;
      if (text.length > MAX_FIELD_CHARS) {
        throw new TraceFormatError(
          `${path}:${parser.line}: text of more than ${MAX_FIELD_CHARS} characters in a trkpt: ${quoted(text)}`,
        );
      }
    });
    parser.on('closetag', (tag) => {
      names.pop();
      if (point === undefined) return;
      const direct = names.length === depthInPoint;
      if (tag.local === 'trkpt') {
        const fix = toFix(point, path);
        if (fix === undefined) untimed++;
        else ready.push(fix);
        point = undefined;
        inExtensions = 0;
      } else if (tag.local === 'extensions') {
        inExtensions--;
      } else if (
        direct &&
        (tag.local === 'time' || tag.local === 'speed' || tag.local === 'hdop')
      ) {
        point[tag.local] = text;
      } else if (inExtensions > 0 && tag.local === 'speed') {
        point.extensionSpeed ??= text;
      } else if (inExtensions > 0 && tag.local === 'accuracy') {
        point.accuracy ??= text;
      }
      text = '';
    });
    let run = 0;
    for await (const chunk of textChunks(path, read)) {
      const lastMarkup = chunk.lastIndexOf('<');
      const firstMarkup = chunk.indexOf('<');
      if ((firstMarkup === -1 ? run + chunk.length : run + firstMarkup) > MAX_TEXT_RUN_CHARS) {
        throw new TraceFormatError(
          `${path}:${parser.line}: more than ${MAX_TEXT_RUN_CHARS} characters without markup`,
        );
      }
      run = lastMarkup === -1 ? run + chunk.length : chunk.length - lastMarkup - 1;
      parser.write(chunk);
      tally.fixes += ready.length;
      tally.untimed = untimed;
      if (ready.length > 0) yield ready.splice(0);
    }
    parser.close();
    tally.fixes += ready.length;
    tally.untimed = untimed;
    if (ready.length > 0) yield ready.splice(0);
    if (tally.fixes === 0) {
      throw new TraceFormatError(
        untimed === 0
          ? `${path}: the GPX file holds no trkpt`
          : `${path}: none of the GPX file's ${untimed} trkpt has a <time>, so none can be replayed`,
      );
    }
  }
  return traceOf(path, 'gpx', tally, read, batches);
}
