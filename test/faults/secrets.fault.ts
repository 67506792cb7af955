/**
 * The secrets scan: the real service, started as the screen starts it, and the real replay
 * command run with a recognisable token and shared secret through normal uploads, failures of
 * every kind and tokens that cannot be sent. Afterwards neither may appear in any log, in any
 * file of the data dir but the secrets file, or on any process's command line while they ran.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../src/base/service_messages';
import { readServicePid } from '../../src/desktop/runner/instance_lock';
import { SocketServiceRunner } from '../../src/desktop/runner/screen_side';
import type { ServicePayload } from '../../src/platform/service_runner';
import { OperatorServer } from '../../tools/operator/server';
import { scaledRounds } from '../helpers/fault_scale';
import {
  BIN,
  isAlive,
  killLeftover,
  makeDataDir,
  removeDataDir,
  serviceLog,
  storeSettings,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { commandLines, sampler } from '../helpers/probes/proc';

const TOKEN = `tok-SCAN-${randomBytes(8).toString('hex')}`;
/** 58 ASCII characters, as the real one. */
const SECRET = `sec-SCAN-${randomBytes(32).toString('hex')}`.slice(0, 58);
const SECRETS_FILE = 'secrets.json';
const SPEED = 200;
const ROUNDS = scaledRounds(1);
const FAILED = 'Gönderim hatası (tekrar denenecek)';

jest.setTimeout(300_000);

let dir: string;
let scratch: string;
let server: OperatorServer;
let runner: SocketServiceRunner;
/** Everything the replays wrote to stdout and stderr. */
const outputs: string[] = [];
/** Command lines that held the token or the secret, and how many were looked at. */
const leaks: string[] = [];
const seen = { samples: 0, service: 0, replay: 0 };
let ps: { stop: () => void };

beforeAll(async () => {
  dir = makeDataDir();
  scratch = mkdtempSync(join(tmpdir(), 'selvane-scan-'));
  server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  ps = sampler(20, () => {
    seen.samples++;
    const lines = commandLines().map(({ line }) => line);
    if (lines.some((line) => line.includes(`${BIN} service`))) seen.service++;
    if (lines.some((line) => line.includes(`${BIN} replay`))) seen.replay++;
    leaks.push(...lines.filter((line) => line.includes(TOKEN) || line.includes(SECRET)));
  });
});

afterAll(async () => {
  ps.stop();
  runner?.close();
  await killLeftover(dir);
  await server.close();
  removeDataDir(dir);
  rmSync(scratch, { recursive: true, force: true });
});

/** Waits for `pattern` in what the service logs from now on. */
async function logged(pattern: RegExp | string, what: string): Promise<void> {
  const from = serviceLog(dir).length;
  await waitFor(
    what,
    () => {
      const added = serviceLog(dir).slice(from);
      return typeof pattern === 'string' ? added.includes(pattern) : pattern.test(added);
    },
    60_000,
  );
}

/** Sends "ayarla" and waits for `pattern`, which the settings lead to. */
async function ayarla(payload: ServicePayload, pattern: RegExp | string, what: string) {
  const line = logged(pattern, what);
  runner.invoke(SETTINGS_MESSAGE, payload);
  await line;
}

function replay(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [BIN, 'replay', ...args], {
    env: { ...process.env, SELVANE_SHARED_SECRET: SECRET, SELVANE_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      outputs.push(output);
      resolve({ code, output });
    }),
  );
}

/** Every file under `root`, with its bytes. */
function filesUnder(root: string): { path: string; bytes: Buffer }[] {
  const files: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) files.push(...filesUnder(path));
    else if (stat?.isFile()) files.push({ path, bytes: readFileSync(path) });
  }
  return files;
}

describe('the token and the shared secret', () => {
  it('stay out of the service log through uploads, failures and unsendable tokens', async () => {
    runner = new SocketServiceRunner(
      { dataDir: dir, gps: 'simulate', speed: SPEED, server: server.origin, sharedSecret: SECRET },
      { reconnectDelayMs: 50 },
    );
    expect(await runner.start()).toBe(true);
    const pid = readServicePid(dir) as number;
    const good = { token: TOKEN, arac_id: 7, api_taban: server.origin };
    await storeSettings(dir, { token: TOKEN, apiTaban: server.origin, aracId: 7n });

    for (let round = 0; round < ROUNDS; round++) {
      await ayarla(good, '🚚', 'an accepted upload');
      for (const [behaviour, pattern] of [
        [{ status: 500 }, 'Gönderim reddedildi: HTTP 500'],
        [{ drop: true }, FAILED],
        [{ silent: true }, 'UploadTimeoutError'],
      ] as const) {
        server.setBehaviour(behaviour);
        await logged(pattern, pattern);
      }
      server.setBehaviour({});
      // A closed port: refused, though on a busy machine the 20 s limit (100 ms here) may run out
      // first at a tick; the ticks go on until a refusal is logged.
      await ayarla({ ...good, api_taban: 'http://127.0.0.1:1' }, 'ECONNREFUSED', 'a refusal');
      for (const apiTaban of ['http://ops.invalid', '']) {
        await ayarla({ ...good, api_taban: apiTaban }, FAILED, `a failure with ${apiTaban}`);
      }
      for (const bad of [`${TOKEN}\nX-Extra: 1`, `${TOKEN}\u0000`, ` ${TOKEN}\r\n`, `${TOKEN}ş`]) {
        // Refused on arrival; where it is not, the next tick shows what the HTTP client made of it.
        await ayarla({ ...good, token: bad }, /🔒|Gönderim hatası|🚚/, 'a tick');
      }
      server.setToken(`${TOKEN}-new`);
      await ayarla(good, '🔒 401', 'a rejected token');
      server.setToken(TOKEN);
    }
    await ayarla(good, '🚚', 'uploads again');
    runner.invoke(STOP_MESSAGE);
    await waitFor('the service to end', () => !isAlive(pid), 30_000);

    const log = serviceLog(dir);
    console.log(
      `service log: ${log.split('\n').length} lines, ${server.requests.length} requests; ` +
        `token ${log.includes(TOKEN) ? 'FOUND' : 'absent'}, secret ` +
        `${log.includes(SECRET) ? 'FOUND' : 'absent'}`,
    );
    expect(log).toContain('UploadTimeoutError');
    expect(log).toContain('ECONNREFUSED');
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain(SECRET);
  });

  it('stay out of what the replay prints, whether it uploads, fails or refuses', async () => {
    const trace = join(scratch, 'trace.csv');
    writeFileSync(trace, 't_us,lat,lon,accuracy,speed\n1741334400000000,41,29,5,nan\n');
    const tokenFile = join(scratch, 'token');
    writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });
    const openFile = join(scratch, 'token-open');
    writeFileSync(openFile, `${TOKEN}\n`, { mode: 0o644 });
    const db = (name: string): string[] => ['--db', join(scratch, `${name}.db`)];
    const api = ['--api', server.origin];

    const runs: [string, Promise<{ code: number | null; output: string }>, number][] = [
      ['a token file', replay([trace, ...db('a'), ...api, '--token-file', tokenFile], {}), 0],
      ['the environment', replay([trace, ...db('b'), ...api], { SELVANE_TOKEN: TOKEN }), 0],
      [
        'a closed port',
        replay([trace, ...db('c'), '--api', 'http://127.0.0.1:1'], { SELVANE_TOKEN: TOKEN }),
        // The row stayed unsent.
        1,
      ],
      [
        'an unsendable token',
        replay([trace, ...db('d'), ...api], { SELVANE_TOKEN: `${TOKEN}\nX: 1` }),
        2,
      ],
      [
        'a token file others read',
        replay([trace, ...db('e'), ...api, '--token-file', openFile], {}),
        2,
      ],
    ];
    for (const [label, run, code] of runs) {
      const { code: status, output } = await run;
      expect({ label, status }).toEqual({ label, status: code });
      expect(output).not.toContain(TOKEN);
      expect(output).not.toContain(SECRET);
    }
    expect(outputs.join('')).toContain('ECONNREFUSED');
    console.log(`replay: ${runs.length} runs, ${outputs.join('').length} characters of output`);
  });

  it('stay out of every file but the secrets file, and off every command line', () => {
    ps.stop();
    const files = [...filesUnder(dir), ...filesUnder(scratch)];
    // The token may be where it is kept, and in the files the replays were given it in.
    const tokenHolders = new Set([
      join(dir, SECRETS_FILE),
      join(scratch, 'token'),
      join(scratch, 'token-open'),
    ]);
    const found = files
      .filter(
        ({ path, bytes }) =>
          (bytes.includes(TOKEN) && !tokenHolders.has(path)) || bytes.includes(SECRET),
      )
      .map(({ path }) => path);
    console.log(
      `files: ${files.length} scanned (${files.map(({ path }) => relative(dir, path)).join(', ')}); ` +
        `with the token or the secret: ${found.length}. Command lines: ${seen.samples} ` +
        `scans, the service seen in ${seen.service}, the replay in ${seen.replay}; ` +
        `with the token or the secret: ${leaks.length}`,
    );
    expect(found).toEqual([]);
    expect(filesUnder(dir).some(({ path }) => path.endsWith(SECRETS_FILE))).toBe(true);
    expect(seen.service).toBeGreaterThan(0);
    expect(seen.replay).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
  });
});
