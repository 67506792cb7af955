import { execFile, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { acquireInstanceLock } from '../../src/desktop/runner/instance_lock';
import { socketPath } from '../../src/desktop/runner/protocol';
import { MAX_SCREENS } from '../../src/desktop/runner/service_side';
import { STATE_FILE } from '../../src/desktop/state_file';
import type { ServiceStatus } from '../../src/desktop/status_command';
import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  DATABASE_FILE_NAME,
} from '../../src/store/database_helper';
import {
  BIN,
  killLeftover,
  makeDataDir,
  removeDataDir,
  runService,
  SECRET,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

function selvane(args: string[]): Promise<Ran> {
  return new Promise((done) => {
    execFile(process.execPath, [BIN, ...args], { timeout: 60_000 }, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : Number(error.code ?? -1), stdout, stderr }),
    );
  });
}

async function statusJson(dataDir: string): Promise<{ code: number; status: ServiceStatus }> {
  const { code, stdout } = await selvane(['status', '--data-dir', dataDir, '--json']);
  return { code, status: JSON.parse(stdout) as ServiceStatus };
}

const statusText = async (dataDir: string): Promise<Ran> =>
  selvane(['status', '--data-dir', dataDir]);

let dataDir: string;
let dbPath: string;
beforeEach(() => {
  dataDir = makeDataDir();
  dbPath = join(dataDir, DATABASE_FILE_NAME);
});
afterEach(async () => {
  await killLeftover(dataDir);
  removeDataDir(dataDir);
});

/** A store as the service makes it, holding rows with these `gonderildi_mi` values. */
function makeStore(
  sent: readonly number[],
  zaman = (i: number) => `2025-06-01T10:00:${String(i).padStart(2, '0')}.000Z`,
): void {
  const db = new Database(dbPath);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  const insert = db.prepare(
    'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (41, 29, 0, 5, ?, ?)',
  );
  sent.forEach((value, i) => insert.run(zaman(i), value));
  db.close();
}

/** A store whose pages after the first two are overwritten: its schema reads, its rows do not. */
function damagedStore(): void {
  makeStore(Array.from({ length: 4000 }, (_, i) => i % 2));
  const fd = openSync(dbPath, 'r+');
  const junk = Buffer.alloc(statSync(dbPath).size - 8192, 0xa5);
  writeSync(fd, junk, 0, junk.length, 8192);
  closeSync(fd);
}

/** A writer killed in the middle of a large transaction: its journal stays hot beside the file. */
function crashMidWrite(): void {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(dbPath)});
    db.pragma('cache_size = 1');
    db.exec('BEGIN');
    const insert = db.prepare("INSERT INTO telemetri (enlem, boylam, zaman) VALUES (1, 2, 'x')");
    for (let i = 0; i < 20000; i++) insert.run();
    process.kill(process.pid, 'SIGKILL');`;
  spawnSync(process.execPath, ['-e', script], { cwd: resolve(__dirname, '../..') });
  expect(statSync(`${dbPath}-journal`).size).toBeGreaterThan(0);
}

test('the counts: rows waiting, rows kept sent (a foreign value is neither), oldest and last', async () => {
  makeStore([1, 1, 0, 1, 7, 0, 1, 1, 0]);
  const { code, status } = await statusJson(dataDir);
  expect(code).toBe(0);
  expect(status).toMatchObject({
    service: 'not_running',
    rows_waiting: 3,
    rows_sent_kept: 5,
    oldest_waiting_time: '2025-06-01T10:00:02.000Z',
    last_row_time: '2025-06-01T10:00:08.000Z',
    store_problem: null,
  });
});

test.each([
  [
    'a file that is not SQLite',
    () => writeFileSync(dbPath, 'not a database at all, but long enough to have a header'),
    /selvane_telemetri\.db: not an SQLite database/,
  ],
  [
    'a damaged database',
    damagedStore,
    /selvane_telemetri\.db: the database is damaged \(database disk image is malformed\)/,
  ],
  [
    'a folder where the database should be',
    () => mkdirSync(dbPath),
    /selvane_telemetri\.db: not a file/,
  ],
])('status of a store that is %s says so, with status 1', async (_, arrange, problem) => {
  arrange();
  const { code, status } = await statusJson(dataDir);
  expect(code).toBe(1);
  expect(status.store_problem).toMatch(problem);
  expect(status.rows_waiting).toBeNull();
  const text = await statusText(dataDir);
  expect(text.code).toBe(1);
  expect(text.stdout).toMatch(/^Database: {7}cannot be read: .*selvane_telemetri\.db/m);
  expect(text.stdout).not.toContain('Rows waiting');
});

test('a writer that holds the store is named as busy, not shown as an empty store', async () => {
  makeStore([0, 1]);
  const writer = new Database(dbPath);
  writer.exec('BEGIN EXCLUSIVE');
  try {
    const { code, status } = await statusJson(dataDir);
    expect(code).toBe(1);
    expect(status.store_problem).toMatch(/busy: another process has held its write lock for 5 s/);
  } finally {
    writer.exec('ROLLBACK');
    writer.close();
  }
}, 60_000);

test('after a crash mid-write, export and status roll the journal back and read every committed row', async () => {
  makeStore([0, 0, 1, 0]);
  crashMidWrite();
  const exported = await selvane(['export', '--db', dbPath, '--format', 'csv']);
  expect(exported.code).toBe(0);
  expect(exported.stdout.trim().split('\n')).toHaveLength(1 + 4);
  expect(exported.stderr).toContain(
    'selvane export: a crash had left an unfinished write in the journal',
  );

  crashMidWrite();
  const { code, status } = await statusJson(dataDir);
  expect(code).toBe(0);
  expect(status).toMatchObject({ rows_waiting: 3, rows_sent_kept: 1, store_problem: null });
  expect(status.store_note).toMatch(/rolled back, every committed row is there/);
  const check = new Database(dbPath, { readonly: true });
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();
});

test.each([
  ['a file that is not a database', () => writeFileSync(dbPath, 'hello'), /not an SQLite database/],
  ['a missing file', () => undefined, /cannot open the database \(ENOENT/],
  ['a folder', () => mkdirSync(dbPath), /not a file/],
  [
    'a database of another program',
    () => new Database(dbPath).exec('CREATE TABLE t (x)'),
    /no telemetri table \(not a Selvane database\)/,
  ],
])('export --db of %s names the file and exits 2', async (_, arrange, reason) => {
  arrange();
  const result = await selvane(['export', '--db', dbPath, '--format', 'gpx']);
  expect(result.code).toBe(2);
  expect(result.stdout).toBe('');
  expect(result.stderr).toMatch(new RegExp(`^selvane export: ${dbPath.replace(/[.]/g, '\\.')}: `));
  expect(result.stderr).toMatch(reason);
});

test('export of a damaged database names the file and what is wrong, with status 1', async () => {
  damagedStore();
  const result = await selvane(['export', '--db', dbPath, '--format', 'csv']);
  expect(result.code).toBe(1);
  expect(result.stderr).toContain(`selvane export: ${dbPath}: the database is damaged`);
});

test('a data dir whose lock is held but whose service does not answer is "running, not answering"', async () => {
  const lock = acquireInstanceLock(dataDir);
  try {
    const { code, status } = await statusJson(dataDir);
    expect(code).toBe(0);
    expect(status).toMatchObject({
      service: 'not_answering',
      service_running: true,
      pid: process.pid,
    });
    expect((await statusText(dataDir)).stdout).toContain(
      `Service:        running, not answering (pid ${process.pid} holds the data dir`,
    );
  } finally {
    lock.release();
  }
  expect((await statusJson(dataDir)).status.service).toBe('not_running');
});

test('a service whose connections are all taken is "running, not answering", then answers again', async () => {
  const service = runService(
    ['--data-dir', dataDir, '--gps', 'simulate', '--server', 'http://127.0.0.1:9'],
    {
      SELVANE_SHARED_SECRET: SECRET,
    },
  );
  await waitFor(
    'the service to answer',
    async () => (await statusJson(dataDir)).status.service === 'running',
  );
  const taken: Socket[] = [];
  try {
    for (let i = 0; i < MAX_SCREENS; i++) {
      const socket = createConnection(socketPath(dataDir));
      taken.push(socket);
      // Each is accepted once the service has sent it the notification.
      await new Promise<void>((done) => socket.once('data', () => done()));
    }
    const { status } = await statusJson(dataDir);
    expect(status).toMatchObject({ service: 'not_answering', pid: service.pid });
  } finally {
    for (const socket of taken) socket.destroy();
  }
  await waitFor(
    'the service to answer again',
    async () => (await statusJson(dataDir)).status.service === 'running',
  );
  service.kill();
  expect((await service.finished).code).toBe(0);
}, 120_000);

test('terminal control sequences from the database and the state file are shown escaped', async () => {
  const hostile = '2025-06-01T10:00:00.000Z\u001b]0;owned\u0007\u001b[2J';
  makeStore([0], () => hostile);
  writeFileSync(
    join(dataDir, STATE_FILE),
    JSON.stringify({
      gps_source: 'gpsd\u009b31m',
      last_upload_time: 'x\u001b[1A',
      last_upload_outcome: 'accepted',
      last_upload_detail: '\\x1b',
    }),
    { mode: 0o600 },
  );
  const text = await statusText(dataDir);
  expect(text.code).toBe(0);
  // eslint-disable-next-line no-control-regex -- what must not reach the terminal
  expect(text.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  expect(text.stdout).toContain('oldest 2025-06-01T10:00:00.000Z\\x1b]0;owned\\x07\\x1b[2J');
  expect(text.stdout).toContain('GPS:            gpsd\\x9b31m');
  // A backslash that was stored is told apart from an escape that was made.
  expect(text.stdout).toContain('x\\x1b[1A: accepted (\\\\x1b)');

  const json = await selvane(['status', '--data-dir', dataDir, '--json']);
  // eslint-disable-next-line no-control-regex -- as above
  expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  const status = JSON.parse(json.stdout) as ServiceStatus;
  expect(status.oldest_waiting_time).toBe(hostile);
  expect(status.gps_source).toBe('gpsd\u009b31m');
});
