import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import type { ExecuteResult, SqlRow, SqliteConnection, SqliteDriver, SqlValue } from '../sqlite';

/** Thrown when a transaction is started from inside another one on the same connection. */
export class NestedTransactionError extends Error {
  override readonly name = 'NestedTransactionError';
}

/** Prepared statements kept per connection; the store issues only a handful of distinct texts. */
const STATEMENT_CACHE_LIMIT = 64;

type BindValue = number | bigint | string | null | Buffer;

function bindable(params: readonly SqlValue[]): BindValue[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : (value as BindValue),
  );
}

/**
 * One better-sqlite3 connection behind the async interface. better-sqlite3 runs each statement
 * synchronously, so a statement issued while nothing is queued runs at once; while a
 * transaction is open, statements from outside it wait in issue order until it has finished,
 * and statements issued from inside its work run in it.
 */
class DesktopSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly insideTransaction = new AsyncLocalStorage<true>();
  private queued = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Database.Database) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.statement(() => {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.all(...bindable(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...bindable(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.statement(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return [];
      }
      return statement.all(...bindable(params)) as SqlRow[];
    });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.insideTransaction.getStore() === true) {
      return Promise.reject(new NestedTransactionError('a transaction is already open'));
    }
    return this.enqueue(async () => {
      this.db.exec('BEGIN');
      try {
        const result = await this.insideTransaction.run(true, work);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.statement(() => {
      this.statements.clear();
      this.db.close();
    });
  }

  private statement<T>(run: () => T): Promise<T> {
    if (this.queued === 0 || this.insideTransaction.getStore() === true) {
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue(async () => run());
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(async () => {
      try {
        return await job();
      } finally {
        this.queued--;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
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

export interface DesktopSqliteOptions {
  /**
   * Serve this one file instead of the data directory's databases: the replay and tests point
   * the store at a file of their choosing. Its folder is then the databases directory.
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
      if (databaseFile !== undefined) {
        const folder = dirname(databaseFile);
        mkdirSync(folder, { recursive: true });
        return folder;
      }
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      return dataDir;
    },
    join: (directory, fileName) => databaseFile ?? join(directory, fileName),
    async open(path) {
      return new DesktopSqliteConnection(new Database(path));
    },
  };
}
