import { spawn } from 'node:child_process';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { MAX_START_OUTPUT_BYTES } from '../../src/desktop/adapters/start_output';
import { SERVICE_LOG_FILE } from '../../src/desktop/service_host/service_host';
import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  makeDataDir,
  openServiceSetup,
  removeDataDir,
  runService,
  serviceArgs,
  serviceLog,
  startRecordingService,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';

let dir: string;
let outside: string;
let server: OperatorServer;

beforeEach(async () => {
  ({ dir, server } = await openServiceSetup());
  outside = makeDataDir();
});
afterEach(async () => {
  await closeServiceSetup({ dir, server });
  removeDataDir(outside);
});

/** Every file and folder under `root` that others may read, write or enter, links left out. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    // A running service's SQLite journal may be gone between the listing and the look.
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat !== undefined && !stat.isSymbolicLink() && (stat.mode & 0o077) !== 0) {
      found.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
    }
  }
  return found;
}

describe("the data dir is the user's alone", () => {
  it('creates every file user-only whatever the umask, and tightens what an earlier run left open', async () => {
    const previous = process.umask(0o022);
    try {
      // What a version before this one left behind: the queue and the log readable by all.
      const db = new Database(join(dir, 'selvane_telemetri.db'));
      db.exec('PRAGMA user_version = 0');
      db.close();
      writeFileSync(join(dir, SERVICE_LOG_FILE), 'an old line\n');
      mkdirSync(join(dir, 'kept'));
      writeFileSync(join(dir, 'kept', 'notes.txt'), 'x');
      writeFileSync(join(outside, 'elsewhere.txt'), 'not ours');
      symlinkSync(join(outside, 'elsewhere.txt'), join(dir, 'link'));
    } finally {
      process.umask(previous);
    }
    expect(openToOthers(dir)).toHaveLength(4);
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin });

    // Started with the umask of this test process (0022 unless set otherwise).
    const service = await startRecordingService(dir, server, { rows: 3 });
    await waitFor('an upload', () => server.requests.some((request) => request.status === 200));
    expect(openToOthers(dir)).toEqual([]);
    expect(serviceLog(dir)).toContain('Veri klasöründe 4 dosya başkalarına kapatıldı');
    expect(statSync(join(outside, 'elsewhere.txt')).mode & 0o777).toBe(0o644);

    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    expect(openToOthers(dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['service.lock.db', 'secrets.json']));
  });
});

describe('host settings and what the service writes before its log', () => {
  test.each(['0.00001', '0', '5000'])(
    'refuses --speed %s with a clear error and status 2',
    async (speed) => {
      const finished = await runService(serviceArgs(dir, server.origin, { speed })).finished;
      expect(finished.code).toBe(2);
      expect(finished.stderr).toContain(
        `--speed takes a number from 0.01 to 1000 (1 is real time), not "${speed}"`,
      );
    },
  );

  it('caps what a service writes to a stderr that is a file', async () => {
    const path = join(dir, 'service-start.log');
    const output = openSync(path, 'w', 0o600);
    // A warning in a loop, as a timer spinning on an overflowed delay once wrote.
    const script =
      "require('./src/desktop/adapters/start_output').boundStartOutput();" +
      "for (let i = 0; i < 20000; i++) process.emitWarning('Timeout duration was set to 1.', 'TimeoutOverflowWarning');" +
      "setTimeout(() => process.stderr.write('last words\\n'), 50);";
    const child = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', script], {
      cwd: resolve(__dirname, '../..'),
      stdio: ['ignore', 'ignore', output],
    });
    closeSync(output);
    const code = await new Promise((done) => child.once('exit', done));
    expect(code).toBe(0);
    const size = statSync(path).size;
    expect(size).toBeLessThanOrEqual(MAX_START_OUTPUT_BYTES);
    expect(size).toBeGreaterThan(MAX_START_OUTPUT_BYTES / 2);
    const text = readFileSync(path, 'utf8');
    expect(text.trimEnd().split('\n').at(-1)).toContain('this file is full');
    expect(text).not.toContain('last words');
  });
});
