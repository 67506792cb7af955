import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DesktopPreferences } from '../../../src/desktop/adapters/preferences';
import { readServicePid } from '../../../src/desktop/runner/instance_lock';
import { SocketServiceRunner } from '../../../src/desktop/runner/screen_side';
import { SERVICE_LOG_FILE } from '../../../src/desktop/service_host/service_host';
import type { ServicePayload } from '../../../src/platform/service_runner';
import { DATABASE_FILE_NAME } from '../../../src/store/database_helper';
import { OperatorServer } from '../../../tools/operator/server';
import { FakeGpsd } from '../fakes/fake_gpsd';
import { boundByFileModes } from '../file_modes';
import { WAIT_LIMIT_MS, waitUntil } from '../wait';
import { BIN } from './selvane_cli';

export { BIN };

export const SECRET = 'e2e-shared-secret-0123456789-abcdefghijklmnopqrstuvwxyz-AB';
export const TOKEN = 'tok-e2e-Zq81x';
/** 30 s upload ticks every 150 ms, a fix every 25 ms. */
export const SPEED = 200;

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'selvane-svc-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A token file beside a data dir (`<dir>.token`), holding `TOKEN`, readable by its owner alone. */
export function writeTokenFile(dataDir: string): string {
  const tokenFile = join(dataDir, '..', `${dataDir.split('/').pop() ?? 'x'}.token`);
  writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });
  return tokenFile;
}

export function startServer(): Promise<OperatorServer> {
  return OperatorServer.start({ token: TOKEN, secretKey: SECRET });
}

/** The screen's runner for a service on the simulated drive (or `gps`) at `speed`. */
export function screenRunner(
  dataDir: string,
  server: OperatorServer,
  speed = SPEED,
  gps = 'simulate',
): SocketServiceRunner {
  return new SocketServiceRunner(
    { dataDir, gps, speed, server: server.origin, sharedSecret: SECRET },
    { reconnectDelayMs: 50, startTimeoutMs: WAIT_LIMIT_MS },
  );
}

/** What the screen stores on "basla" before it starts the service. */
export async function storeSettings(
  dataDir: string,
  settings: { token?: string; aracId?: bigint; apiTaban?: string },
): Promise<void> {
  const preferences = await DesktopPreferences.open(dataDir);
  if (settings.token !== undefined) await preferences.setString('selvane_token', settings.token);
  if (settings.apiTaban !== undefined) {
    await preferences.setString('selvane_api_taban', settings.apiTaban);
  }
  if (settings.aracId !== undefined) await preferences.setInt('selvane_arac_id', settings.aracId);
}

export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = WAIT_LIMIT_MS,
): Promise<void> {
  await waitUntil(condition, what, ms);
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function serviceLog(dataDir: string): string {
  const path = join(dataDir, SERVICE_LOG_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

export interface StoredRow {
  id: number;
  enlem: number;
  boylam: number;
  hiz: number | null;
  zaman: string;
  gonderildi_mi: number;
}

/** The rows of the service's SQLite file, read as another process would. */
export function storedRows(dataDir: string): StoredRow[] {
  const path = join(dataDir, 'selvane_telemetri.db');
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'telemetri'").get();
    if (table === undefined) return [];
    return db
      .prepare('SELECT id, enlem, boylam, hiz, zaman, gonderildi_mi FROM telemetri ORDER BY id')
      .all() as StoredRow[];
  } finally {
    db.close();
  }
}

/** Resolves with the next payload delivered to the screen under `name`. */
export function nextMessage(
  runner: SocketServiceRunner,
  name: string,
  accept: (payload: ServicePayload | undefined) => boolean = () => true,
): Promise<ServicePayload | undefined> {
  return new Promise((done) => {
    const subscription = runner.on(name, (payload) => {
      if (!accept(payload)) return;
      subscription.cancel();
      done(payload);
    });
  });
}

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** `selvane service …` as a boot-time unit would run it, in the foreground. */
export function runService(
  args: string[],
  env: Record<string, string | undefined> = { SELVANE_SHARED_SECRET: SECRET },
  boundByModes = false,
): {
  pid: number;
  finished: Promise<Finished>;
  kill: (signal?: NodeJS.Signals) => void;
  /** Stops reading its output, as `selvane service | head` does. */
  closeStdout: () => void;
} {
  const [command, commandArgs] = boundByModes
    ? boundByFileModes(process.execPath, [BIN, 'service', ...args])
    : [process.execPath, [BIN, 'service', ...args]];
  const child = spawn(command, commandArgs, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const finished = new Promise<Finished>((done) => {
    child.once('close', (code, signal) => done({ code, signal, stdout, stderr }));
  });
  return {
    pid: child.pid ?? -1,
    finished,
    kill: (signal = 'SIGTERM') => child.kill(signal),
    closeStdout: () => child.stdout.destroy(),
  };
}

/** Ends whatever service still runs for the data dir (a failed test must not leave one behind). */
export async function killLeftover(dataDir: string): Promise<void> {
  const pid = readServicePid(dataDir);
  if (pid === undefined || !isAlive(pid)) return;
  process.kill(pid, 'SIGKILL');
  await waitFor('the leftover service to end', () => !isAlive(pid)).catch(() => undefined);
}

/** A new data dir and the path of the store in it, for a test that makes the store's file. */
export function makeStoreDir(): { dir: string; dbPath: string } {
  const dir = makeDataDir();
  return { dir, dbPath: join(dir, DATABASE_FILE_NAME) };
}

/** Ends whatever service still runs for the data dir, then removes it. */
export async function discardDataDir(dataDir: string): Promise<void> {
  await killLeftover(dataDir);
  removeDataDir(dataDir);
}

/**
 * What a test that starts services needs: a data dir and the stand-in operator server, and if
 * asked for, a fake gpsd and a token file beside the data dir (`writeTokenFile`).
 */
export interface ServiceSetup {
  dir: string;
  server: OperatorServer;
  gpsd?: FakeGpsd;
  tokenFile?: string;
}

/** A new data dir and a new stand-in operator server (token `TOKEN`, secret `SECRET`). */
export async function openServiceSetup(): Promise<ServiceSetup>;
/** The same with a fake gpsd on 127.0.0.1. */
export async function openServiceSetup(extra: {
  gpsd: true;
}): Promise<ServiceSetup & { gpsd: FakeGpsd }>;
/** The same with a token file holding `TOKEN` beside the data dir. */
export async function openServiceSetup(extra: {
  tokenFile: true;
}): Promise<ServiceSetup & { tokenFile: string }>;
export async function openServiceSetup(
  extra: { gpsd?: boolean; tokenFile?: boolean } = {},
): Promise<ServiceSetup> {
  const dir = makeDataDir();
  const tokenFile = extra.tokenFile === true ? writeTokenFile(dir) : undefined;
  const server = await startServer();
  const gpsd = extra.gpsd === true ? await FakeGpsd.start() : undefined;
  return { dir, server, gpsd, tokenFile };
}

/**
 * Ends whatever service still runs for the data dir, closes the fake gpsd and the operator
 * server, and removes the data dir and the token file.
 */
export async function closeServiceSetup({
  dir,
  server,
  gpsd,
  tokenFile,
}: ServiceSetup): Promise<void> {
  await killLeftover(dir);
  await gpsd?.close();
  await server.close();
  removeDataDir(dir);
  if (tokenFile !== undefined) removeDataDir(tokenFile);
}

/**
 * The arguments of a `selvane service` that records from `gps` (the simulated drive unless
 * told otherwise) on a clock `speed` times real time and uploads to `origin`.
 */
export function serviceArgs(
  dataDir: string,
  origin: string,
  { gps = 'simulate', speed = SPEED }: { gps?: string; speed?: number | string } = {},
): string[] {
  return ['--data-dir', dataDir, '--gps', gps, '--speed', String(speed), '--server', origin];
}

export type RunningService = ReturnType<typeof runService>;

/**
 * `selvane service` on `serviceArgs`, resolved once it has stored `rows` rows (one unless told)
 * and, with `uploaded`, once the server has accepted some. A service that ends before that
 * fails the wait at once, with its exit and stderr.
 */
export async function startRecordingService(
  dataDir: string,
  server: OperatorServer,
  options: {
    rows?: number;
    uploaded?: boolean;
    gps?: string;
    speed?: number;
    env?: Record<string, string | undefined>;
    /** File modes count for the service even when the tests run as root. */
    boundByModes?: boolean;
    withinMs?: number;
  } = {},
): Promise<RunningService> {
  const { rows = 1, uploaded = false, gps, speed, env, boundByModes, withinMs } = options;
  const service = runService(
    serviceArgs(dataDir, server.origin, { gps, speed }),
    env,
    boundByModes,
  );
  let ended: Finished | undefined;
  void service.finished.then((finished) => (ended = finished));
  const what = `${rows} row(s) stored${uploaded ? ' and some uploaded' : ''}`;
  await waitFor(
    what,
    () => {
      if (ended !== undefined) {
        throw new Error(
          `the service ended (${ended.code ?? ended.signal}) before ${what}: ${ended.stderr.trim()}`,
        );
      }
      return storedRows(dataDir).length >= rows && (!uploaded || server.ids.length > 0);
    },
    withinMs,
  );
  return service;
}
