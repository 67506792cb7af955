import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ServiceStatus } from '../../src/desktop/commands/status_command';
import { STATE_FILE } from '../../src/desktop/service_host/state_file';
import { discardDataDir, makeStoreDir } from '../helpers/harnesses/desktop_service_harness';
import { runSelvane, statusJson, statusText } from '../helpers/harnesses/selvane_cli';
import { damageStore, makeStore } from '../helpers/harnesses/store_files';

let dataDir: string;
let dbPath: string;
beforeEach(() => ({ dir: dataDir, dbPath } = makeStoreDir()));
afterEach(() => discardDataDir(dataDir));

test('the counts: rows waiting, rows kept sent (a foreign value is neither), oldest and last', async () => {
  makeStore(dbPath, [1, 1, 0, 1, 7, 0, 1, 1, 0]);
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
  const result = await runSelvane(['export', '--db', dbPath, '--format', 'gpx']);
  expect(result.code).toBe(2);
  expect(result.stdout).toBe('');
  expect(result.stderr).toMatch(new RegExp(`^selvane export: ${dbPath.replace(/[.]/g, '\\.')}: `));
  expect(result.stderr).toMatch(reason);
});

test('export of a damaged database names the file and what is wrong, with status 1', async () => {
  damageStore(dbPath);
  const result = await runSelvane(['export', '--db', dbPath, '--format', 'csv']);
  expect(result.code).toBe(1);
  expect(result.stderr).toContain(`selvane export: ${dbPath}: the database is damaged`);
});

test('terminal control sequences from the database and the state file are shown escaped', async () => {
  const hostile = '2025-06-01T10:00:00.000Z\u001b]0;owned\u0007\u001b[2J';
  makeStore(dbPath, [0], () => hostile);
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

  const json = await runSelvane(['status', '--data-dir', dataDir, '--json']);
  // eslint-disable-next-line no-control-regex -- as above
  expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  const status = JSON.parse(json.stdout) as ServiceStatus;
  expect(status.oldest_waiting_time).toBe(hostile);
  expect(status.gps_source).toBe('gpsd\u009b31m');
});
