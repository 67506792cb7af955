import { parseInteger } from '../base/integer_text';
import type { Clock } from '../platform/clock';
import type { SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../platform/sqlite';
import type { NewTelemetryRecord, TelemetryRecord, TelemetryStore } from './telemetry_record';
import {
  COUNT_UNSENT_SQL,
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  DELETE_OLD_SQL,
  INSERT_COLUMNS,
  insertText,
  SELECT_UNSENT_SQL,
} from './telemetry_sql';
import { formatTimeStamp } from './time_stamp';

export const DATABASE_FILE_NAME = 'selvane_telemetri.db';
const SCHEMA_VERSION = 1;

const RETENTION_MICROS = 604_800 * 1_000_000;
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface StoreDependencies {
  readonly sqlite: SqliteDriver;
  readonly clock: Clock;
}

/** The store was used before a service run registered its platform. */
export class StoreNotConfiguredError extends Error {
  override readonly name = 'StoreNotConfiguredError';
}

/** A second, different SQLite driver was registered while the first one's connection is in use. */
export class StoreConfigurationError extends Error {
  override readonly name = 'StoreConfigurationError';
}

/** A row map key that cannot be a column name; the INSERT writes keys into the statement. */
export class InvalidColumnError extends Error {
  override readonly name = 'InvalidColumnError';
}

async function readUserVersion(db: SqliteConnection): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

function countValue(rows: readonly SqlRow[]): number {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = parseInteger(value);
    if (parsed !== undefined) return Number(parsed);
  }
  return 0;
}

/**
 * The telemetry store: the local queue of recorded positions. One lazily opened connection
 * for the whole process; every operation issues exactly one statement on it (an empty
 * `markAsSent` issues none). Failures go to the caller. Once the connection is open, every
 * operation issues its statement in the same turn as the call (no wait for a resolved
 * promise before each row), so statements run in the order the operations were called.
 */
export class DatabaseHelper implements TelemetryStore {
  private static _instance: DatabaseHelper | undefined;
  private static _handle: SqliteConnection | undefined;
  /** Operations that start while the first open runs share it, so the schema is made once. */
  private static _opening: Promise<SqliteConnection> | undefined;
  private static _dependencies: StoreDependencies | undefined;
  /** The database file's path, once the first open has worked it out. */
  private static _path: string | undefined;
  /** INSERT texts of rows in `INSERT_COLUMNS` order, by the bit mask of their null values. */
  private static readonly _standardInsertTexts: (string | undefined)[] = [];
  /** INSERT texts of other row shapes, which no writer of ours produces. */
  private static readonly _insertTexts = new Map<string, string>();

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /**
   * Registers the SQLite driver and the wall clock; called when a service run registers its
   * platform. Calling it again with the same driver only updates the clock.
   */
  static configure({ sqlite, clock }: StoreDependencies): void {
    const current = DatabaseHelper._dependencies;
    const inUse = DatabaseHelper._handle !== undefined || DatabaseHelper._opening !== undefined;
    if (current !== undefined && current.sqlite !== sqlite && inUse) {
      throw new StoreConfigurationError('the telemetry database is already open on another driver');
    }
    DatabaseHelper._dependencies = { sqlite, clock };
  }

  /** The database file's path, once the first open has worked it out; for messages only. */
  get path(): string | undefined {
    return DatabaseHelper._path;
  }

  /** The open connection; opens the database on first use. */
  get database(): Promise<SqliteConnection> {
    const handle = DatabaseHelper._handle;
    if (handle !== undefined) return Promise.resolve(handle);
    if (DatabaseHelper._opening === undefined) {
      const opening = this._initDatabase().then(
        (db) => {
          DatabaseHelper._handle = db;
          DatabaseHelper._opening = undefined;
          return db;
        },
        (error: unknown) => {
          DatabaseHelper._opening = undefined;
          throw error;
        },
      );
      DatabaseHelper._opening = opening;
    }
    return DatabaseHelper._opening as Promise<SqliteConnection>;
  }

  async insertKonum(row: NewTelemetryRecord): Promise<number> {
    const db = DatabaseHelper._handle ?? (await this.database);
    const values: SqlValue[] = [];
    const sql = DatabaseHelper._insertText(row, values);
    const result = await db.execute(sql, values);
    return result.lastInsertRowId;
  }

  /**
   * The INSERT text for `row`, its non-null values appended to `values` in column order. Rows
   * in the writers' column order (all of them, in practice) take a text kept per pattern of
   * null values, so no text is built per row; any other shape is built from its keys.
   */
  private static _insertText(row: NewTelemetryRecord, values: SqlValue[]): string {
    let nulls = 0;
    let index = 0;
    for (const column in row) {
      if (!Object.hasOwn(row, column)) continue;
      if (column !== INSERT_COLUMNS[index]) {
        values.length = 0;
        return DatabaseHelper._builtInsertText(row, values);
      }
      const value = row[column as keyof NewTelemetryRecord] as SqlValue;
      if (value === null) nulls |= 1 << index;
      else values.push(value);
      index++;
    }
    if (index !== INSERT_COLUMNS.length) {
      values.length = 0;
      return DatabaseHelper._builtInsertText(row, values);
    }
    let sql = DatabaseHelper._standardInsertTexts[nulls];
    if (sql === undefined) {
      sql = insertText(
        INSERT_COLUMNS,
        INSERT_COLUMNS.map((_, i) => (nulls & (1 << i) ? 'NULL' : '?')),
      );
      DatabaseHelper._standardInsertTexts[nulls] = sql;
    }
    return sql;
  }

  /** The INSERT text of a row in another column order or with other keys. */
  private static _builtInsertText(row: NewTelemetryRecord, values: SqlValue[]): string {
    const columns: string[] = [];
    const placeholders: string[] = [];
    for (const column in row) {
      if (!Object.hasOwn(row, column)) continue;
      const value = row[column as keyof NewTelemetryRecord] as SqlValue;
      columns.push(column);
      if (value === null) {
        placeholders.push('NULL');
      } else {
        placeholders.push('?');
        values.push(value);
      }
    }
    const key = `${columns.join(', ')}|${placeholders.join(', ')}`;
    let sql = DatabaseHelper._insertTexts.get(key);
    if (sql === undefined) {
      for (const column of columns) {
        if (!COLUMN_NAME.test(column)) throw new InvalidColumnError(`not a column name: ${column}`);
      }
      sql = insertText(columns, placeholders);
      if (DatabaseHelper._insertTexts.size < 16) DatabaseHelper._insertTexts.set(key, sql);
    }
    return sql;
  }

  async getGonderilmeyenler(): Promise<TelemetryRecord[]> {
    const db = DatabaseHelper._handle ?? (await this.database);
    return (await db.query(SELECT_UNSENT_SQL, [0])) as unknown as TelemetryRecord[];
  }

  async markAsSent(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = DatabaseHelper._handle ?? (await this.database);
    const placeholders = ids.map(() => '?').join(',');
    await db.execute(`UPDATE telemetri SET gonderildi_mi = 1 WHERE id IN (${placeholders})`, ids);
  }

  async temizleEskiKayitlar(): Promise<void> {
    const db = DatabaseHelper._handle ?? (await this.database);
    const cutOff = formatTimeStamp(this.dependencies().clock.nowMicros() - RETENTION_MICROS);
    await db.execute(DELETE_OLD_SQL, [cutOff]);
  }

  async sayiGonderilmemis(): Promise<number> {
    const db = DatabaseHelper._handle ?? (await this.database);
    return countValue(await db.query(COUNT_UNSENT_SQL));
  }

  private dependencies(): StoreDependencies {
    const dependencies = DatabaseHelper._dependencies;
    if (dependencies === undefined) {
      throw new StoreNotConfiguredError('no SQLite driver registered for the telemetry store');
    }
    return dependencies;
  }

  private async _initDatabase(): Promise<SqliteConnection> {
    const { sqlite } = this.dependencies();
    const directory = await sqlite.databasesDirectory();
    const path = sqlite.join(directory, DATABASE_FILE_NAME);
    DatabaseHelper._path = path;
    const db = await sqlite.open(path);
    try {
      if ((await readUserVersion(db)) !== SCHEMA_VERSION) {
        await db.transaction(async () => {
          const version = await readUserVersion(db);
          if (version === 0) await this._onCreate(db);
          // A newer schema is kept as it is; the version is set back to the one this code knows.
          await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Creates the schema of version 1. */
  private async _onCreate(db: SqliteConnection): Promise<void> {
    await db.execute(CREATE_TABLE_SQL);
    await db.execute(CREATE_INDEX_SQL);
  }
}
