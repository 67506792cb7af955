import type Database from 'better-sqlite3';

import { ProgressLine } from '../adapters/progress_line';
import { IsoTimeReader, sinceMicrosOf } from '../common/iso_time';
import { pipeOutput } from '../common/pipe_output';
import {
  COLUMN,
  JOURNAL_ROLLED_BACK_TEXT,
  lastRowId,
  openStore,
  type RawStoredRow,
  storedRawPages,
  storeError,
  StoreReadError,
  StoreTroubleError,
} from '../common/stored_rows';
import {
  type CommandDefinition,
  type CommandTools,
  executeCommand,
  parseOptions,
  UsageError,
} from './command_runner';
import { ExitStatus } from './exit_codes';
import { EXPORT_FORMATS, type ExportFormat, exportWriters } from './export_formats';

/** Text gathered before a write: a few large writes cost less than a write per page. */
const CHUNK_CHARS = 1 << 20;

export const EXPORT_USAGE =
  'usage: selvane export --db DB --format gpx|geojson|csv [--since TIME]\n' +
  '  writes the stored rows, oldest first, to stdout; TIME is ISO 8601, a date and time\n' +
  '  (2025-06-01T10:00:00Z, UTC unless it carries an offset) or a date alone (its midnight UTC);\n' +
  '  the database is opened read-only, so a running service is not disturbed';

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
    const writer = exportWriters[format]();
    const times = new IsoTimeReader();
    const needsMicros = writer.needsMicros || sinceMicros !== undefined;
    let chunk = writer.head;
    for (const page of pagesOf(db, dbPath)) {
      for (const row of page) {
        const zaman = row[COLUMN.zaman];
        const micros = needsMicros && typeof zaman === 'string' ? times.micros(zaman) : undefined;
        // Compared as times, not as text: "…00.123Z" sorts after "…00.123456Z" as text.
        if (sinceMicros !== undefined && (micros ?? -Infinity) < sinceMicros) continue;
        chunk += writer.row(row, micros);
        exported++;
      }
      if (chunk.length >= CHUNK_CHARS) {
        if (!(await write(chunk))) return ExitStatus.ok;
        chunk = '';
      }
      const lastId = page[page.length - 1]?.[COLUMN.id];
      progress.update(exported, largestId > 0 ? Number(lastId) / largestId : NaN);
    }
    await write(chunk + writer.tail());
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
function* pagesOf(db: Database.Database, dbPath: string): Generator<RawStoredRow[]> {
  try {
    yield* storedRawPages(db);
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
