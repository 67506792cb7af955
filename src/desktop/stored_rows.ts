import Database from 'better-sqlite3';

import type { TelemetryRecord } from '../store/telemetry_record';

/** The store could not be read: no such file, or not a database of this app. */
export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
}

/**
 * The telemetry database opened read-only, for tools that look at it while the service may be
 * writing: SQLite's shared lock lets them read between the service's transactions, and nothing
 * they do can change a row.
 */
export function openStoreReadOnly(path: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  } catch (error) {
    throw new StoreReadError(`${path}: cannot open the database (${(error as Error).message})`, {
      cause: error,
    });
  }
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'telemetri'")
    .get();
  if (table === undefined) {
    db.close();
    throw new StoreReadError(`${path}: no telemetri table (not a Selvane database)`);
  }
  return db;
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

/**
 * The stored rows in pages of `pageSize`, oldest first. Each page is one short read: a reader
 * that waits between pages (a slow pipe) never holds SQLite's shared lock, which would keep the
 * service from committing its inserts.
 */
export function* storedRowPages(
  db: Database.Database,
  pageSize = 1000,
): Generator<TelemetryRecord[]> {
  const page = db.prepare(
    'SELECT id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi FROM telemetri ' +
      'WHERE id > ? ORDER BY id LIMIT ?',
  );
  let afterId = -1;
  for (;;) {
    const rows = page.all(afterId, pageSize) as TelemetryRecord[];
    if (rows.length === 0) return;
    yield rows;
    afterId = (rows[rows.length - 1] as TelemetryRecord).id;
  }
}
