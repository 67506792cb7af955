import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { resetDatabaseHelper } from '../../../test/helpers/store_reset';
import { VirtualClock } from '../../platform/virtual_clock';
import { DatabaseHelper } from '../../store/database_helper';
import { DURABILITY, NestedTransactionError, openDesktopSqlite, SqliteError } from './sqlite';

describe('desktop SQLite driver', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'selvane-sqlite-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('the data directory is the databases directory, created user-only', async () => {
    const dataDir = join(root, 'data');
    const driver = openDesktopSqlite(dataDir);
    expect(await driver.databasesDirectory()).toBe(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(driver.join(dataDir, 'x.db')).toBe(join(dataDir, 'x.db'));
  });

  test('a chosen database file is served under any name, its folders created', async () => {
    const file = join(root, 'deep', 'er', 'trip.db');
    const driver = openDesktopSqlite(join(root, 'data'), { databaseFile: file });
    const dir = await driver.databasesDirectory();
    expect(dir).toBe(join(root, 'deep', 'er'));
    expect(driver.join(dir, 'selvane_telemetri.db')).toBe(file);
    const db = await driver.open(driver.join(dir, 'selvane_telemetri.db'));
    await db.execute('CREATE TABLE t (v)');
    await db.close();
    expect(statSync(file).isFile()).toBe(true);
  });

  test('values round-trip; each open is its own connection', async () => {
    const driver = openDesktopSqlite(root);
    const path = join(root, 'a.db');
    const db = await driver.open(path);
    await db.execute(
      'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, r REAL, s TEXT, b BLOB)',
    );
    const inserted = await db.execute('INSERT INTO t (r, s, b) VALUES (?, ?, ?)', [
      0.5,
      'ş',
      new Uint8Array([1, 2]),
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    await db.execute('INSERT INTO t (r, s, b) VALUES (?, NULL, NULL)', [3]);
    const other = await driver.open(path);
    expect(other).not.toBe(db);
    const rows = await other.query('SELECT * FROM t ORDER BY id');
    expect(rows).toEqual([
      { id: 1, r: 0.5, s: 'ş', b: Buffer.from([1, 2]) },
      { id: 2, r: 3, s: null, b: null },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await other.close();
    await db.close();
  });

  test('statements run in issue order; those issued during a transaction run inside it', async () => {
    const db = await openDesktopSqlite(root).open(join(root, 'b.db'));
    await db.execute('CREATE TABLE log (v TEXT)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async () => {
      await db.execute("INSERT INTO log VALUES ('tx-1')");
      await gate;
      await db.execute("INSERT INTO log VALUES ('tx-2')");
    });
    const outside = [
      db.execute("INSERT INTO log VALUES ('out-1')"),
      db.query('SELECT COUNT(*) AS n FROM log'),
      db.execute("INSERT INTO log VALUES ('out-2')"),
    ];
    release();
    await tx;
    const [, count] = await Promise.all(outside);
    expect(count).toEqual([{ n: 2 }]);
    expect((await db.query('SELECT v FROM log')).map((r) => r.v)).toEqual([
      'tx-1',
      'out-1',
      'out-2',
      'tx-2',
    ]);
    await db.close();
  });

  test('a failed transaction rolls back and rethrows; a nested one is refused', async () => {
    const db = await openDesktopSqlite(root).open(join(root, 'c.db'));
    await db.execute('CREATE TABLE t (v TEXT NOT NULL)');
    const failed = db.transaction(async () => {
      await db.execute("INSERT INTO t VALUES ('rolled back')");
      await db.execute('INSERT INTO t VALUES (NULL)');
    });
    await expect(failed).rejects.toMatchObject({ message: expect.stringMatching(/NOT NULL/) });
    await db.execute("INSERT INTO t VALUES ('after')");
    await expect(db.transaction(() => db.transaction(async () => 1))).rejects.toThrow(
      NestedTransactionError,
    );
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'after' }]);
    await db.close();
  });

  test('a failing statement rejects without stopping later ones', async () => {
    const db = await openDesktopSqlite(root).open(join(root, 'd.db'));
    await expect(db.execute('INSERT INTO missing VALUES (1)')).rejects.toMatchObject({
      message: expect.stringMatching(/no such table/),
    });
    await expect(db.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });
});

describe('desktop SQLite errors', () => {
  test("are this context's errors, with SQLite's code and the binding's error as cause", async () => {
    const root = mkdtempSync(join(tmpdir(), 'selvane-sqlite-error-'));
    try {
      const db = await openDesktopSqlite(root).open(join(root, 'e.db'));
      await db.execute('CREATE TABLE t (v TEXT NOT NULL)');
      const failure = await db.execute('INSERT INTO t (v) VALUES (NULL)').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteError);
      expect(failure).toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_CONSTRAINT_NOTNULL',
        message: 'NOT NULL constraint failed: t.v',
      });
      expect((failure as Error).cause).toBeDefined();
      await db.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('what a commit promises', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'selvane-sqlite-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    ['a new file', () => undefined],
    [
      'a file left in WAL mode by another program',
      (path: string) => {
        const other = new Database(path);
        other.pragma('journal_mode = WAL');
        other.exec('CREATE TABLE t (v)');
        other.close();
      },
    ],
  ])('%s is opened with a rollback journal and every commit synced', async (_label, prepare) => {
    const path = join(root, 'selvane_telemetri.db');
    prepare(path);
    const db = await openDesktopSqlite(root).open(path);
    expect(await db.query('PRAGMA journal_mode')).toEqual([
      { journal_mode: DURABILITY.journal_mode },
    ]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: DURABILITY.synchronous }]);
    await db.close();
  });

  test('the service store opened through this driver reports the same on its own connection', async () => {
    DatabaseHelper.configure({ sqlite: openDesktopSqlite(root), clock: new VirtualClock(0) });
    try {
      const connection = await DatabaseHelper.instance.database;
      expect(await connection.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
      expect(await connection.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    } finally {
      await resetDatabaseHelper();
    }
  });
});
