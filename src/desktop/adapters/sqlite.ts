import { mkdirSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { errorCode } from '../../base/error_text';
import type {
  ExecuteResult,
  SqliteConnection,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite';
import { fileIdentity } from '../common/file_identity';

/** Thrown when a transaction is started while another one is open on the same connection. */
export class NestedTransactionError extends Error {
  override readonly name = 'NestedTransactionError';
}

/**
 * A failure reported by SQLite, with SQLite's code (e.g. SQLITE_CONSTRAINT_NOTNULL). The
 * binding's own error class belongs to whichever JS context loaded the native addon first, so
 * its errors are re-raised as this context's.
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /**
   * What the failure means where the code alone does not say: "no_inodes" when SQLite could not
   * make its journal (SQLITE_CANTOPEN) because the file system had no inode left.
   */
  trouble: string | undefined;

  constructor(
    message: string,
    readonly code: string | undefined,
    options: { cause: unknown },
  ) {
    super(message, options);
  }
}

function fromBinding(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (name !== 'SqliteError' || typeof message !== 'string') return error;
  return new SqliteError(message, typeof code === 'string' ? code : undefined, { cause: error });
}

/** Whether the file system holding `folder` has no inodes left (statfs says so). */
function inodesUsedUp(folder: string): boolean {
  try {
    const { files, ffree } = statfsSync(folder);
    // A file system without a fixed number of inodes reports none at all.
    return files > 0 && ffree === 0;
  } catch {
    return false;
  }
}

/** SQLite says it could not open (or write) a file; the file system may have no inode left. */
function noteInodes(error: unknown, databaseFile: string): void {
  if (!(error instanceof SqliteError)) return;
  const primary = /^SQLITE_[A-Z]+/.exec(error.code ?? '')?.[0];
  if (primary !== 'SQLITE_CANTOPEN' && primary !== 'SQLITE_IOERR' && primary !== 'SQLITE_FULL') {
    return;
  }
  if (inodesUsedUp(dirname(databaseFile))) error.trouble = 'no_inodes';
}

/** Prepared statements kept per connection; the store issues only a handful of distinct texts. */
const STATEMENT_CACHE_LIMIT = 64;

type BindValue = number | bigint | string | null | Buffer;

function bindable(params: readonly SqlValue[]): readonly BindValue[] {
  // A plain loop: this runs for every statement, and nearly always finds nothing to convert.
  let plain = true;
  for (let i = 0; i < params.length && plain; i++) {
    const value = params[i];
    plain = !(value instanceof Uint8Array) || Buffer.isBuffer(value);
  }
  if (plain) return params as readonly BindValue[];
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : (value as BindValue),
  );
}

/** A failure that means the file itself is damaged (or overwritten with something else). */
function isDamage(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

/** A rescue that failed (no room for the copy, say) is tried again this much later. */
const RESCUE_RETRY_MS = 30_000;

function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(fromBinding(error));
  }
}

/**
 * One better-sqlite3 connection behind the async interface. better-sqlite3 runs each
 * statement synchronously when it is issued, so statements run one at a time in issue order
 * without a queue. Statements issued while a transaction's work is pending run inside that
 * transaction (as on Android); the store opens one only before anyone else has the connection.
 */
class DesktopSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  private identity: string | undefined;
  /** When a rescue last failed (ms, monotonic): the next is tried a while later, not per fix. */
  private rescueFailedAt = -Infinity;

  constructor(
    private db: Database.Database,
    private readonly writes: WriteObserver | undefined,
  ) {
    this.identity = writes?.keeper === undefined ? undefined : fileIdentity(db.name);
  }

  /** From now on every statement goes to `next`, the database the keeper goes on with. */
  private swap(next: Database.Database): void {
    this.statements.clear();
    const old = this.db;
    this.db = next;
    this.identity = fileIdentity(next.name);
    try {
      old.close();
    } catch {
      // It had nothing left to write: its rows are in the new file.
    }
  }

  /**
   * After a statement, or its failure: is the file at the path still the one this connection
   * writes to, and (after a failure) is it sound? If not, the keeper rescues what the connection
   * holds and hands back the database to go on with. Whether it did.
   */
  private keep(error: unknown): boolean {
    const keeper = this.writes?.keeper;
    if (keeper === undefined || this.identity === undefined) return false;
    if (performance.now() - this.rescueFailedAt < RESCUE_RETRY_MS) return false;
    let next: Database.Database | undefined;
    if (fileIdentity(this.db.name) !== this.identity) {
      next = keeper.fileLost(this.db);
    } else if (error !== undefined && isDamage(error)) {
      next = keeper.fileDamaged(this.db, error);
    } else {
      return false;
    }
    if (next === undefined) {
      this.rescueFailedAt = performance.now();
      return false;
    }
    this.rescueFailedAt = -Infinity;
    this.swap(next);
    return true;
  }

  /** Runs a statement; one that failed because the file went away or bad runs again on the new one. */
  private run<T>(work: () => T): Promise<T> {
    try {
      const result = work();
      this.keep(undefined);
      return Promise.resolve(result);
    } catch (thrown) {
      const error = fromBinding(thrown);
      if (this.keep(error)) {
        try {
          return Promise.resolve(work());
        } catch (again) {
          return Promise.reject(fromBinding(again));
        }
      }
      return Promise.reject(error);
    }
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    const settled = this.run(() => {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.all(...bindable(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
    const { writes } = this;
    if (writes === undefined) return settled;
    return settled.then(
      (result) => {
        writes.wrote();
        return result;
      },
      (error: unknown) => {
        noteInodes(error, this.db.name);
        writes.failed(error);
        throw error;
      },
    );
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // The upload tick reads even while nothing is written (a parked vehicle): a file gone is
    // noticed there too.
    return this.run(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.db.inTransaction) throw new NestedTransactionError('a transaction is already open');
    this.exec('BEGIN');
    try {
      const result = await work();
      this.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Runs at once, so that statements issued after BEGIN fall inside the transaction. */
  private exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw fromBinding(error);
    }
  }

  close(): Promise<void> {
    return settle(() => {
      this.statements.clear();
      this.db.close();
    });
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The `databaseFile` of a database that lives in memory and goes with its connection. */
export const IN_MEMORY = ':memory:';

/**
 * How every connection writes, stated rather than left to how SQLite was built: a rollback
 * journal, and each commit synced to the disk (journal and database) before it returns. A
 * vehicle computer loses power with the ignition; a row the store reported stored then survives,
 * and a commit cut short is rolled back from its journal at the next open.
 */
export const DURABILITY = { journal_mode: 'delete', synchronous: 2 } as const;

export function applyDurability(db: Database.Database): void {
  db.pragma(`journal_mode = ${DURABILITY.journal_mode.toUpperCase()}`);
  db.pragma('synchronous = FULL');
}

/** Told how each `execute` went, e.g. to notice a disk that has filled up and room again. */
export interface WriteObserver {
  wrote: () => void;
  failed: (error: unknown) => void;
  /** Whether a failure it was told of has been logged (or left out as a repeat) already. */
  accountsFor?: (error: unknown) => boolean;
  /**
   * Keeps the connection on a file that is there and sound; see `StoreKeeper`. Without it, a
   * file deleted, replaced or damaged under the connection only fails its statements.
   */
  keeper?: StoreKeeper;
}

/** A store file opened for writing as every connection writes (see DURABILITY). */
export function openStoreFile(path: string, options: Database.Options = {}): Database.Database {
  const db = new Database(path, options);
  try {
    applyDurability(db);
    return db;
  } catch (error) {
    db.close();
    throw fromBinding(error);
  }
}

/**
 * What to do when the file under a connection goes away or goes bad. Each is handed the
 * connection's database (still readable: its rows are all there, those written since the file
 * went too) and hands back the database the connection goes on with, or undefined when it
 * could not rescue them (tried again a while later).
 */
export interface StoreKeeper {
  /** The file at the connection's path is not the one it opened: deleted, or another put there. */
  fileLost(db: Database.Database): Database.Database | undefined;
  /** A statement found the file damaged (SQLITE_CORRUPT, SQLITE_NOTADB). */
  fileDamaged(db: Database.Database, error: unknown): Database.Database | undefined;
}

export interface DesktopSqliteOptions {
  writes?: WriteObserver;
  /**
   * Serve this one file instead of the data directory's databases: the replay and tests point
   * the store at a file of their choosing. Its folder is then the databases directory.
   * `IN_MEMORY` keeps the database in memory.
   */
  databaseFile?: string;
}

/** The desktop SQLite driver: databases live in the data directory; each open is a new connection. */
export function openDesktopSqlite(
  dataDir: string,
  options: DesktopSqliteOptions = {},
): SqliteDriver {
  const { databaseFile } = options;
  return {
    async databasesDirectory() {
      if (databaseFile === IN_MEMORY) return '';
      if (databaseFile !== undefined) {
        const folder = dirname(databaseFile);
        mkdirSync(folder, { recursive: true });
        return folder;
      }
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      return dataDir;
    },
    join: (directory, fileName) => databaseFile ?? join(directory, fileName),
    reported: (error) => options.writes?.accountsFor?.(error) ?? false,
    async open(path) {
      let db: Database.Database | undefined;
      try {
        db = new Database(path);
        applyDurability(db);
        return new DesktopSqliteConnection(db, options.writes);
      } catch (error) {
        db?.close();
        throw fromBinding(error);
      }
    },
  };
}
