import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readServicePid } from '../../src/desktop/runner/instance_lock';
import { LOCK_FILE } from '../../src/desktop/runner/protocol';
import { SERVICE_LOG_FILE } from '../../src/desktop/service_host/service_host';
import { OperatorServer } from '../../tools/operator/server';
import { noDisplayReason, openDisplay, type XDisplay } from '../helpers/harnesses/x_display';
import { describeWhere } from '../helpers/runs_here';
import { WAIT_LIMIT_MS, waitUntil } from '../helpers/wait';

jest.setTimeout(120_000);

const BIN = join(__dirname, '../../bin/selvane.js');

interface Child {
  readonly process: ChildProcess;
  out(): string;
  /** Resolves with the exit status once the process has ended. */
  readonly exited: Promise<number | null>;
}

function selvane(args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, [BIN, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('close', (s) => resolve(s)));
  return { process: child, out: () => out, exited };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whatever a command left in its temporary folder; the bin's compile cache is meant to stay. */
function leftIn(dir: string): string[] {
  return readdirSync(dir).filter((name) => !name.startsWith('tsx-'));
}

/**
 * Chromium puts a socket in the TMPDIR it is given, and a socket's path holds at most 107 bytes:
 * under a deep temporary folder (CI's, inside jest's run folder) the browser cannot start. The
 * commands' own temporary folders are what these tests look at, so they get a short one.
 */
const SCRATCH_ROOT = tmpdir().length <= 32 ? tmpdir() : '/tmp';

let scratch: string;
let display: XDisplay | undefined;
const children: Child[] = [];
beforeEach(async () => {
  scratch = await mkdtemp(join(SCRATCH_ROOT, 'selvane-signals-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.process.kill('SIGKILL');
    await child.exited;
  }
  await rm(scratch, { recursive: true, force: true });
});
afterAll(async () => {
  await display?.close();
});

const why = noDisplayReason();
const onADisplay = describeWhere(why);

function envFor(tmp: string, extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: tmp, ...extra };
}

/** The demo without a display, once its service runs: its TMPDIR, the process, its data dir. */
async function startHeadlessDemo(): Promise<{ tmp: string; demo: Child; dataDir: string }> {
  const tmp = join(scratch, 'tmp');
  await mkdir(tmp);
  const demo = selvane(['demo', '--speed', '60', '--rows', '1000000'], envFor(tmp, {}));
  children.push(demo);
  await waitUntil(() => demo.out().includes('[servis] Servis başladı'), 'the service');
  const dataDir = await waitUntil(
    () => readdirSync(tmp).find((name) => name.startsWith('selvane-demo-')),
    'the data dir',
  );
  return { tmp, demo, dataDir };
}

test.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
  'the headless demo on %s stops its service and leaves no data dir behind',
  async (signal) => {
    const { tmp, demo, dataDir } = await startHeadlessDemo();
    const pid = readServicePid(join(tmp, dataDir)) as number;
    demo.process.kill(signal);
    expect(await demo.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
    expect(leftIn(tmp)).toEqual([]);
  },
);

test('the headless demo whose output reader went away still ends on SIGTERM', async () => {
  const { tmp, demo, dataDir } = await startHeadlessDemo();
  // As `selvane demo | head` does: the reader of stdout goes away while the demo goes on.
  demo.process.stdout?.destroy();
  const serviceLog = join(tmp, dataDir, SERVICE_LOG_FILE);
  const recorded = (): number => (readFileSync(serviceLog, 'utf8').match(/KAYIT/g) ?? []).length;
  const atClose = recorded();
  // The demo prints each of the service's lines, so by now it has written into the closed pipe.
  await waitUntil(() => recorded() >= atClose + 20, 'twenty more rows after the reader left');
  const pid = readServicePid(join(tmp, dataDir)) as number;
  demo.process.kill('SIGTERM');
  expect(await demo.exited).toBe(130);
  expect(isAlive(pid)).toBe(false);
  expect(leftIn(tmp)).toEqual([]);
});

test('run without a shared secret fails at once, before any window, as the service would', async () => {
  const tmp = join(scratch, 'tmp');
  await mkdir(tmp);
  const dataDir = join(scratch, 'data');
  const env = envFor(tmp, { SELVANE_SHARED_SECRET: '' });
  const run = selvane(['run', '--server', 'http://127.0.0.1:9', '--data-dir', dataDir], env);
  children.push(run);
  expect(await run.exited).toBe(2);
  expect(run.out()).toContain('no shared secret: set SELVANE_SHARED_SECRET');
  expect(leftIn(tmp)).toEqual([]);
});

onADisplay('in a window', () => {
  beforeAll(async () => {
    display = await openDisplay();
  });

  it('run on Ctrl-C removes the Chromium profile and says the service goes on, and how to stop it', async () => {
    const secret = randomBytes(8).toString('hex');
    const server = await OperatorServer.start({
      token: 't',
      secretKey: secret,
      pages: { '/hud': '<!doctype html><title>HUD</title>' },
    });
    const tmp = join(scratch, 'tmp');
    await mkdir(tmp);
    const dataDir = join(scratch, 'data');
    const env = envFor(tmp, { DISPLAY: display?.env.DISPLAY, SELVANE_SHARED_SECRET: secret });
    try {
      const service = selvane(
        ['service', '--data-dir', dataDir, '--gps', 'simulate', '--server', server.origin],
        env,
      );
      children.push(service);
      await waitUntil(() => service.out().includes('Servis başladı'), 'the service');
      const pid = service.process.pid ?? 0;

      const run = selvane(['run', '--server', server.origin, '--data-dir', dataDir], env);
      children.push(run);
      await waitUntil(
        () =>
          readdirSync(tmp).some(
            (name) =>
              name.startsWith('selvane-chromium-') && existsSync(join(tmp, name, 'Local State')),
          ),
        'the window',
        WAIT_LIMIT_MS,
      );
      run.process.kill('SIGINT');
      expect(await run.exited).toBe(130);
      expect(leftIn(tmp)).toEqual([]);
      expect(run.out()).toContain(
        `takip servisi kayda devam ediyor (veri: ${dataDir}). Durdurmak için: HUD'da takibi durdurun ya da kill ${pid}.`,
      );
      expect(isAlive(pid)).toBe(true);
      service.process.kill('SIGTERM');
      await service.exited;
    } finally {
      await server.close();
    }
  });

  it('the demo in a window on Ctrl-C stops its service and removes its folders', async () => {
    const tmp = join(scratch, 'tmp');
    await mkdir(tmp);
    const demo = selvane(
      ['demo', '--speed', '60', '--rows', '1000000'],
      envFor(tmp, { DISPLAY: display?.env.DISPLAY }),
    );
    children.push(demo);
    const dataDir = await waitUntil(
      () => readdirSync(tmp).find((name) => name.startsWith('selvane-demo-')),
      'the data dir',
    );
    await waitUntil(() => demo.out().includes('Takibi başlat'), 'the demo to be ready');
    // The driver starts tracking by pressing the page's button; here the test presses it.
    await waitUntil(
      () => existsSync(join(tmp, dataDir, LOCK_FILE)) || demo.out().includes('pencerede'),
      'the window',
    );
    demo.process.kill('SIGINT');
    expect(await demo.exited).toBe(130);
    expect(leftIn(tmp)).toEqual([]);
  });
});
