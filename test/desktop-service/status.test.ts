import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import type { ServiceStatus } from '../../src/desktop/commands/status_command';
import { SERVICE_LOG_FILE } from '../../src/desktop/service_host/service_host';
import { STATE_FILE } from '../../src/desktop/service_host/state_file';
import type { OperatorServer } from '../../tools/operator/server';
import { FakeGpsd, headingNorth } from '../helpers/fakes/fake_gpsd';
import {
  BIN,
  closeServiceSetup,
  openServiceSetup,
  SECRET,
  serviceArgs,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { type Ran, runSelvane } from '../helpers/harnesses/selvane_cli';

/** `selvane status` answers at once: a limit well under the test's own. */
const STATUS_LIMIT_MS = 30_000;

function status(dataDir: string, json = true): Promise<Ran> {
  return runSelvane(['status', '--data-dir', dataDir, ...(json ? ['--json'] : [])], {
    timeout: STATUS_LIMIT_MS,
  });
}

async function statusJson(dataDir: string): Promise<ServiceStatus> {
  const { code, stdout } = await status(dataDir);
  expect(code).toBe(0);
  expect(stdout).not.toContain(TOKEN);
  expect(stdout).not.toContain(SECRET);
  return JSON.parse(stdout) as ServiceStatus;
}

/** The service in the foreground, with a way to wait for one of its log lines. */
function service(dataDir: string, server: OperatorServer, gps = 'simulate') {
  let output = '';
  const child = spawn(
    process.execPath,
    [BIN, 'service', ...serviceArgs(dataDir, server.origin, { gps })],
    {
      env: { ...process.env, SELVANE_SHARED_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const waiters: { pattern: RegExp; from: number; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(output.slice(waiter.from))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    pid: child.pid,
    server,
    exited,
    /** Resolves at the first line matching `pattern` written from now on. */
    line(pattern: RegExp, ms = 60_000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} in ${ms} ms`)), ms);
        waiters.push({
          pattern,
          from: output.length,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    stop: (signal: NodeJS.Signals = 'SIGTERM') => child.kill(signal),
  };
}

/** Names, sizes and modification times: what a read-only look must leave as it was. */
function snapshot(dataDir: string): string[] {
  return readdirSync(dataDir)
    .sort()
    .map((name) => {
      const stat = statSync(join(dataDir, name));
      return `${name} ${stat.size} ${stat.mtimeMs} ${stat.mode}`;
    });
}

let dataDir: string;
let server: OperatorServer;
beforeEach(async () => ({ dir: dataDir, server } = await openServiceSetup()));
afterEach(() => closeServiceSetup({ dir: dataDir, server }));

test('status of a running service, of one whose token was rejected, and after it stopped', async () => {
  await storeSettings(dataDir, { token: TOKEN, apiTaban: server.origin });
  const running = service(dataDir, server);
  const firstUpload = running.line(/🚚 \d+ konum toplu gönderildi\./);
  await firstUpload;

  const live = await statusJson(dataDir);
  expect(live).toMatchObject({
    data_dir: dataDir,
    service_running: true,
    pid: running.pid,
    tracking: true,
    uploads_paused: false,
    last_upload_outcome: 'accepted',
    gps_source: 'simulate',
    gps_state: 'receiving',
  });
  expect(live.uptime_s).toBeGreaterThanOrEqual(0);
  expect(live.rows_sent).toBeGreaterThan(0);
  expect(live.last_fix_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  expect(live.last_fix_accuracy).toBeGreaterThan(0);
  expect(typeof live.rows_waiting).toBe('number');
  const text = (await status(dataDir, false)).stdout;
  expect(text).toContain(`Service:        running (pid ${running.pid}, up `);
  expect(text).toContain('Uploads:        allowed');
  expect(text).not.toContain(TOKEN);

  server.setToken('another-token');
  await running.line(/🔒 401: token geçersiz, gönderim duraklatıldı\./);
  expect(await statusJson(dataDir)).toMatchObject({
    service_running: true,
    uploads_paused: true,
    last_upload_outcome: 'token_rejected',
    last_upload_detail: 'HTTP 401',
  });

  running.stop();
  await running.exited;
  const before = snapshot(dataDir);
  const stopped = await statusJson(dataDir);
  expect(stopped).toMatchObject({
    service_running: false,
    pid: null,
    tracking: false,
    uploads_paused: null,
    rows_sent: null,
    last_upload_outcome: 'token_rejected',
    gps_source: 'simulate',
    gps_state: 'not_running',
  });
  // What the database holds, read as the store's own file.
  expect(stopped.rows_waiting).toBeGreaterThan(0);
  expect(stopped.oldest_waiting_time).toMatch(/Z$/);
  expect(stopped.rows_sent_kept).toBeGreaterThan(0);
  expect(stopped.stopped_at).toMatch(/Z$/);
  expect((await status(dataDir, false)).stdout).toContain('Service:        not running (stopped ');
  expect(snapshot(dataDir)).toEqual(before);
  expect(readFileSync(join(dataDir, SERVICE_LOG_FILE), 'utf8')).not.toContain('servis_durumu');

  // The service's own record, user-only and without secrets, is what a stopped service leaves:
  // the log is not read.
  const stateFile = join(dataDir, STATE_FILE);
  expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  const saved = readFileSync(stateFile, 'utf8');
  expect(saved).not.toContain(TOKEN);
  expect(saved).not.toContain(SECRET);
  expect(JSON.parse(saved)).toMatchObject({
    pid: running.pid,
    last_upload_outcome: 'token_rejected',
  });
  unlinkSync(join(dataDir, SERVICE_LOG_FILE));
  expect(await statusJson(dataDir)).toMatchObject({
    last_upload_outcome: 'token_rejected',
    last_upload_detail: 'HTTP 401',
    gps_source: 'simulate',
  });
}, 180_000);

test('a service killed without a word leaves its last saved state, which status shows as such', async () => {
  await storeSettings(dataDir, { token: TOKEN, apiTaban: server.origin });
  const running = service(dataDir, server);
  await running.line(/🚚 \d+ konum toplu gönderildi\./);
  // An upload's first outcome is a prompt change: on disk within a second.
  const saved = (): string => {
    try {
      return readFileSync(join(dataDir, STATE_FILE), 'utf8');
    } catch {
      return '';
    }
  };
  await waitFor('the saved outcome', () => saved().includes('"last_upload_outcome": "accepted"'));
  running.stop('SIGKILL');
  await running.exited;
  const killed = await statusJson(dataDir);
  expect(killed).toMatchObject({
    service: 'not_running',
    stopped_at: null,
    last_upload_outcome: 'accepted',
    tracking: false,
  });
  expect((await status(dataDir, false)).stdout).toContain(
    `Service:        not running (ended without stopping, last state saved ${killed.state_saved_at}`,
  );
}, 120_000);

test('the GPS state follows the gpsd link: receiving, then unreachable when gpsd goes', async () => {
  await storeSettings(dataDir, { token: TOKEN, apiTaban: server.origin });
  const gpsd = await FakeGpsd.start();
  const drive = gpsd.drive(20, headingNorth(30, 12));
  const running = service(dataDir, server, gpsd.source);
  try {
    await waitFor(
      'fixes from gpsd',
      async () => (await statusJson(dataDir)).gps_state === 'receiving',
    );
    await gpsd.close();
    await waitFor(
      'the lost link',
      async () => (await statusJson(dataDir)).gps_state === 'gpsd_unreachable',
    );
    expect(await statusJson(dataDir)).toMatchObject({
      gps_source: gpsd.source,
      gps_link: 'unreachable',
      gps_state: 'gpsd_unreachable',
    });
  } finally {
    drive.stop();
    running.stop();
    await running.exited;
  }
}, 120_000);

test.each([
  [
    'a folder that does not exist',
    (dir: string) => join(dir, 'never-used'),
    /no data dir at .*never-used: no service has run with it/,
  ],
  [
    'a file',
    (dir: string) => {
      writeFileSync(join(dir, 'a-file'), 'x');
      return join(dir, 'a-file');
    },
    /the data dir .*a-file is not a folder/,
  ],
  [
    'a folder this user may not read',
    (dir: string) => {
      const path = join(dir, 'closed');
      mkdirSync(path, { mode: 0o700 });
      chmodSync(path, 0);
      return path;
    },
    /cannot read the data dir .*closed: EACCES/,
  ],
])(
  'status of a data dir that is %s says what is wrong, with status 2',
  async (_, make, message) => {
    const path = make(dataDir);
    const before = readdirSync(dataDir).sort();
    const result = await runSelvane(['status', '--data-dir', path], {
      timeout: STATUS_LIMIT_MS,
      // Root reads every folder whatever its mode: the look is made without that power.
      boundByModes: true,
    });
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain('what the data dir holds');
    expect(readdirSync(dataDir).sort()).toEqual(before);
  },
);
