// A store in trouble as status and export meet it: a file that is not one, a damaged one, a
// writer that holds it, a crash's hot journal, a service that holds its lock without answering.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';

import Database from 'better-sqlite3';

import { acquireInstanceLock } from '../../src/desktop/runner/instance_lock';
import { socketPath } from '../../src/desktop/runner/protocol';
import { IDLE_AFTER_MS, MAX_SCREENS } from '../../src/desktop/runner/service_side';
import {
  discardDataDir,
  makeStoreDir,
  runService,
  SECRET,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { runSelvane, statusJson, statusText } from '../helpers/harnesses/selvane_cli';
import { crashMidWrite, damageStore, makeStore } from '../helpers/harnesses/store_files';

let dataDir: string;
let dbPath: string;
beforeEach(() => ({ dir: dataDir, dbPath } = makeStoreDir()));
afterEach(() => discardDataDir(dataDir));

test.each([
  [
    'a file that is not SQLite',
    () => writeFileSync(dbPath, 'not a database at all, but long enough to have a header'),
    /selvane_telemetri\.db: not an SQLite database/,
  ],
  [
    'a damaged database',
    () => damageStore(dbPath),
    /selvane_telemetri\.db: the database is damaged \(database disk image is malformed\)/,
  ],
  [
    'a folder where the database should be',
    () => mkdirSync(dbPath),
    /selvane_telemetri\.db: not a file/,
  ],
])('status of a store that is %s says so, with status 1', async (label, arrange, problem) => {
  arrange();
  const { code, status } = await statusJson(dataDir);
  console.log(`status of ${label}: exit ${code}, ${status.store_problem}`);
  expect(code).toBe(1);
  expect(status.store_problem).toMatch(problem);
  expect(status.rows_waiting).toBeNull();
  const text = await statusText(dataDir);
  expect(text.code).toBe(1);
  expect(text.stdout).toMatch(/^Database: {7}cannot be read: .*selvane_telemetri\.db/m);
  expect(text.stdout).not.toContain('Rows waiting');
});

test('a writer that holds the store is named as busy, not shown as an empty store', async () => {
  makeStore(dbPath, [0, 1]);
  const writer = new Database(dbPath);
  writer.exec('BEGIN EXCLUSIVE');
  try {
    const started = Date.now();
    const { code, status } = await statusJson(dataDir);
    console.log(`status beside a writer holding the store: answered in ${Date.now() - started} ms`);
    expect(code).toBe(1);
    expect(status.store_problem).toMatch(/busy: another process has held its write lock for 5 s/);
  } finally {
    writer.exec('ROLLBACK');
    writer.close();
  }
}, 60_000);

test('after a crash mid-write, export and status roll the journal back and read every committed row', async () => {
  makeStore(dbPath, [0, 0, 1, 0]);
  const journalBytes = crashMidWrite(dbPath);
  expect(journalBytes).toBeGreaterThan(0);
  const exported = await runSelvane(['export', '--db', dbPath, '--format', 'csv']);
  expect(exported.code).toBe(0);
  expect(exported.stdout.trim().split('\n')).toHaveLength(1 + 4);
  expect(exported.stderr).toContain(
    'selvane export: a crash had left an unfinished write in the journal',
  );

  expect(crashMidWrite(dbPath)).toBeGreaterThan(0);
  const { code, status } = await statusJson(dataDir);
  console.log(
    `hot journal of ${journalBytes} bytes: export wrote ${exported.stdout.trim().split('\n').length - 1} ` +
      `of 4 committed rows; status counted ${status.rows_waiting} waiting + ${status.rows_sent_kept} sent`,
  );
  expect(code).toBe(0);
  expect(status).toMatchObject({ rows_waiting: 3, rows_sent_kept: 1, store_problem: null });
  expect(status.store_note).toMatch(/rolled back, every committed row is there/);
  const check = new Database(dbPath, { readonly: true });
  expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
  check.close();
  // Its help says so, rather than that it changes nothing.
  const help = await runSelvane(['status', '--help']);
  expect(help.stdout).toMatch(/unfinished write that a crash left in the journal[^]*rolled back/);
  expect(help.stdout).not.toMatch(/changes nothing\./);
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

test('a service whose connections are all held: idle ones make way for status, busy ones do not', async () => {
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
  const holdAll = async (): Promise<Socket[]> => {
    const taken: Socket[] = [];
    for (let i = 0; i < MAX_SCREENS; i++) {
      const socket = createConnection(socketPath(dataDir));
      taken.push(socket);
      // Each is accepted once the service has sent it the notification.
      await new Promise<void>((done) => socket.once('data', () => done()));
      socket.resume();
    }
    return taken;
  };
  // Clients that keep asking keep every connection in use.
  const busy = await holdAll();
  const chatter = setInterval(() => {
    for (const socket of busy) socket.write('{"name":"durum"}\n');
  }, 500);
  try {
    const { status } = await statusJson(dataDir);
    console.log(
      `status beside ${MAX_SCREENS} busy connections: ${status.service} (pid ${status.pid})`,
    );
    expect(status).toMatchObject({ service: 'not_answering', pid: service.pid });
  } finally {
    clearInterval(chatter);
    for (const socket of busy) socket.destroy();
  }

  const idle = await holdAll();
  try {
    const started = Date.now();
    await waitFor(
      'status to be answered beside the idle connections',
      async () => (await statusJson(dataDir)).status.service === 'running',
    );
    const settings = await runSelvane(['settings', '--data-dir', dataDir]);
    const open = idle.filter((socket) => !socket.destroyed).length;
    console.log(
      `status beside ${MAX_SCREENS} idle connections: answered after ${Date.now() - started} ms ` +
        `(idle after ${IDLE_AFTER_MS} ms); settings exit ${settings.code}; ${open} idle still open`,
    );
    expect(Date.now() - started).toBeLessThan(IDLE_AFTER_MS + 10_000);
    expect(settings.code).toBe(0);
  } finally {
    for (const socket of idle) socket.destroy();
  }
  service.kill();
  expect((await service.finished).code).toBe(0);
}, 120_000);
