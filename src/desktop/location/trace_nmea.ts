import { parseUnsafeNmeaSentence } from 'nmea-simple';
import { parseLatitude, parseLongitude } from 'nmea-simple/dist/helpers';

import {
  coordinateProblem,
  lineBatches,
  type Trace,
  type TraceFix,
  TraceFormatError,
  traceOf,
} from './trace_file';

const METRES_PER_HDOP = 5;
const KNOTS_TO_MS = 1852 / 3600;
/**
 * How many epochs (sentences of one UTC time) stay open: a receiver may send an epoch's GST
 * after the next epoch's first sentence, never later.
 */
const OPEN_EPOCHS = 2;

const UTC_TIME = /^(\d\d)(\d\d)(\d\d)(?:\.(\d+))?$/;
const DATE = /^(\d\d)(\d\d)(\d\d)$/;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
/**
 * A sentence as Android's GNSS logging app writes it: `NMEA,$GPRMC,…*hh,<unix ms>`. The
 * sentence inside keeps its own checksum rules.
 */
const WRAPPED = /^NMEA,(\$[^*]*\*[0-9A-Fa-f]{2}),\d*$/;
/**
 * A record of another kind in the same logger's file (`Fix,…`, `Raw,…`, `Status,…`): neither a
 * sentence nor noise. A sentence that only lost its `$` (`GPRMC,…`) is noise, and is counted.
 */
const OTHER_RECORD = /^(?!(?:G[A-Z]|BD)[A-Z]{3},)[A-Za-z][A-Za-z0-9]*,/;

/** The NMEA sentence a line holds, bare or wrapped; undefined for a comment or another record. */
function sentenceOf(line: string): string | undefined {
  if (line.startsWith('$')) return line;
  const wrapped = WRAPPED.exec(line);
  if (wrapped !== null) return wrapped[1];
  if (line.startsWith('#') || OTHER_RECORD.test(line)) return undefined;
  return line;
}

/** One UTC time's sentences: the first valid RMC and what gives its accuracy. */
interface Epoch {
  rmc?: { fix: TraceFix; line: number };
  gstMetres?: number;
  ggaHdop?: number;
}

function optionalNumber(field: string | undefined): number | undefined {
  return field !== undefined && NUMBER.test(field) ? Number(field) : undefined;
}

/**
 * Microseconds since the epoch of an RMC's ddmmyy and hhmmss[.sss]; years before 73 are 20xx.
 * A log's RMCs carry one date for hours on end: the day is worked out once per date.
 */
class RmcTimes {
  private date = '';
  /** The date's midnight in ms, or undefined for a date that cannot be one. */
  private dayMs: number | undefined;

  micros(date: string, time: string): number | undefined {
    if (date !== this.date) {
      this.date = date;
      this.dayMs = undefined;
      const d = DATE.exec(date);
      if (d !== null) {
        const day = Number(d[1]);
        const month = Number(d[2]);
        const yy = Number(d[3]);
        const year = yy < 73 ? 2000 + yy : 1900 + yy;
        if (month >= 1 && month <= 12 && day >= 1 && day <= 31) {
          this.dayMs = Date.UTC(year, month - 1, day);
        }
      }
    }
    if (this.dayMs === undefined) return undefined;
    const t = UTC_TIME.exec(time);
    if (t === null) return undefined;
    const hh = Number(t[1]);
    const mm = Number(t[2]);
    const ss = Number(t[3]);
    if (hh > 23 || mm > 59 || ss > 60) return undefined;
    const fraction = t[4] ?? '';
    return (
      (this.dayMs + ((hh * 60 + mm) * 60 + ss) * 1000) * 1000 +
      Number(fraction.slice(0, 6).padEnd(6, '0'))
    );
  }
}

/** The sentence types the reader takes fixes and their accuracy from. */
type ReadType = 'RMC' | 'GGA' | 'GST';

/** A sentence of a type the reader reads, with a valid checksum. */
interface ReadSentence {
  type: ReadType;
  /** The fields as written, the address first, the checksum left out. */
  fields: string[];
  /** An RMC of status A (valid). */
  valid: boolean;
  /** An RMC's position as the NMEA library reads it (0 where the field is empty). */
  latitude: number;
  longitude: number;
}

/** Noise (a bad checksum, a sentence the library cannot read), or a type the reader does not read. */
type NotRead = 'noise' | 'other';

/**
 * How many fields a sentence of each type needs for the library to read it at all; with fewer
 * it fails on the missing time, date or position.
 */
const LEAST_FIELDS: Record<ReadType, number> = { RMC: 10, GGA: 5, GST: 2 };

function isReadType(type: string): type is ReadType {
  return type === 'RMC' || type === 'GGA' || type === 'GST';
}

/** The checksum after the `*` at `star` is the XOR of the characters between `$` and it. */
function checksumHolds(sentence: string, star: number): boolean {
  let sum = sentence.charCodeAt(1);
  for (let i = 2; i < star; i++) sum ^= sentence.charCodeAt(i);
  return (sum & 0xff) === parseInt(sentence.slice(star + 1), 16);
}

/**
 * One sentence, read as the NMEA library (nmea-simple) reads it. A sentence of the usual shape
 * (one `*`, a valid checksum) is taken apart here, once, with the library's own conversion of
 * the position, and a type the reader does not read is not decoded at all; anything else goes
 * through the library's parser, which says what it makes of it.
 */
function readSentence(sentence: string): ReadSentence | NotRead {
  if (!sentence.startsWith('$')) return 'noise';
  const star = sentence.indexOf('*');
  if (star >= 6 && sentence.indexOf('*', star + 1) === -1 && checksumHolds(sentence, star)) {
    const comma = sentence.indexOf(',');
    const address =
      comma === -1 || comma > star ? sentence.slice(0, star) : sentence.slice(0, comma);
    // As the library names it: after the talker (two letters), or after a proprietary `P`.
    const type = address.charAt(1) === 'P' ? address.slice(2) : address.slice(3);
    if (!isReadType(type)) return 'other';
    const fields = sentence.slice(0, star).split(',');
    if (fields.length < LEAST_FIELDS[type]) return 'noise';
    if (type !== 'RMC') return { type, fields, valid: false, latitude: 0, longitude: 0 };
    return {
      type,
      fields,
      valid: fields[2] === 'A',
      latitude: parseLatitude(fields[3] as string, fields[4] as string),
      longitude: parseLongitude(fields[5] as string, fields[6] as string),
    };
  }
  let packet;
  try {
    packet = parseUnsafeNmeaSentence(sentence);
  } catch {
    return 'noise';
  }
  if (packet.chxOk !== true) return 'noise';
  const type = packet.sentenceId;
  if (!isReadType(type)) return 'other';
  const fields = fieldsOf(sentence);
  if (packet.sentenceId !== 'RMC') return { type, fields, valid: false, latitude: 0, longitude: 0 };
  return {
    type,
    fields,
    valid: packet.status === 'valid',
    latitude: packet.latitude,
    longitude: packet.longitude,
  };
}

/**
 * A sentence of a receiver without a fix: an RMC of status V (void), a GGA of fix quality 0, or
 * either with an empty position. It holds no position, which is not the same as noise.
 */
function isNoFix({ type, fields, valid }: ReadSentence): boolean {
  if (type === 'RMC') return !valid || fields[3] === '';
  if (type === 'GGA') return fields[6] === '0' || fields[6] === '' || fields[2] === '';
  return false;
}

/** The sentence's fields (after the address, before the checksum) as written. */
function fieldsOf(sentence: string): string[] {
  return sentence.slice(0, sentence.lastIndexOf('*')).split(',');
}

/** An RMC with status A as a fix (accuracy to come from its epoch), or undefined if unusable. */
function rmcFix(
  { fields, valid, latitude, longitude }: ReadSentence,
  times: RmcTimes,
): TraceFix | undefined {
  if (!valid) return undefined;
  const [, time = '', , lat = '', ns = '', lon = '', ew = '', knots = '', , date = ''] = fields;
  if (!NUMBER.test(lat) || !NUMBER.test(lon) || !/^[NS]$/.test(ns) || !/^[EW]$/.test(ew)) {
    return undefined;
  }
  const tMicros = times.micros(date, time);
  if (tMicros === undefined) return undefined;
  const speedKnots = optionalNumber(knots);
  return {
    tMicros,
    latitude,
    longitude,
    accuracy: NaN,
    speed: speedKnots === undefined ? NaN : speedKnots * KNOTS_TO_MS,
  };
}

/**
 * An NMEA 0183 log as a stream of fixes: one per valid RMC (status A), with the speed over
 * ground in m/s and the accuracy from the same time's GST (√(σlat² + σlon²)), else its GGA's
 * HDOP × 5 m, else NaN. Sentences with a bad checksum, cut or garbled ones and stray bytes are
 * counted in the tally and skipped, as serial logs carry noise; a receiver's sentences without
 * a fix (RMC status V, an empty or quality-0 GGA) are counted apart, as no-fix; other sentence types are
 * ignored. Sentences wrapped by the GNSS logging app (`NMEA,…,<unix ms>`) are read as bare
 * ones, its `#` comments and other records passed over. A log without any valid fix is an
 * error.
 */
export function nmeaTrace(path: string): Trace {
  const tally = { fixes: 0, skipped: 0, noFix: 0 };
  const read = { bytes: 0, totalBytes: 0 };
  async function* batches(): AsyncGenerator<TraceFix[]> {
    tally.fixes = 0;
    tally.skipped = 0;
    tally.noFix = 0;
    const epochs = new Map<string, Epoch>();
    const times = new RmcTimes();
    const close = (epoch: Epoch): TraceFix | undefined => {
      if (epoch.rmc === undefined) return undefined;
      const { fix, line } = epoch.rmc;
      const problem = coordinateProblem(fix.latitude, fix.longitude);
      if (problem !== undefined) throw new TraceFormatError(`${path}:${line}: ${problem}`);
      if (epoch.gstMetres !== undefined) fix.accuracy = epoch.gstMetres;
      else if (epoch.ggaHdop !== undefined) fix.accuracy = epoch.ggaHdop * METRES_PER_HDOP;
      tally.fixes++;
      return fix;
    };
    let line = 0;
    for await (const lines of lineBatches(path, read)) {
      const fixes: TraceFix[] = [];
      for (const raw of lines) {
        line++;
        const text = raw.trim();
        if (text === '') continue;
        const sentence = sentenceOf(text);
        if (sentence === undefined) continue;
        const read = readSentence(sentence);
        if (read === 'noise') {
          tally.skipped++;
          continue;
        }
        if (read === 'other') continue;
        const fields = read.fields;
        const time = fields[1] ?? '';
        if (time === '' || isNoFix(read)) {
          // A receiver without a position yet writes its sentences empty: not noise.
          tally.noFix++;
          continue;
        }
        if (!UTC_TIME.test(time)) {
          tally.skipped++;
          continue;
        }
        if (!epochs.has(time)) {
          epochs.set(time, {});
          for (const [key, epoch] of epochs) {
            if (epochs.size <= OPEN_EPOCHS + 1) break;
            epochs.delete(key);
            const fix = close(epoch);
            if (fix !== undefined) fixes.push(fix);
          }
        }
        const epoch = epochs.get(time) as Epoch;
        if (read.type === 'RMC') {
          if (epoch.rmc !== undefined) continue;
          const fix = rmcFix(read, times);
          if (fix === undefined) tally.skipped++;
          else epoch.rmc = { fix, line };
        } else if (read.type === 'GST') {
          const sigmaLat = optionalNumber(fields[6]);
          const sigmaLon = optionalNumber(fields[7]);
          if (sigmaLat !== undefined && sigmaLon !== undefined) {
            epoch.gstMetres ??= Math.sqrt(sigmaLat ** 2 + sigmaLon ** 2);
          }
        } else {
          epoch.ggaHdop ??= optionalNumber(fields[8]);
        }
      }
      if (fixes.length > 0) yield fixes;
    }
    const last: TraceFix[] = [];
    for (const epoch of epochs.values()) {
      const fix = close(epoch);
      if (fix !== undefined) last.push(fix);
    }
    if (last.length > 0) yield last;
    if (tally.fixes === 0) {
      const noFix =
        tally.noFix === 0 ? '' : ` (${tally.noFix} no-fix sentences: the receiver had no position)`;
      throw new TraceFormatError(`${path}: no valid RMC fix (status A) in the log${noFix}`);
    }
  }
  return traceOf(path, 'nmea', tally, read, batches);
}
