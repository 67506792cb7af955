import type { TelemetryRecord } from '../store/telemetry_record';
import { isoTimeMicros } from './iso_time';
import {
  JOURNAL_ROLLED_BACK_TEXT,
  openStore,
  storedRowPages,
  StoreReadError,
  StoreTroubleError,
} from './stored_rows';
import { TRACE_HEADER } from './location/trace_csv';
import {
  type CommandDefinition,
  type CommandTools,
  parseOptions,
  executeCommand,
  UsageError,
} from './command_runner';
import { ExitStatus } from './exit_codes';

export const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_USAGE =
  'usage: selvane export --db DB --format gpx|geojson|csv [--since TIME]\n' +
  '  writes the stored rows, oldest first, to stdout; TIME is ISO 8601 (2025-06-01T10:00:00Z);\n' +
  '  the database is opened read-only, so a running service is not disturbed';

/** The namespace of the GPX extension elements; a URN, so that no reader looks it up. */
export const GPX_EXTENSION_NS = 'urn:selvane:gpx:1';

/** Numbers as JavaScript writes them back exactly (shortest round trip); none stays `null`. */
function num(value: number | null): string {
  return value === null ? '' : String(value);
}

/** One format's pieces: what opens the output, each row, what closes it. */
interface Writer {
  head: string;
  row(row: TelemetryRecord, first: boolean): string;
  tail: string;
}

const gpx: Writer = {
  head:
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="selvane export" xmlns="http://www.topografix.com/GPX/1/1" xmlns:selvane="${GPX_EXTENSION_NS}">\n` +
    '  <trk>\n    <name>selvane_telemetri</name>\n    <trkseg>\n',
  row: (row) => {
    const extensions = [
      row.dogruluk === null ? '' : `<selvane:accuracy>${num(row.dogruluk)}</selvane:accuracy>`,
      row.hiz === null ? '' : `<selvane:speed>${num(row.hiz)}</selvane:speed>`,
      `<selvane:id>${row.id}</selvane:id>`,
      `<selvane:sent>${row.gonderildi_mi}</selvane:sent>`,
    ].join('');
    return (
      `      <trkpt lat="${num(row.enlem)}" lon="${num(row.boylam)}">` +
      `<time>${row.zaman}</time><extensions>${extensions}</extensions></trkpt>\n`
    );
  },
  tail: '    </trkseg>\n  </trk>\n</gpx>\n',
};

const geojson: Writer = {
  head: '{"type":"FeatureCollection","features":[\n',
  row: (row, first) =>
    (first ? '' : ',\n') +
    JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [row.boylam, row.enlem] },
      properties: {
        id: row.id,
        hiz: row.hiz,
        dogruluk: row.dogruluk,
        zaman: row.zaman,
        gonderildi_mi: row.gonderildi_mi,
      },
    }),
  tail: '\n]}\n',
};

/** The replay's own CSV, so an exported drive can be replayed: no accuracy or speed is `nan`. */
const csv: Writer = {
  head: `${TRACE_HEADER}\n`,
  row: (row) =>
    `${isoTimeMicros(row.zaman) ?? ''},${num(row.enlem)},${num(row.boylam)},` +
    `${row.dogruluk === null ? 'nan' : num(row.dogruluk)},${row.hiz === null ? 'nan' : num(row.hiz)}\n`,
  tail: '',
};

const writers: Record<ExportFormat, Writer> = { gpx, geojson, csv };

/** Writes to stdout, waiting whenever the reader of the pipe is slower than the database. */
async function write(text: string): Promise<void> {
  if (text === '' || process.stdout.write(text)) return;
  await new Promise<void>((resolve) => process.stdout.once('drain', resolve));
}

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
    sinceMicros = isoTimeMicros(values.since);
    if (sinceMicros === undefined) {
      throw new UsageError(`--since takes an ISO 8601 time, not "${values.since}"`);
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
  try {
    const writer = writers[format];
    await write(writer.head);
    let first = true;
    for (const page of storedRowPages(db)) {
      let text = '';
      for (const row of page) {
        // Compared as times, not as text: "…00.123Z" sorts after "…00.123456Z" as text.
        if (sinceMicros !== undefined && (isoTimeMicros(row.zaman) ?? -Infinity) < sinceMicros) {
          continue;
        }
        text += writer.row(row, first);
        first = false;
      }
      await write(text);
    }
    await write(writer.tail);
  } finally {
    db.close();
  }
  return ExitStatus.ok;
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
