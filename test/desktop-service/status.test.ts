import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { OperatorServer } from '../../tools/operator_server';
import type { ServiceStatus } from '../../src/desktop/status_command';
import {
  BIN,
  killLeftover,
  makeDataDir,
  removeDataDir,
  SECRET,
  SPEED,
  startServer,
  storeSettings,
  TOKEN,
} from '../helpers/harnesses/desktop_service_harness';

function status(dataDir: string, json = true): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, 'status', '--data-dir', dataDir, ...(json ? ['--json'] : [])],
      { timeout: 30_000 },
      (error, stdout) => resolve({ code: error === null ? 0 : Number(error.code ?? -1), stdout }),
    );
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
function service(dataDir: string, server: OperatorServer) {
  const child = spawn(
    process.execPath,
    [
      BIN,
      'service',
      '--data-dir',
      dataDir,
      '--gps',
      'simulate',
      '--speed',
      String(SPEED),
      '--server',
      server.origin,
    ],
    {
      env: { ...process.env, SELVANE_SHARED_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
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
    stop: () => child.kill('SIGTERM'),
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
beforeEach(async () => {
  dataDir = makeDataDir();
  server = await startServer();
});
afterEach(async () => {
  await killLeftover(dataDir);
  await server.close();
  removeDataDir(dataDir);
});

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
  expect((await status(dataDir, false)).stdout).toContain('Service:        not running');
  expect(snapshot(dataDir)).toEqual(before);
  expect(readFileSync(join(dataDir, 'service.log'), 'utf8')).not.toContain('servis_durumu');
}, 180_000);

test('a data dir that holds nothing yet, which the status does not create', async () => {
  const missing = join(dataDir, 'never-used');
  const result = await statusJson(missing);
  expect(result).toMatchObject({ service_running: false, rows_waiting: null, gps_source: null });
  expect(readdirSync(dataDir)).toEqual([]);
});
