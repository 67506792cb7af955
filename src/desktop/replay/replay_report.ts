import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { endianness } from 'node:os';
import { basename, dirname, join } from 'node:path';

import type { PositionFix } from '../../platform/location';
import type { ObservedFate } from '../../service/filter_observer';
import { _mesafeM } from '../../service/geodesy';
import type { TelemetryRecord } from '../../store/telemetry_record';
import { formatTimeStamp } from '../../store/time_stamp';
import { removeLeftovers } from '../common/leftover_files';
import { localTimeZone, zonedTimeText, zoneOffsetText } from '../common/zoned_time';
import {
  escapeHtml,
  inlineSafe,
  jsonForScript,
  loadPageAssets,
  type PageAssets,
} from './page_assets';
import { REPORT_PAGE_SCRIPT } from './replay_report_page';

export const FIX_FATES: readonly ObservedFate[] = [
  'gated',
  'parked',
  'park_pulse',
  'park_entry',
  'rejected',
  'too_close',
  'recorded',
];

/** One handled fix as the report holds it; non-finite numbers become null in the JSON. */
export interface ReportFix {
  t_us: number;
  lat: number;
  lon: number;
  accuracy: number;
  speed: number;
  /** The filter's speed estimate for this fix, m/s (null for a gated fix, whose estimate is not kept). */
  estimated_speed: number;
  fate: ObservedFate;
}

export interface ParkPeriod {
  start_us: number;
  end_us: number;
  lat: number;
  lon: number;
}

export interface ReportSummary {
  fixes_in: number;
  rows_written: { movement: number; park_pulse: number; heartbeat: number; total: number };
  /** Along the stored rows, in id order. */
  distance_m: number;
  time_parked_s: number;
  jumps_rejected: number;
  fixes_gated: number;
  fates: Record<ObservedFate, number>;
  park_periods: ParkPeriod[];
  first_fix: string | null;
  last_fix: string | null;
}

/** The handled fixes in order: an array, or the recorder's compact columns. */
export interface FixList extends Iterable<ReportFix> {
  readonly length: number;
  /** The fix at `index` (from the end when negative), made anew on each call for the columns. */
  at(index: number): ReportFix | undefined;
}

export interface ReportData {
  fixes: FixList;
  /** The rows this run stored; a row's kind is worked out from the fixes unless it is given. */
  rows: readonly (TelemetryRecord | ReportRow)[];
  summary: ReportSummary;
}

/**
 * The fixes of a replay as columns of numbers, about 50 bytes a fix whatever the run's length
 * (an object a fix takes three times that, and a month at one fix a second is millions).
 */
export class FixColumns implements FixList {
  length = 0;
  private capacity = 1024;
  private times = new Float64Array(this.capacity);
  private lats = new Float64Array(this.capacity);
  private lons = new Float64Array(this.capacity);
  private accuracies = new Float64Array(this.capacity);
  private speeds = new Float64Array(this.capacity);
  private estimates = new Float64Array(this.capacity);
  private fates = new Uint8Array(this.capacity);

  static from(fixes: Iterable<ReportFix>): FixColumns {
    const columns = new FixColumns();
    for (const fix of fixes) columns.push(fix);
    return columns;
  }

  push(fix: ReportFix): void {
    this.add(fix.t_us, fix.lat, fix.lon, fix.accuracy, fix.speed, fix.estimated_speed, fix.fate);
  }

  /** A fix from its numbers, without an object for it (the recorder adds one per fix). */
  add(
    tMicros: number,
    lat: number,
    lon: number,
    accuracy: number,
    speed: number,
    estimatedSpeed: number,
    fate: ObservedFate,
  ): void {
    if (this.length === this.capacity) this.grow();
    const i = this.length++;
    this.times[i] = tMicros;
    this.lats[i] = lat;
    this.lons[i] = lon;
    this.accuracies[i] = accuracy;
    this.speeds[i] = speed;
    this.estimates[i] = estimatedSpeed;
    this.fates[i] = FIX_FATES.indexOf(fate);
  }

  /** The time of fix `i` (0 ≤ i < length), in microseconds. */
  timeAt(i: number): number {
    return this.times[i] as number;
  }

  /** The fate of fix `i` (0 ≤ i < length). */
  fateAt(i: number): ObservedFate {
    return FIX_FATES[this.fates[i] as number] as ObservedFate;
  }

  at(index: number): ReportFix | undefined {
    const i = index < 0 ? this.length + index : index;
    if (i < 0 || i >= this.length) return undefined;
    return {
      t_us: this.times[i] as number,
      lat: this.lats[i] as number,
      lon: this.lons[i] as number,
      accuracy: this.accuracies[i] as number,
      speed: this.speeds[i] as number,
      estimated_speed: this.estimates[i] as number,
      fate: FIX_FATES[this.fates[i] as number] as ObservedFate,
    };
  }

  *[Symbol.iterator](): Iterator<ReportFix> {
    for (let i = 0; i < this.length; i++) yield this.at(i) as ReportFix;
  }

  /**
   * The columns as the page embeds them (`EncodedFixes`), one at a time, so that a long run's
   * report is never one string of its whole size.
   */
  *encoded(): Generator<[keyof EncodedFixes, number | readonly string[] | string]> {
    const n = this.length;
    yield ['count', n];
    yield ['fates', FIX_FATES];
    yield ['t_us', littleEndianBase64(this.times.subarray(0, n))];
    yield ['lat', littleEndianBase64(this.lats.subarray(0, n))];
    yield ['lon', littleEndianBase64(this.lons.subarray(0, n))];
    yield ['accuracy', littleEndianBase64(this.accuracies.subarray(0, n))];
    yield ['speed', littleEndianBase64(this.speeds.subarray(0, n))];
    yield ['estimated_speed', littleEndianBase64(this.estimates.subarray(0, n))];
    yield ['fate', Buffer.from(this.fates.buffer, this.fates.byteOffset, n).toString('base64')];
  }

  private grow(): void {
    this.capacity *= 2;
    const grown = <T extends Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(this.capacity);
      next.set(old);
      return next;
    };
    const float = (n: number) => new Float64Array(n);
    this.times = grown(this.times, float);
    this.lats = grown(this.lats, float);
    this.lons = grown(this.lons, float);
    this.accuracies = grown(this.accuracies, float);
    this.speeds = grown(this.speeds, float);
    this.estimates = grown(this.estimates, float);
    this.fates = grown(this.fates, (n) => new Uint8Array(n));
  }
}

/**
 * The fixes as the page embeds them: each number column in base64 of its little-endian
 * IEEE 754 doubles (every value exact, NaN and ±Infinity included), `fate` in base64 of one
 * byte a fix, an index into `fates`. Printing a week's 700,000 numbers as decimal text took
 * most of a report's time; these take a few milliseconds either way.
 */
export interface EncodedFixes {
  count: number;
  fates: readonly ObservedFate[];
  t_us: string;
  lat: string;
  lon: string;
  accuracy: string;
  speed: string;
  estimated_speed: string;
  fate: string;
}

function littleEndianBase64(values: Float64Array): string {
  const bytes = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  // A copy to swap on a big-endian machine; the page reads little-endian everywhere.
  return (endianness() === 'LE' ? bytes : Buffer.from(bytes).swap64()).toString('base64');
}

/** Collects what the filter did with each fix, as its observer. */
export class ReportRecorder {
  readonly fixes = new FixColumns();

  readonly observe = (
    fix: PositionFix,
    fate: ObservedFate,
    now: number,
    speedKmh: number,
  ): void => {
    this.fixes.add(now, fix.latitude, fix.longitude, fix.accuracy, fix.speed, speedKmh / 3.6, fate);
  };
}

/**
 * Park periods from the fates: one begins at a `park_entry` and lasts until the first fix the
 * filter handles outside park mode (the one whose verified movement ended it), or the last fix.
 */
function parkPeriods(fixes: FixColumns): ParkPeriod[] {
  const periods: ParkPeriod[] = [];
  let open: ParkPeriod | undefined;
  let last: number | undefined;
  for (let i = 0; i < fixes.length; i++) {
    const fate = fixes.fateAt(i);
    last = fixes.timeAt(i);
    if (open !== undefined) {
      if (fate === 'parked' || fate === 'park_pulse' || fate === 'gated') continue;
      open.end_us = last;
      periods.push(open);
      open = undefined;
    }
    if (fate === 'park_entry') {
      const { lat, lon } = fixes.at(i) as ReportFix;
      open = { start_us: last, end_us: last, lat, lon };
    }
  }
  if (open !== undefined && last !== undefined) {
    open.end_us = last;
    periods.push(open);
  }
  return periods;
}

/** The fixes as columns: read by index, no object made per fix. */
function asColumns(fixes: FixList): FixColumns {
  return fixes instanceof FixColumns ? fixes : FixColumns.from(fixes);
}

/** What wrote a row: the filter's record of a fix, its park pulse, or the heartbeat tick. */
export type RowKind = 'record' | 'park_pulse' | 'heartbeat';

/** A stored row as the report shows it: with what wrote it. */
export type ReportRow = TelemetryRecord & { kind: RowKind };

/**
 * Each row's kind, from what the filter decided: a row stored at the time of a fix the filter
 * recorded or pulsed at is that fix's; any other is the heartbeat tick's, which writes at its
 * own time (a row's time is the handler's, to the microsecond). Where a tick and a fix wrote at
 * the same time, the tick's row comes first, as the tick runs first. Whether a fix carried an
 * accuracy says nothing: many recordings carry none.
 */
export function classifyRows(
  fixes: FixList,
  rows: readonly (TelemetryRecord | ReportRow)[],
): readonly ReportRow[] {
  if (rows.every((row) => 'kind' in row)) return rows as readonly ReportRow[];
  const columns = asColumns(fixes);
  const storedAt = new Map<string, RowKind[]>();
  for (let i = 0; i < columns.length; i++) {
    const fate = columns.fateAt(i);
    if (fate !== 'recorded' && fate !== 'park_pulse') continue;
    const at = formatTimeStamp(columns.timeAt(i));
    const kinds = storedAt.get(at) ?? [];
    kinds.push(fate === 'recorded' ? 'record' : 'park_pulse');
    storedAt.set(at, kinds);
  }
  const rowsAt = new Map<string, number>();
  for (const row of rows) rowsAt.set(row.zaman, (rowsAt.get(row.zaman) ?? 0) + 1);
  const seen = new Map<string, number>();
  return rows.map((row) => {
    if ('kind' in row) return row;
    const index = seen.get(row.zaman) ?? 0;
    seen.set(row.zaman, index + 1);
    const kinds = storedAt.get(row.zaman) ?? [];
    const ticks = Math.max(0, (rowsAt.get(row.zaman) ?? 0) - kinds.length);
    const kind = index < ticks ? 'heartbeat' : (kinds[index - ticks] ?? 'heartbeat');
    return { ...row, kind };
  });
}

/** The summary of a replay from its fixes and the rows it wrote, each row of its kind. */
export function summarise(
  fixes: FixList,
  rows: readonly (TelemetryRecord | ReportRow)[],
): ReportSummary {
  const fates = Object.fromEntries(FIX_FATES.map((fate) => [fate, 0])) as Record<
    ObservedFate,
    number
  >;
  const columns = asColumns(fixes);
  for (let i = 0; i < columns.length; i++) fates[columns.fateAt(i)]++;
  const written = { movement: 0, park_pulse: 0, heartbeat: 0, total: rows.length };
  let distance = 0;
  classifyRows(fixes, rows).forEach((row, i) => {
    if (row.kind === 'heartbeat') written.heartbeat++;
    else if (row.kind === 'park_pulse') written.park_pulse++;
    else written.movement++;
    const before = rows[i - 1];
    if (before !== undefined)
      distance += _mesafeM(before.enlem, before.boylam, row.enlem, row.boylam);
  });
  const periods = parkPeriods(columns);
  const parkedMicros = periods.reduce((sum, p) => sum + (p.end_us - p.start_us), 0);
  const first = fixes.at(0);
  const last = fixes.at(-1);
  return {
    fixes_in: fixes.length,
    rows_written: written,
    distance_m: Math.round(distance * 10) / 10,
    time_parked_s: Math.round(parkedMicros / 1000) / 1000,
    jumps_rejected: fates.rejected,
    fixes_gated: fates.gated,
    fates,
    park_periods: periods,
    first_fix: first === undefined ? null : formatTimeStamp(first.t_us),
    last_fix: last === undefined ? null : formatTimeStamp(last.t_us),
  };
}

/** Six hours: no zone changes its offset twice within it. */
const OFFSET_STEP_MS = 6 * 3600 * 1000;

/**
 * The zone's offsets from the first fix to the last, each once in the order they held: one for
 * most drives, two or more for a recording across a daylight-saving change.
 */
function offsetsBetween(firstMicros: number, lastMicros: number, timeZone: string): string[] {
  const offsets: string[] = [];
  const first = Math.floor(firstMicros / 1000);
  const last = Math.floor(lastMicros / 1000);
  for (let at = first; ; at = Math.min(at + OFFSET_STEP_MS, last)) {
    const offset = zoneOffsetText(at, timeZone);
    if (offsets[offsets.length - 1] !== offset) offsets.push(offset);
    if (at >= last) return offsets;
  }
}

export interface ReportOptions {
  /** The trace's file name, shown as the title. */
  title: string;
  /** A tile server's URL template; without it the map draws on a plain background. */
  tiles?: string;
  /** The tile server's attribution, shown on the map as text. */
  tilesAttribution?: string;
  /** The IANA time zone every time on the page is given in; this machine's by default. */
  timeZone?: string;
  assets?: PageAssets;
}

function summaryTable(summary: ReportSummary): string {
  const hours = (seconds: number): string => {
    const h = Math.floor(seconds / 3600);
    const m = Math.floor((seconds % 3600) / 60);
    return `${h} h ${String(m).padStart(2, '0')} min`;
  };
  const entries: [string, string, string][] = [
    ['fixes_in', 'Fixes in', String(summary.fixes_in)],
    ['rows_total', 'Rows written', String(summary.rows_written.total)],
    ['rows_movement', '… movement records', String(summary.rows_written.movement)],
    ['rows_park_pulse', '… park pulses', String(summary.rows_written.park_pulse)],
    ['rows_heartbeat', '… heartbeat rows', String(summary.rows_written.heartbeat)],
    ['distance', 'Distance along the rows', `${(summary.distance_m / 1000).toFixed(2)} km`],
    ['time_parked', 'Time parked', hours(summary.time_parked_s)],
    ['jumps_rejected', 'Jumps rejected', String(summary.jumps_rejected)],
    ['fixes_gated', 'Fixes gated by accuracy', String(summary.fixes_gated)],
    ['too_close', 'Fixes too close to record', String(summary.fates.too_close)],
    ['parked', 'Fixes while parked', String(summary.fates.parked)],
  ];
  return entries
    .map(
      ([key, label, value]) =>
        `<tr><th>${escapeHtml(label)}</th><td data-key="${key}">${escapeHtml(value)}</td></tr>`,
    )
    .join('\n');
}

/**
 * The page's data as JSON text, in pieces: the fixes as `EncodedFixes`, a column a piece, the
 * rows and the summary as they are.
 */
function* dataJson(data: ReportData): Generator<string> {
  const columns = asColumns(data.fixes);
  let separator = '{"fixes":{';
  // Base64 and the fates' names hold no '<': only the rows and the summary need escaping.
  for (const [name, value] of columns.encoded()) {
    yield `${separator}"${name}":${JSON.stringify(value)}`;
    separator = ',';
  }
  yield `},"rows":${jsonForScript(classifyRows(data.fixes, data.rows))},"summary":${jsonForScript(data.summary)}}`;
}

/** The report as one HTML text: every script and style inline, the data as JSON. */
export function reportHtml(data: ReportData, options: ReportOptions): string {
  return [...reportParts(data, options)].join('');
}

/** The report's text in pieces, in order. */
function* reportParts(data: ReportData, options: ReportOptions): Generator<string> {
  const assets = options.assets ?? loadPageAssets();
  const timeZone = options.timeZone ?? localTimeZone();
  const settings = {
    tiles: options.tiles ?? null,
    tilesAttribution: options.tilesAttribution ?? null,
    timeZone,
  };
  const first = data.fixes.at(0);
  const last = data.fixes.at(-1);
  const at = (fix: ReportFix): string => zonedTimeText(Math.floor(fix.t_us / 1000), timeZone);
  const period =
    first === undefined || last === undefined
      ? ''
      : `${at(first)} – ${at(last)} · times in ${timeZone} (${offsetsBetween(first.t_us, last.t_us, timeZone).join(' → ')}), 24-hour`;
  yield `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${REPORT_MARKER}
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Selvane replay: ${escapeHtml(options.title)}</title>
<style>${inlineSafe(assets.leafletCss)}</style>
<style>${inlineSafe(assets.uplotCss)}</style>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; color: #1c1b1f; background: #fafafa; }
  header { padding: 12px 20px; background: #183153; color: #fff; }
  header h1 { font-size: 18px; margin: 0; }
  header p { margin: 2px 0 0; opacity: 0.8; }
  main { display: grid; grid-template-columns: minmax(0, 3fr) minmax(260px, 1fr); gap: 16px; padding: 16px 20px; }
  #map { height: 460px; background: #e8ecef; border: 1px solid #c9d1d9; }
  #chart { grid-column: 1 / 2; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #e0e0e0; }
  td { text-align: right; font-variant-numeric: tabular-nums; }
  .legend span { display: inline-block; margin: 2px 10px 2px 0; }
  .legend i { display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 4px; vertical-align: -1px; }
  h2 { font-size: 15px; margin: 0 0 6px; }
  .note { margin: 4px 0; padding: 4px 8px; background: #fff4d6; border: 1px solid #e0b84c; }
</style>
</head>
<body>
<header><h1>Replay of ${escapeHtml(options.title)}</h1><p>${escapeHtml(period)}</p></header>
<main>
  <section>
    <div id="map"></div>
    <p class="note" id="tiles-note" hidden></p>
    <div class="legend" id="legend"></div>
  </section>
  <aside>
    <h2>Summary</h2>
    <table id="summary">
${summaryTable(data.summary)}
    </table>
  </aside>
  <section id="chart"><h2>Speed (km/h): reported and estimated; parked periods shaded, rejected jumps marked</h2></section>
</main>
<script type="application/json" id="selvane-report">`;
  yield* dataJson(data);
  yield `</script>
<script type="application/json" id="selvane-report-settings">${jsonForScript(settings)}</script>
<script>${inlineSafe(assets.leafletJs)}</script>
<script>${inlineSafe(assets.uplotJs)}</script>
<script>${inlineSafe(REPORT_PAGE_SCRIPT)}</script>
</body>
</html>
`;
}

/**
 * What marks a file as a replay report, near its start: a report may be replaced by the next
 * one, any other file only when the user says so.
 */
export const REPORT_MARKER = '<meta name="generator" content="selvane replay">';

/** The report could not be written; the file at its path is as it was. */
export class ReportWriteError extends Error {
  override readonly name = 'ReportWriteError';
}

/** Writes all of `text`: a write may take only part of it (a disk nearly full), then the rest. */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  for (let done = 0; done < bytes.length;) {
    done += writeSync(fd, bytes, done, bytes.length - done);
  }
}

/**
 * Writes the report whole or not at all: into a new file beside `path` (user-only: it holds
 * where someone drove), flushed to the disk, then renamed over whatever was there. A failure
 * (a full disk) removes the new file and leaves the old one as it was. Returns the files left
 * by a write that was killed, which it removed.
 */
export function writeReport(path: string, data: ReportData, options: ReportOptions): string[] {
  // What a write killed outright left behind holds where someone drove too.
  const removed = removeLeftovers(path, 'writing', ['']);
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.writing`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      for (const part of reportParts(data, options)) writeAll(fd, part);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
    return removed;
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ReportWriteError(
      `cannot write the report ${path} (it is as it was): ${(error as Error).message}`,
      { cause: error },
    );
  }
}
