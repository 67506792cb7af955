import * as SQLite from 'expo-sqlite';

import type {
  ExecuteResult,
  SqliteConnection,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../../platform/sqlite';

type ExpoBindValue = string | number | null | Uint8Array;

/** expo-sqlite binds no bigint: a safe one goes as a number, a larger one as its decimal text. */
function toBindValue(value: SqlValue): ExpoBindValue {
  if (typeof value !== 'bigint') return value;
  return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
}

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { directory: SQLite.defaultDatabaseDirectory as string, name: path };
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

/**
 * One expo-sqlite connection. expo-sqlite runs async calls on a native worker without promising
 * their order, so statements are chained here: each starts when the one before has settled.
 */
class ExpoSqliteConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SQLite.SQLiteDatabase,
    private readonly onClose: () => void,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.enqueue(async () => {
      const result = await this.db.runAsync(sql, params.map(toBindValue));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.db.getAllAsync<SqlRow>(sql, params.map(toBindValue)));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.execute('BEGIN');
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.execute('ROLLBACK');
      throw error;
    }
    await this.execute('COMMIT');
    return result;
  }

  close(): Promise<void> {
    this.onClose();
    return this.enqueue(() => this.db.closeAsync());
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The expo-sqlite driver. Opening the same path again gives the same connection, so the
 * service's DatabaseHelper and anything else in this runtime share one connection per file.
 */
export class ExpoSqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, Promise<SqliteConnection>>();

  async databasesDirectory(): Promise<string> {
    return SQLite.defaultDatabaseDirectory as string;
  }

  join(directory: string, fileName: string): string {
    return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
  }

  open(path: string): Promise<SqliteConnection> {
    const existing = this.connections.get(path);
    if (existing) return existing;
    const { directory, name } = splitPath(path);
    const opening = SQLite.openDatabaseAsync(name, undefined, directory).then(
      (db) => new ExpoSqliteConnection(db, () => this.connections.delete(path)),
    );
    this.connections.set(path, opening);
    opening.catch(() => this.connections.delete(path));
    return opening;
  }
}

/** The runtime's one driver, shared by every service run. */
export const expoSqliteDriver = new ExpoSqliteDriver();
