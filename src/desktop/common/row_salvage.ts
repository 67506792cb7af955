import Database from 'better-sqlite3';

import type { TelemetryRecord } from '../../store/telemetry_record';
import { CREATE_INDEX_SQL, CREATE_TABLE_SQL } from '../../store/telemetry_sql';
import { openStoreFile } from '../adapters/sqlite';

/*
 * Reading what can still be read out of a telemetry database that is damaged, or that nobody
 * writes any more (a file set aside, a rescued copy), and bringing its rows into the queue.
 * The table is walked in rowid order without its index (`NOT INDEXED`): one damaged page of the
 * index costs nothing, and one damaged page of the table costs only the rows on it, since the
 * walk seeks past it and goes on.
 */

const ROW_COLUMNS = 'rowid AS id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi';

/** Rowids from `from` to `to`, both included, that could not be read. */
export interface UnreadRange {
  from: number;
  to: number;
}

/** What a walk found: the rows it read, of them those waiting, and what it could not read. */
export interface RowTally {
  rows: number;
  unsent: number;
  unread: UnreadRange[];
}

export function emptyTally(): RowTally {
  return { rows: 0, unsent: 0, unread: [] };
}

/** The first rowid at or after `from` that can be read; undefined past the end; null on damage. */
function firstReadable(probe: Database.Statement, from: number): number | undefined | null {
  try {
    const id = probe.pluck().get(from) as number | bigint | undefined;
    return id === undefined ? undefined : Number(id);
  } catch {
    return null;
  }
}

/**
 * Where the walk goes on after it failed past `after`: steps that double until a seek works,
 * then a bisection back to the first start that works, so that the rows just beyond the damage
 * are not skipped. Undefined when nothing readable lies beyond.
 */
function resumeAfter(probe: Database.Statement, after: number): number | undefined {
  let failed = after;
  for (let step = 1; ; step *= 2) {
    const at = failed + step;
    if (at > Number.MAX_SAFE_INTEGER) return undefined;
    let best = firstReadable(probe, at);
    if (best === null) {
      failed = at;
      continue;
    }
    // Seeks from `at` work: the earliest start after the last failure that works, too.
    let low = failed;
    let high = at;
    while (high - low > 1) {
      const mid = low + Math.floor((high - low) / 2);
      const id = firstReadable(probe, mid);
      if (id === null) {
        low = mid;
        continue;
      }
      high = mid;
      if (id !== undefined) best = best === undefined ? id : Math.min(best, id);
    }
    return best;
  }
}

/**
 * Every row of the `telemetri` table of `db` that can be read, in rowid order; `tally` counts
 * them and notes the rowid ranges that could not be read. A file whose table cannot be found at
 * all yields nothing, with one range for the whole of it.
 */
export function* readableRows(db: Database.Database, tally: RowTally): Generator<TelemetryRecord> {
  let walk: Database.Statement;
  let probe: Database.Statement;
  try {
    walk = db.prepare(
      `SELECT ${ROW_COLUMNS} FROM telemetri NOT INDEXED WHERE rowid >= ? ORDER BY rowid`,
    );
    probe = db.prepare(
      'SELECT rowid FROM telemetri NOT INDEXED WHERE rowid >= ? ORDER BY rowid LIMIT 1',
    );
  } catch {
    tally.unread.push({ from: 1, to: Number.MAX_SAFE_INTEGER });
    return;
  }
  // The walk starts at a rowid that can be read: a seek to the key before it would land on the
  // damaged page again.
  let after = Number.MIN_SAFE_INTEGER;
  let from = after;
  for (;;) {
    const resumedAt = after;
    try {
      for (const row of walk.iterate(from) as IterableIterator<TelemetryRecord>) {
        after = Number(row.id);
        tally.rows++;
        if (row.gonderildi_mi === 0) tally.unsent++;
        yield row;
      }
      return;
    } catch {
      // A page of the table that cannot be read: seek past it.
    }
    // Not one row from where the last seek said one was: past that one, then.
    if (after === resumedAt && from !== Number.MIN_SAFE_INTEGER) after = from;
    const next = resumeAfter(probe, after);
    const first = after === Number.MIN_SAFE_INTEGER ? 1 : after + 1;
    if (next === undefined) {
      tally.unread.push({ from: first, to: Number.MAX_SAFE_INTEGER });
      return;
    }
    if (next > first) tally.unread.push({ from: first, to: next - 1 });
    from = next;
    after = next - 1;
  }
}

/** The AUTOINCREMENT counter of the table (the largest id ever given), when it can be read. */
export function sequenceOf(db: Database.Database): number | undefined {
  try {
    const seq = db
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'telemetri'")
      .pluck()
      .get() as number | bigint | undefined;
    return seq === undefined ? 0 : Number(seq);
  } catch {
    return undefined;
  }
}

/** Waiting rows by the index, which may be readable where the table is not. */
export function unsentByIndex(db: Database.Database): number | undefined {
  try {
    return Number(
      db
        .prepare('SELECT COUNT(*) FROM telemetri INDEXED BY idx_gonderildi WHERE gonderildi_mi = 0')
        .pluck()
        .get(),
    );
  } catch {
    return undefined;
  }
}

/** All rows by the index. */
export function rowsByIndex(db: Database.Database): number | undefined {
  try {
    return Number(
      db
        .prepare(
          'SELECT COUNT(*) FROM telemetri INDEXED BY idx_gonderildi WHERE gonderildi_mi IS NOT NULL',
        )
        .pluck()
        .get(),
    );
  } catch {
    return undefined;
  }
}

/** A new, empty telemetry database at `path` (which must not exist), as the store makes it. */
export function createStoreFile(path: string): Database.Database {
  const db = openStoreFile(path, { fileMustExist: false });
  try {
    db.transaction(() => {
      db.exec(CREATE_TABLE_SQL);
      db.exec(CREATE_INDEX_SQL);
      db.pragma('user_version = 1');
    })();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Makes the schema in a database that lacks the table (an empty file put in the store's place). */
export function ensureStoreSchema(db: Database.Database): void {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'telemetri'")
    .get();
  if (table !== undefined) return;
  db.transaction(() => {
    db.exec(CREATE_TABLE_SQL);
    db.exec(CREATE_INDEX_SQL);
    db.pragma('user_version = 1');
  })();
}

/**
 * Ids leap this far past the largest one read when a damaged file's counter cannot be read:
 * an id the server may have had from an unreadable row is never given to a new one.
 */
export const ID_LEAP = 1_000_000;

/** What a salvage copied, and what it could not read. */
export interface SalvageResult extends RowTally {
  /** Waiting rows lost, when the index could still count them; undefined when unknown. */
  unsentLost: number | undefined;
  /** All rows lost, likewise; 0 when the walk read the table whole. */
  lost: number | undefined;
}

/**
 * Copies every readable row of `source` into `target` (an empty store of the same queue), with
 * its id and its `gonderildi_mi`, in one transaction, and carries the id counter over, so that
 * no id is ever given twice. Resolves with what was copied and lost.
 */
export function salvageInto(source: Database.Database, target: Database.Database): SalvageResult {
  const tally = emptyTally();
  const insert = target.prepare(
    'INSERT INTO telemetri (id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let largest = 0;
  target.transaction(() => {
    for (const row of readableRows(source, tally)) {
      insert.run(
        row.id,
        row.enlem,
        row.boylam,
        row.hiz,
        row.dogruluk,
        row.zaman,
        row.gonderildi_mi,
      );
      largest = Math.max(largest, Number(row.id));
    }
    const counted = sequenceOf(source);
    const floor =
      counted !== undefined
        ? Math.max(counted, largest)
        : largest + (tally.unread.length > 0 ? ID_LEAP : 0);
    raiseSequence(target, floor);
  })();
  const whole = tally.unread.length === 0;
  const indexUnsent = whole ? undefined : unsentByIndex(source);
  const indexRows = whole ? undefined : rowsByIndex(source);
  return {
    ...tally,
    unsentLost: whole
      ? 0
      : indexUnsent === undefined
        ? undefined
        : Math.max(0, indexUnsent - tally.unsent),
    lost: whole ? 0 : indexRows === undefined ? undefined : Math.max(0, indexRows - tally.rows),
  };
}

/** Sets the table's id counter to at least `floor`. */
function raiseSequence(db: Database.Database, floor: number): void {
  if (floor <= 0) return;
  const updated = db
    .prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'telemetri'")
    .run(floor);
  if (updated.changes === 0) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('telemetri', ?)").run(floor);
  }
}

/** A row's identity whatever its id: the same moment at the same place is the same fix. */
function rowKey(row: { zaman: unknown; enlem: unknown; boylam: unknown }): string {
  return `${String(row.zaman)}|${String(row.enlem)}|${String(row.boylam)}`;
}

/** What bringing a file's rows back into the queue did. */
export interface RecoverResult extends RowTally {
  /** Rows added to the queue, and of them those waiting. */
  added: number;
  addedUnsent: number;
  /** Readable rows that the queue already held (the same fix, by time and place). */
  alreadyThere: number;
  /** Added rows that kept their id (the others got a new one, as theirs had been used). */
  keptIds: number;
}

/**
 * Brings every readable row of `source` that `target` does not hold yet into it, keeping its
 * `gonderildi_mi`: a row the queue holds already (the same time and place) is not doubled. A
 * row keeps its id where the target has never given it out, so that the server, which may have
 * had it before, recognises it; otherwise it gets a new one. One transaction.
 */
export function recoverInto(source: Database.Database, target: Database.Database): RecoverResult {
  const tally = emptyTally();
  const result: RecoverResult = { ...tally, added: 0, addedUnsent: 0, alreadyThere: 0, keptIds: 0 };
  const known = new Set<string>();
  for (const row of target
    .prepare('SELECT zaman, enlem, boylam FROM telemetri NOT INDEXED')
    .iterate() as IterableIterator<{ zaman: unknown; enlem: unknown; boylam: unknown }>) {
    known.add(rowKey(row));
  }
  const withId = target.prepare(
    'INSERT INTO telemetri (id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const withoutId = target.prepare(
    'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
  );
  const renewed: unknown[][] = [];
  target
    .transaction(() => {
      // Ids up to this one have been given out by the target (and maybe seen by the server).
      const used = Math.max(
        sequenceOf(target) ?? 0,
        Number(target.prepare('SELECT MAX(rowid) FROM telemetri').pluck().get() ?? 0),
      );
      for (const row of readableRows(source, tally)) {
        const key = rowKey(row);
        if (known.has(key)) {
          result.alreadyThere++;
          continue;
        }
        known.add(key);
        const values = [row.enlem, row.boylam, row.hiz, row.dogruluk, row.zaman, row.gonderildi_mi];
        if (Number(row.id) > used) {
          withId.run(row.id, ...values);
          result.keptIds++;
        } else {
          renewed.push(values);
        }
        result.added++;
        if (row.gonderildi_mi === 0) result.addedUnsent++;
      }
      // After those that keep theirs, so that a new id never takes one of theirs.
      for (const values of renewed) withoutId.run(...values);
      // IMMEDIATE: the write lock is waited for at the start, so that a running service's insert
      // never meets this transaction half-way, where SQLite would give one of them up as busy.
    })
    .immediate();
  return { ...result, ...tally };
}

/**
 * The waiting rows of `source` that `target` does not hold (by time and place), for a look
 * that changes nothing: `selvane status` naming a file set aside.
 */
export function unsentNotIn(
  source: Database.Database,
  target: Database.Database | undefined,
): { unsent: number; missing: number; unread: UnreadRange[] } {
  const tally = emptyTally();
  const waiting: string[] = [];
  for (const row of readableRows(source, tally)) {
    if (row.gonderildi_mi === 0) waiting.push(rowKey(row));
  }
  if (waiting.length === 0 || target === undefined) {
    return { unsent: tally.unsent, missing: waiting.length, unread: tally.unread };
  }
  const known = new Set<string>();
  for (const row of target
    .prepare('SELECT zaman, enlem, boylam FROM telemetri NOT INDEXED')
    .iterate() as IterableIterator<{ zaman: unknown; enlem: unknown; boylam: unknown }>) {
    known.add(rowKey(row));
  }
  const missing = waiting.filter((key) => !known.has(key)).length;
  return { unsent: tally.unsent, missing, unread: tally.unread };
}
