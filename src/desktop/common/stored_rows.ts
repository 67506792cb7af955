import { statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { errorCode } from '../../base/error_text';
import type { TelemetryRecord } from '../../store/telemetry_record';

/** The file named is no database of this app: missing, unreadable, not SQLite, no telemetri table. */
export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
}

/** A database of this app that cannot be read now: damaged, or held by a writer too long. */
export class StoreTroubleError extends Error {
  override readonly name = 'StoreTroubleError';
}

/** How long a reader waits for a writer's lock before it says the database is busy. */
export const READ_LOCK_WAIT_MS = 5000;

export const JOURNAL_ROLLED_BACK_TEXT =
  'a crash had left an unfinished write in the journal: it was rolled back, every committed row is there';

export interface OpenedStore {
  db: Database.Database;
  /**
   * A crash had left an unfinished write in the journal beside the file: it was rolled back,
   * as the service does when it opens the file, so what was committed before is all there.
   */
  journalRolledBack: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What went wrong with the database at `path`, said with the file's name and what to do about
 * it; an error that is already ours, or none of SQLite's, stays as it is.
 */
export function storeError(path: string, error: unknown): Error {
  if (error instanceof StoreReadError || error instanceof StoreTroubleError) return error;
  if (!(error instanceof Database.SqliteError)) return error as Error;
  const code = errorCode(error);
  const reason = messageOf(error);
  if (code === 'SQLITE_CANTOPEN' || code === 'ENOENT') {
    return new StoreReadError(`${path}: cannot open the database (${reason})`, { cause: error });
  }
  if (code === 'SQLITE_NOTADB') {
    return new StoreReadError(`${path}: not an SQLite database (${reason})`, { cause: error });
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return new StoreTroubleError(
      `${path}: busy: another process has held its write lock for ${READ_LOCK_WAIT_MS / 1000} s; try again`,
      { cause: error },
    );
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return new StoreTroubleError(
      `${path}: the database is damaged (${reason}); keep a copy of the file before anything writes to it`,
      { cause: error },
    );
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return new StoreTroubleError(
      `${path}: a crash left an unfinished write in its journal, which this user may not roll back ` +
        `(${reason}); it is rolled back when the service opens the file again`,
      { cause: error },
    );
  }
  return new StoreTroubleError(`${path}: cannot read the database (${reason})`, { cause: error });
}

function openReadOnly(path: string): Database.Database {
  const db = new Database(path, {
    readonly: true,
    fileMustExist: true,
    timeout: READ_LOCK_WAIT_MS,
  });
  try {
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'telemetri'")
      .get();
    if (table === undefined) {
      throw new StoreReadError(`${path}: no telemetri table (not a Selvane database)`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * SQLite rolls back a journal that a crashed writer left (a hot journal) on the first read of
 * a connection that may write; a read-only one cannot, and refuses to read. The rollback is
 * SQLite's own recovery, the one the service makes at its next start: SQLite's locks decide
 * that no writer is at work, and only the unfinished transaction is undone.
 */
function rollBackHotJournal(path: string): void {
  const db = new Database(path, { fileMustExist: true, timeout: READ_LOCK_WAIT_MS });
  try {
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  } finally {
    db.close();
  }
}

/**
 * The telemetry database opened read-only, for tools that look at it while the service may be
 * writing: SQLite's shared lock lets them read between the service's transactions, and nothing
 * they do can change a row. Every failure names the file and says what is wrong.
 */
export function openStore(path: string): OpenedStore {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch (error) {
    throw new StoreReadError(`${path}: cannot open the database (${messageOf(error)})`, {
      cause: error,
    });
  }
  if (!isFile) throw new StoreReadError(`${path}: not a file, so not a database`);
  try {
    return { db: openReadOnly(path), journalRolledBack: false };
  } catch (error) {
    if (error instanceof StoreReadError) throw error;
    if (errorCode(error) !== 'SQLITE_READONLY_ROLLBACK') throw storeError(path, error);
  }
  try {
    rollBackHotJournal(path);
    return { db: openReadOnly(path), journalRolledBack: true };
  } catch (error) {
    if (error instanceof StoreReadError) throw error;
    throw storeError(path, error);
  }
}

/** `openStore` for a reader that has nothing to say about a rolled-back journal. */
export function openStoreReadOnly(path: string): Database.Database {
  return openStore(path).db;
}

export interface RowFilter {
  /** Only rows with a larger id. */
  afterId?: number;
  /** Only rows whose `zaman` is this time stamp text or later (the texts order as times). */
  since?: string;
}

/** The stored rows, oldest (lowest id) first, one at a time. */
export function storedRows(
  db: Database.Database,
  filter: RowFilter = {},
): IterableIterator<TelemetryRecord> {
  return db
    .prepare(
      'SELECT id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi FROM telemetri ' +
        'WHERE id > ? AND zaman >= ? ORDER BY id',
    )
    .iterate(filter.afterId ?? -1, filter.since ?? '') as IterableIterator<TelemetryRecord>;
}

export function lastRowId(db: Database.Database): number {
  const row = db.prepare('SELECT MAX(id) AS id FROM telemetri').get() as { id: number | null };
  return row.id ?? 0;
}

/** The columns of a stored row, in the order a raw row (`storedRawPages`) holds them. */
export const STORED_COLUMNS = [
  'id',
  'enlem',
  'boylam',
  'hiz',
  'dogruluk',
  'zaman',
  'gonderildi_mi',
] as const;

/** Where each column sits in a raw row. */
export const COLUMN = Object.fromEntries(STORED_COLUMNS.map((name, at) => [name, at])) as {
  readonly [name in (typeof STORED_COLUMNS)[number]]: number;
};

/**
 * A stored row as an array of its columns in `STORED_COLUMNS` order. Its values are what the
 * file holds, which for a database from elsewhere need not be what the schema says.
 */
export type RawStoredRow = readonly unknown[];

/**
 * The stored rows in pages of `pageSize`, oldest first, each row an array of its columns
 * (better-sqlite3's raw mode: no object per row). Each page is one short read: a reader that
 * waits between pages (a slow pipe) never holds SQLite's shared lock, which would keep the
 * service from committing its inserts.
 */
export function* storedRawPages(db: Database.Database, pageSize = 1000): Generator<RawStoredRow[]> {
  const page = db
    .prepare(`SELECT ${STORED_COLUMNS.join(', ')} FROM telemetri WHERE id > ? ORDER BY id LIMIT ?`)
    .raw(true);
  let afterId = -1;
  for (;;) {
    const rows = page.all(afterId, pageSize) as RawStoredRow[];
    if (rows.length === 0) return;
    yield rows;
    afterId = (rows[rows.length - 1] as RawStoredRow)[COLUMN.id] as number;
  }
}
