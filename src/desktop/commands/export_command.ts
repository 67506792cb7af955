import type Database from 'better-sqlite3';

import type { TelemetryRecord } from '../../store/telemetry_record';
import { ProgressLine } from '../adapters/progress_line';
import { isoTimeMicros, sinceMicrosOf } from '../common/iso_time';
import { pipeOutput } from '../common/pipe_output';
import {
  JOURNAL_ROLLED_BACK_TEXT,
  lastRowId,
  openStore,
  storedRowPages,
  storeError,
  StoreReadError,
  StoreTroubleError,
} from '../common/stored_rows';
import { TRACE_HEADER } from '../location/trace_csv';
import {
  type CommandDefinition,
  type CommandTools,
  executeCommand,
  parseOptions,
  UsageError,
} from './command_runner';
import { ExitStatus } from './exit_codes';

export const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_USAGE =
  'usage: selvane export --db DB --format gpx|geojson|csv [--since TIME]\n' +
  '  writes the stored rows, oldest first, to stdout; TIME is ISO 8601, a date and time\n' +
  '  (2025-06-01T10:00:00Z, UTC unless it carries an offset) or a date alone (its midnight UTC);\n' +
  '  the database is opened read-only, so a running service is not disturbed';

/** The namespace of the GPX extension elements; a URN, so that no reader looks it up. */
export const GPX_EXTENSION_NS = 'urn:selvane:gpx:1';

/** The track's name in GPX and GeoJSON alike. */
const TRACK_NAME = 'selvane_telemetri';

/** Numbers as JavaScript writes them back exactly (shortest round trip); none stays `null`. */
function num(value: number | null): string {
  return value === null ? '' : String(value);
}

// Characters XML 1.0 cannot hold at all, not even escaped.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * A stored value as XML text or attribute value. SQLite keeps whatever a writer put in a
 * column, so a database from elsewhere may hold markup where a number or a time belongs: it
 * is written as text, never as markup, and what XML cannot hold becomes U+FFFD.
 */
function xml(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value === null ? '' : String(value);
  return text.replace(NOT_XML, '\uFFFD').replace(/[&<>"']/g, (c) => XML_ESCAPES[c] as string);
}

/**
 * A CSV cell. Stored numbers are written as numbers; anything else a column may hold is text,
 * quoted where it holds a separator, and with a leading `'` where a spreadsheet would run it as
 * a formula (=, +, -, @, tab, carriage return).
 */
function cell(value: unknown, nullText = ''): string {
  if (value === null) return nullText;
  if (typeof value === 'number') return num(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The stored time as the CSV's µs, or the stored text itself where it is no time. */
function microsCell(zaman: unknown): string {
  const micros = typeof zaman === 'string' ? isoTimeMicros(zaman) : undefined;
  return micros === undefined ? cell(zaman) : String(micros);
}

/** One format's pieces for one export: what opens the output, each row, what closes it. */
interface Writer {
  head: string;
  row(row: TelemetryRecord): string;
  tail(): string;
}

function gpx(): Writer {
  return {
    head:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<gpx version="1.1" creator="selvane export" xmlns="http://www.topografix.com/GPX/1/1" xmlns:selvane="${GPX_EXTENSION_NS}">\n` +
      `  <trk>\n    <name>${TRACK_NAME}</name>\n    <trkseg>\n`,
    row: (row) => {
      const extensions = [
        row.dogruluk === null ? '' : `<selvane:accuracy>${xml(row.dogruluk)}</selvane:accuracy>`,
        row.hiz === null ? '' : `<selvane:speed>${xml(row.hiz)}</selvane:speed>`,
        `<selvane:id>${xml(row.id)}</selvane:id>`,
        `<selvane:sent>${xml(row.gonderildi_mi)}</selvane:sent>`,
      ].join('');
      return (
        `      <trkpt lat="${xml(row.enlem)}" lon="${xml(row.boylam)}">` +
        `<time>${xml(row.zaman)}</time><extensions>${extensions}</extensions></trkpt>\n`
      );
    },
    tail: () => '    </trkseg>\n  </trk>\n</gpx>\n',
  };
}

/**
 * A FeatureCollection: one Point per row, with the properties GPX names the same way, and last
 * the track through them all as one LineString (when it has the two positions one needs).
 */
function geojson(): Writer {
  // The track's positions, one text per row, kept until the points are all written.
  const positions: string[] = [];
  return {
    head: '{"type":"FeatureCollection","features":[\n',
    row: (row) => {
      const position = JSON.stringify([row.boylam, row.enlem]);
      const feature = JSON.stringify({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [row.boylam, row.enlem] },
        properties: {
          id: row.id,
          time: row.zaman,
          accuracy: row.dogruluk,
          speed: row.hiz,
          sent: row.gonderildi_mi,
        },
      });
      positions.push(position);
      return (positions.length === 1 ? '' : ',\n') + feature;
    },
    tail: () => {
      if (positions.length < 2) return '\n]}\n';
      const track =
        `{"type":"Feature","geometry":{"type":"LineString","coordinates":[${positions.join(',')}]},` +
        `"properties":{"name":"${TRACK_NAME}"}}`;
      return `,\n${track}\n]}\n`;
    },
  };
}

/** The replay's own CSV, so an exported drive can be replayed: no accuracy or speed is `nan`. */
function csv(): Writer {
  return {
    head: `${TRACE_HEADER}\n`,
    row: (row) =>
      `${microsCell(row.zaman)},${cell(row.enlem)},${cell(row.boylam)},` +
      `${cell(row.dogruluk, 'nan')},${cell(row.hiz, 'nan')}\n`,
    tail: () => '',
  };
}

const writers: Record<ExportFormat, () => Writer> = { gpx, geojson, csv };

interface ExportOptions {
  dbPath: string;
  format: ExportFormat;
  sinceMicros: number | undefined;
}

function parseExportOptions(args: string[]): ExportOptions {
  const { values } = parseOptions(args, {
    db: { type: 'string' },
    format: { type: 'string' },
    since: { type: 'string' },
  });
  if (values.db === undefined || values.db === '') throw new UsageError('--db DB is required');
  const format = EXPORT_FORMATS.find((name) => name === values.format);
  if (format === undefined) throw new UsageError(`--format takes ${EXPORT_FORMATS.join(', ')}`);
  let sinceMicros: number | undefined;
  if (values.since !== undefined) {
    sinceMicros = sinceMicrosOf(values.since);
    if (sinceMicros === undefined) {
      throw new UsageError(
        `--since takes an ISO 8601 date or time (2025-06-01, 2025-06-01T10:00:00Z), ` +
          `not "${values.since.slice(0, 64)}"`,
      );
    }
  }
  return { dbPath: values.db, format, sinceMicros };
}

async function exportRows(
  { dbPath, format, sinceMicros }: ExportOptions,
  { say }: CommandTools,
): Promise<number> {
  const { db, journalRolledBack } = openStore(dbPath);
  if (journalRolledBack) say(JOURNAL_ROLLED_BACK_TEXT);
  // A reader that goes away (`| head`) ends the export, quietly and with status 0.
  const stdout = pipeOutput();
  const write = (text: string): Promise<boolean> => stdout.writeInTurn(text);
  // On a terminal, a long export shows how far it is: ids only grow, so the last id read of
  // the largest is the share done.
  const progress = new ProgressLine(process.stderr, 'rows exported');
  const largestId = largestIdOf(db, dbPath);
  let exported = 0;
  try {
    const writer = writers[format]();
    if (!(await write(writer.head))) return ExitStatus.ok;
    for (const page of pagesOf(db, dbPath)) {
      let text = '';
      for (const row of page) {
        // Compared as times, not as text: "…00.123Z" sorts after "…00.123456Z" as text.
        if (
          sinceMicros !== undefined &&
          (typeof row.zaman === 'string' ? (isoTimeMicros(row.zaman) ?? -Infinity) : -Infinity) <
            sinceMicros
        ) {
          continue;
        }
        text += writer.row(row);
        exported++;
      }
      if (!(await write(text))) return ExitStatus.ok;
      const lastId = page[page.length - 1]?.id ?? 0;
      progress.update(exported, largestId > 0 ? lastId / largestId : NaN);
    }
    await write(writer.tail());
  } finally {
    progress.end();
    stdout.release();
    db.close();
  }
  return ExitStatus.ok;
}

/** The largest id, for the progress line; a read that fails names the file as a page's would. */
function largestIdOf(db: Database.Database, dbPath: string): number {
  try {
    return lastRowId(db);
  } catch (error) {
    throw storeError(dbPath, error);
  }
}

/** The pages of rows; a read that fails on the way (a damaged page) names the file. */
function* pagesOf(db: Database.Database, dbPath: string): Generator<TelemetryRecord[]> {
  try {
    yield* storedRowPages(db);
  } catch (error) {
    throw storeError(dbPath, error);
  }
}

const EXPORT_COMMAND: CommandDefinition<ExportOptions> = {
  name: 'export',
  usage: EXPORT_USAGE,
  parse: parseExportOptions,
  run: exportRows,
  errors: [
    { kind: StoreReadError, status: ExitStatus.usage },
    { kind: StoreTroubleError, status: ExitStatus.failed },
  ],
};

/**
 * `selvane export --db DB --format gpx|geojson|csv [--since TIME]`: the stored rows, oldest
 * first, from a read-only connection.
 */
export function exportCommand(args: string[]): Promise<number> {
  return executeCommand(EXPORT_COMMAND, args);
}
