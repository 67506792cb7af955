import { SaxesParser, type SaxesTagNS } from 'saxes';

import { isoTimeMicros } from '../iso_time';
import {
  coordinateProblem,
  textChunks,
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
} from './trace_file';

/** The accuracy a receiver's horizontal dilution stands for, as loggers without an estimate use it. */
const METRES_PER_HDOP = 5;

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
    throw new TraceFormatError(`${at}: ${what} is not a number: "${trimmed}"`);
  return Number(trimmed);
}

function toFix(point: PointTexts, path: string): TraceFix {
  const at = `${path}:${point.line}`;
  if (point.lat === undefined || point.lon === undefined) {
    throw new TraceFormatError(`${at}: a trkpt needs lat and lon`);
  }
  const latitude = number(point.lat, 'lat', at);
  const longitude = number(point.lon, 'lon', at);
  const problem = coordinateProblem(latitude, longitude);
  if (problem !== undefined) throw new TraceFormatError(`${at}: ${problem}`);
  if (point.time === undefined) throw new TraceFormatError(`${at}: a trkpt without <time>`);
  const tMicros = isoTimeMicros(point.time);
  if (tMicros === undefined) {
    throw new TraceFormatError(`${at}: <time> is not an ISO 8601 time: "${point.time.trim()}"`);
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
 * `<hdop>` × 5 m. Coordinates are read from their full text.
 */
export function gpxTrace(path: string): Trace {
  const tally = { fixes: 0, skipped: 0 };
  const read = { bytes: 0, totalBytes: 0 };
  async function* batches(): AsyncGenerator<TraceFix[]> {
    tally.fixes = 0;
    const parser = new SaxesParser({ xmlns: true, position: true });
    const ready: TraceFix[] = [];
    const names: string[] = [];
    let point: PointTexts | undefined;
    let depthInPoint = 0;
    let inExtensions = 0;
    let text = '';
    parser.on('error', (error) => {
      throw new TraceFormatError(`${path}:${parser.line}: not well-formed XML (${error.message})`);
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
      if (point !== undefined) text += chunk;
    });
    parser.on('closetag', (tag) => {
      names.pop();
      if (point === undefined) return;
      const direct = names.length === depthInPoint;
      if (tag.local === 'trkpt') {
        ready.push(toFix(point, path));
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
    for await (const chunk of textChunks(path, read)) {
      parser.write(chunk);
      tally.fixes += ready.length;
      if (ready.length > 0) yield ready.splice(0);
    }
    parser.close();
    tally.fixes += ready.length;
    if (ready.length > 0) yield ready.splice(0);
    if (tally.fixes === 0) throw new TraceFormatError(`${path}: the GPX file holds no trkpt`);
  }
  return traceOf(path, 'gpx', tally, read, batches);
}
