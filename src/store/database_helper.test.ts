import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { type RecordingDriver, recordingDriver } from '../../test/helpers/fakes/recording_driver';
import { resetDatabaseHelper } from '../../test/helpers/store_reset';
import { openDesktopSqlite } from '../desktop/adapters/sqlite';
import { VirtualClock } from '../platform/virtual_clock';
import {
  DatabaseHelper,
  StoreConfigurationError,
  StoreNotConfiguredError,
} from './database_helper';
import type { NewTelemetryRecord } from './telemetry_record';
import { CREATE_INDEX_SQL, CREATE_TABLE_SQL } from './telemetry_sql';
import { formatTimeStamp } from './time_stamp';

const NOW = Date.parse('2025-03-07T08:05:09.120Z') * 1000;
const DAY = 86_400_000_000;

function row(overrides: Partial<NewTelemetryRecord> = {}): NewTelemetryRecord {
  return {
    enlem: 41.0,
    boylam: 29.5,
    hiz: 3.25,
    dogruluk: 8.0,
    zaman: formatTimeStamp(NOW),
    gonderildi_mi: 0,
    ...overrides,
  };
}

describe('DatabaseHelper', () => {
  let dir: string;
  let dbPath: string;
  let driver: RecordingDriver;
  let clock: VirtualClock;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-store-'));
    dbPath = join(dir, 'selvane_telemetri.db');
    driver = recordingDriver(openDesktopSqlite(dir));
    clock = new VirtualClock(NOW);
    DatabaseHelper.configure({ sqlite: driver, clock });
  });

  afterEach(async () => {
    await resetDatabaseHelper();
    rmSync(dir, { recursive: true, force: true });
  });

  const store = () => DatabaseHelper.instance;
  const sqlOnly = () => driver.statements.map((s) => s.sql);

  /** Reads the file with a separate connection, as an outside observer. */
  function inspect<T>(read: (db: Database.Database) => T): T {
    const db = new Database(dbPath, { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  function premade(version: number, ddl: string[] = []): void {
    const db = new Database(dbPath);
    for (const statement of ddl) db.exec(statement);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  test('instance is one object for the process', () => {
    expect(store()).toBe(DatabaseHelper.instance);
  });

  describe('opening', () => {
    test('a fresh file gets the table, then the index, then version 1, in one transaction', async () => {
      expect(await store().sayiGonderilmemis()).toBe(0);
      expect(driver.opened).toEqual([dbPath]);
      expect(sqlOnly()).toEqual([
        'PRAGMA user_version',
        'PRAGMA user_version',
        'CREATE TABLE telemetri (id INTEGER PRIMARY KEY AUTOINCREMENT, enlem REAL NOT NULL, ' +
          'boylam REAL NOT NULL, hiz REAL, dogruluk REAL, zaman TEXT NOT NULL, ' +
          'gonderildi_mi INTEGER NOT NULL DEFAULT 0)',
        'CREATE INDEX idx_gonderildi ON telemetri (gonderildi_mi)',
        'PRAGMA user_version = 1',
        'SELECT COUNT(*) AS adet FROM telemetri WHERE gonderildi_mi = 0',
      ]);
      expect(driver.transactions).toBe(1);
      expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(1);
      expect(
        inspect((db) => db.prepare('SELECT type, name FROM sqlite_master ORDER BY name').all()),
      ).toEqual([
        { type: 'index', name: 'idx_gonderildi' },
        { type: 'table', name: 'sqlite_sequence' },
        { type: 'table', name: 'telemetri' },
      ]);
    });

    test('a file at version 1 is used as it is, without DDL', async () => {
      premade(1, [CREATE_TABLE_SQL, CREATE_INDEX_SQL]);
      await store().sayiGonderilmemis();
      expect(sqlOnly()).toEqual([
        'PRAGMA user_version',
        'SELECT COUNT(*) AS adet FROM telemetri WHERE gonderildi_mi = 0',
      ]);
      expect(driver.transactions).toBe(0);
    });

    test('a file of a higher version keeps its schema and is set to version 1', async () => {
      const newer = `${CREATE_TABLE_SQL.slice(0, -1)}, extra TEXT)`;
      premade(2, [newer]);
      await store().insertKonum(row());
      expect(sqlOnly().slice(0, 3)).toEqual([
        'PRAGMA user_version',
        'PRAGMA user_version',
        'PRAGMA user_version = 1',
      ]);
      expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(1);
      expect(
        inspect((db) => db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index'").all()),
      ).toEqual([]);
      expect(inspect((db) => db.prepare('SELECT extra FROM telemetri').all())).toEqual([
        { extra: null },
      ]);
    });

    test('a failed schema step closes the connection, raises, and the next use tries again', async () => {
      // Version 0 with the table already there: CREATE TABLE fails inside the transaction.
      premade(0, ['CREATE TABLE telemetri (x)']);
      await expect(store().sayiGonderilmemis()).rejects.toMatchObject({
        message: expect.stringMatching(/already exists/),
      });
      expect(driver.closed).toBe(1);
      expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(0);
      const fix = new Database(dbPath);
      fix.exec('DROP TABLE telemetri');
      fix.close();
      expect(await store().sayiGonderilmemis()).toBe(0);
      expect(driver.opened).toHaveLength(2);
    });

    test('a databases directory that cannot be obtained fails this use only', async () => {
      driver.failNextDirectory(new Error('no storage'));
      await expect(store().insertKonum(row())).rejects.toThrow('no storage');
      expect(driver.opened).toEqual([]);
      expect(await store().insertKonum(row())).toBe(1);
    });

    test('operations started together share one connection and one schema creation', async () => {
      const results = await Promise.all([
        store().insertKonum(row()),
        store().sayiGonderilmemis(),
        store().getGonderilmeyenler(),
        store().insertKonum(row()),
      ]);
      expect(results[0]).toBe(1);
      expect(results[3]).toBe(2);
      expect(driver.opened).toHaveLength(1);
      expect(sqlOnly().filter((sql) => sql === CREATE_TABLE_SQL)).toHaveLength(1);
      const [a, b] = await Promise.all([store().database, store().database]);
      expect(a).toBe(b);
    });

    test('without a registered driver the store fails and stays closed', async () => {
      await resetDatabaseHelper();
      await expect(DatabaseHelper.instance.sayiGonderilmemis()).rejects.toThrow(
        StoreNotConfiguredError,
      );
      DatabaseHelper.configure({ sqlite: driver, clock });
      expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(0);
    });

    test('a reset between tests closes the connection and forgets the file; the next use opens anew', async () => {
      await store().sayiGonderilmemis();
      expect(store().path).toBe(dbPath);
      await resetDatabaseHelper();
      expect(DatabaseHelper.instance.path).toBeUndefined();
      // Another driver is refused while a connection is open; after a reset it is the store's.
      const other = recordingDriver(openDesktopSqlite(dir));
      DatabaseHelper.configure({ sqlite: other, clock });
      expect(await store().sayiGonderilmemis()).toBe(0);
      expect(other.opened).toHaveLength(1);
    });

    test('configuring again: the same driver is fine, another one while open is refused', async () => {
      await store().sayiGonderilmemis();
      expect(() => DatabaseHelper.configure({ sqlite: driver, clock })).not.toThrow();
      expect(() => DatabaseHelper.configure({ sqlite: openDesktopSqlite(dir), clock })).toThrow(
        StoreConfigurationError,
      );
    });
  });

  describe('statements', () => {
    test('insertKonum binds the non-null values and writes NULL for a null one', async () => {
      await store().sayiGonderilmemis();
      driver.statements.length = 0;
      expect(await store().insertKonum(row())).toBe(1);
      expect(await store().insertKonum(row({ hiz: 0.0, dogruluk: null }))).toBe(2);
      expect(driver.statements).toEqual([
        {
          sql: 'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
          params: [41.0, 29.5, 3.25, 8.0, '2025-03-07T08:05:09.120Z', 0],
        },
        {
          sql: 'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, NULL, ?, ?)',
          params: [41.0, 29.5, 0.0, '2025-03-07T08:05:09.120Z', 0],
        },
      ]);
      expect(await store().getGonderilmeyenler()).toEqual([
        {
          id: 1,
          enlem: 41,
          boylam: 29.5,
          hiz: 3.25,
          dogruluk: 8,
          zaman: '2025-03-07T08:05:09.120Z',
          gonderildi_mi: 0,
        },
        {
          id: 2,
          enlem: 41,
          boylam: 29.5,
          hiz: 0,
          dogruluk: null,
          zaman: '2025-03-07T08:05:09.120Z',
          gonderildi_mi: 0,
        },
      ]);
      expect(
        inspect((db) =>
          db.prepare('SELECT typeof(hiz) AS h, typeof(gonderildi_mi) AS g FROM telemetri').all(),
        ),
      ).toEqual([
        { h: 'real', g: 'integer' },
        { h: 'real', g: 'integer' },
      ]);
    });

    test.each<[string, Record<string, unknown>, string, unknown[]]>([
      [
        'the usual order, after a row with a null',
        { enlem: 1, boylam: 2, hiz: null, dogruluk: 4, zaman: 'z', gonderildi_mi: 0 },
        '(enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, NULL, ?, ?, ?)',
        [1, 2, 4, 'z', 0],
      ],
      [
        'keys in another order',
        { boylam: 2, enlem: 1, hiz: 3, dogruluk: 4, zaman: 'z', gonderildi_mi: 0 },
        '(boylam, enlem, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
        [2, 1, 3, 4, 'z', 0],
      ],
      [
        'a column left out',
        { enlem: 1, boylam: 2, hiz: 3, zaman: 'z', gonderildi_mi: 0 },
        '(enlem, boylam, hiz, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?)',
        [1, 2, 3, 'z', 0],
      ],
    ])('the column list follows the row map: %s', async (_, map, columnsAndValues, params) => {
      await store().insertKonum(row({ dogruluk: null }));
      await store().insertKonum(map as unknown as NewTelemetryRecord);
      expect(driver.statements.at(-1)).toEqual({
        sql: `INSERT INTO telemetri ${columnsAndValues}`,
        params,
      });
    });

    test('an insert that leaves a NOT NULL column empty fails and writes nothing', async () => {
      const bad = { ...row(), zaman: null } as unknown as NewTelemetryRecord;
      await expect(store().insertKonum(bad)).rejects.toMatchObject({
        message: expect.stringMatching(/NOT NULL/),
      });
      expect(driver.statements.at(-1)?.sql).toContain('VALUES (?, ?, ?, ?, NULL, ?)');
      expect(await store().sayiGonderilmemis()).toBe(0);
    });

    test('a row key that is not a column name never reaches the statement', async () => {
      const bad = { ...row(), 'x) VALUES (1); --': 1 } as unknown as NewTelemetryRecord;
      await expect(store().insertKonum(bad)).rejects.toThrow('not a column name');
      expect(driver.statements.some((s) => s.sql.startsWith('INSERT'))).toBe(false);
    });

    test('getGonderilmeyenler returns the 200 oldest unsent rows, oldest first', async () => {
      for (let i = 0; i < 250; i++) await store().insertKonum(row({ enlem: i }));
      await store().markAsSent([1, 2, 3]);
      driver.statements.length = 0;
      const batch = await store().getGonderilmeyenler();
      expect(driver.statements).toEqual([
        {
          sql: 'SELECT * FROM telemetri WHERE gonderildi_mi = ? ORDER BY id ASC LIMIT 200',
          params: [0],
        },
      ]);
      expect(batch.map((r) => r.id)).toEqual(Array.from({ length: 200 }, (_, i) => i + 4));
      expect(await store().sayiGonderilmemis()).toBe(247);
    });

    test('markAsSent marks the given ids in one statement, ignoring unknown ones', async () => {
      for (let i = 0; i < 5; i++) await store().insertKonum(row());
      driver.statements.length = 0;
      await store().markAsSent([4, 2, 99]);
      expect(driver.statements).toEqual([
        { sql: 'UPDATE telemetri SET gonderildi_mi = 1 WHERE id IN (?,?,?)', params: [4, 2, 99] },
      ]);
      expect((await store().getGonderilmeyenler()).map((r) => r.id)).toEqual([1, 3, 5]);
    });

    test('markAsSent with no ids neither opens the database nor issues a statement', async () => {
      await store().markAsSent([]);
      expect(driver.opened).toEqual([]);
      expect(driver.statements).toEqual([]);
    });

    test('ids keep growing after the largest ones are deleted', async () => {
      for (let i = 0; i < 3; i++)
        await store().insertKonum(row({ zaman: formatTimeStamp(NOW - 30 * DAY) }));
      await store().markAsSent([2, 3]);
      await store().temizleEskiKayitlar();
      expect(await store().insertKonum(row())).toBe(4);
    });
  });

  describe('retention', () => {
    test('deletes sent rows older than 7 days by text comparison; unsent rows stay', async () => {
      const cutOff = NOW - 7 * DAY;
      const stamps = {
        sentOld: formatTimeStamp(cutOff - 1_000_000),
        sentAtCutOff: formatTimeStamp(cutOff),
        sentOneMsLater: formatTimeStamp(cutOff + 1000),
        unsentAncient: formatTimeStamp(NOW - 30 * DAY),
      };
      await store().insertKonum(row({ zaman: stamps.sentOld }));
      await store().insertKonum(row({ zaman: stamps.sentAtCutOff }));
      await store().insertKonum(row({ zaman: stamps.sentOneMsLater }));
      await store().insertKonum(row({ zaman: stamps.unsentAncient }));
      await store().markAsSent([1, 2, 3]);
      driver.statements.length = 0;
      await store().temizleEskiKayitlar();
      expect(driver.statements).toEqual([
        {
          sql: 'DELETE FROM telemetri WHERE zaman < ? AND gonderildi_mi = 1',
          params: ['2025-02-28T08:05:09.120Z'],
        },
      ]);
      expect(
        inspect((db) => db.prepare('SELECT id FROM telemetri ORDER BY id').pluck().all()),
      ).toEqual([2, 3, 4]);
    });

    test('the cut-off follows the clock at the time of the call', async () => {
      await store().sayiGonderilmemis();
      await clock.advanceTo(NOW + 1234);
      driver.statements.length = 0;
      await store().temizleEskiKayitlar();
      expect(driver.statements[0]?.params).toEqual(['2025-02-28T08:05:09.121234Z']);
    });
  });

  describe('counting', () => {
    test.each<[string, Record<string, unknown>[], number]>([
      ['an integer', [{ adet: 7 }], 7],
      ['text that parses', [{ adet: ' 12 ' }], 12],
      ['text that does not', [{ adet: '12.5' }], 0],
      ['null', [{ adet: null }], 0],
      ['a double', [{ adet: 2.5 }], 0],
      ['no column', [{}], 0],
      ['no row', [], 0],
    ])('%s gives a number, never null', async (_name, rows, expected) => {
      const fake: RecordingDriver = recordingDriver({
        databasesDirectory: async () => dir,
        join: (d, f) => join(d, f),
        open: async () => ({
          execute: async () => ({ changes: 0, lastInsertRowId: 0 }),
          query: async (sql) =>
            (sql === 'PRAGMA user_version' ? [{ user_version: 1 }] : rows) as never,
          transaction: (work) => work(),
          close: async () => undefined,
        }),
      });
      await resetDatabaseHelper();
      DatabaseHelper.configure({ sqlite: fake, clock });
      expect(await DatabaseHelper.instance.sayiGonderilmemis()).toBe(expected);
    });
  });
});
