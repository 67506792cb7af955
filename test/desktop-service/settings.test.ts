import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ServiceStatus } from '../../src/desktop/status_command';
import type { OperatorServer } from '../../tools/operator/server';
import {
  BIN,
  killLeftover,
  makeDataDir,
  removeDataDir,
  runService,
  SECRET,
  serviceLog,
  SPEED,
  startServer,
  TOKEN,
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

let dataDir: string;
let tokenFile: string;
let server: OperatorServer;
beforeEach(async () => {
  dataDir = makeDataDir();
  tokenFile = join(dataDir, '..', `${dataDir.split('/').pop() ?? 'x'}.token`);
  writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });
  server = await startServer();
});
afterEach(async () => {
  await killLeftover(dataDir);
  await server.close();
  removeDataDir(dataDir);
  removeDataDir(tokenFile);
  removeDataDir(`${tokenFile}.fifo`);
});

const serviceArgs = (): string[] => [
  '--data-dir',
  dataDir,
  '--gps',
  'simulate',
  '--speed',
  String(SPEED),
  '--server',
  'http://127.0.0.1:9',
];

test('settings stored on a machine where the HUD never ran: a boot-time service records and uploads', async () => {
  const stored = await selvane([
    'settings',
    '--data-dir',
    dataDir,
    '--token-file',
    tokenFile,
    '--arac-id',
    '9007199254740993',
    '--api',
    `${server.origin}/`,
  ]);
  expect(stored.code).toBe(0);
  expect(stored.stdout + stored.stderr).not.toContain(TOKEN);
  expect(stored.stdout).toContain(`Token:      stored (${TOKEN.length} characters)`);
  expect(stored.stdout).toContain('Vehicle id: 9007199254740993');
  expect(stored.stdout).toContain(`API base:   ${server.origin}\n`);
  expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  expect(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).not.toContain(TOKEN);

  // The service's own --server is a closed port: the uploads go to the stored API base.
  const service = runService(serviceArgs(), { SELVANE_SHARED_SECRET: SECRET });
  await waitFor('an accepted upload', () => server.requests.some((r) => r.status === 200));
  const [request] = server.requests;
  expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(request.body).toContain('"arac_id":9007199254740993,');
  service.kill();
  expect((await service.finished).code).toBe(0);
  expect(serviceLog(dataDir)).not.toContain('Kayıtlı token yok');

  // Without options it says what is stored, and still not the token.
  const shown = await selvane(['settings', '--data-dir', dataDir]);
  expect(shown.code).toBe(0);
  expect(shown.stdout).toBe(stored.stdout);
}, 120_000);

test('a service waiting for a token is handed the stored settings at once and starts tracking', async () => {
  const service = runService(serviceArgs(), { SELVANE_SHARED_SECRET: SECRET });
  await waitFor('the reason it waits', () => serviceLog(dataDir).includes('Kayıtlı token yok'));
  const stored = await selvane([
    'settings',
    '--data-dir',
    dataDir,
    '--token-file',
    tokenFile,
    '--api',
    server.origin,
  ]);
  expect(stored.code).toBe(0);
  expect(stored.stderr).toBe(
    `selvane settings: handed to the running service (pid ${service.pid}) too\n`,
  );
  await waitFor('an accepted upload', () => server.requests.some((r) => r.status === 200));
  const status = await selvane(['status', '--data-dir', dataDir, '--json']);
  expect(JSON.parse(status.stdout) as ServiceStatus).toMatchObject({
    tracking: true,
    idle_reason: null,
  });
  service.kill();
  await service.finished;
}, 120_000);

function fifo(path: string): string {
  execFileSync('mkfifo', ['-m', '600', path]);
  return path;
}

test.each([
  [
    'a token file others may read',
    () => chmodSync(tokenFile, 0o644),
    /may be read by others \(mode 0644\); make it yours alone with chmod 600/,
  ],
  [
    'a FIFO for a token file',
    () => ['--token-file', fifo(`${tokenFile}.fifo`)],
    /\.fifo is not a regular file/,
  ],
  ['an empty token file', () => writeFileSync(tokenFile, '\n'), /holds no token/],
  [
    'a token that cannot go into a header',
    () => writeFileSync(tokenFile, 'tök\n'),
    /token HTTP başlığında gönderilemez \(ASCII dışı karakter içeriyor\)/,
  ],
  [
    'a vehicle id that is no whole number',
    () => ['--arac-id', '12.0'],
    /--arac-id takes a whole number, not "12.0"/,
  ],
  [
    'an API base in clear text to another machine',
    () => ['--api', 'http://192.0.2.7'],
    /--api must be https \(plain http only to this machine\)/,
  ],
  [
    'an API base with a password',
    () => ['--api', 'https://u:p@example.com'],
    /--api takes no user name or password/,
  ],
])(
  'settings refuses %s, with status 2, and stores nothing',
  async (_, arrange: () => unknown, message) => {
    const given = arrange();
    const extra = Array.isArray(given) ? (given as string[]) : [];
    const args = ['settings', '--data-dir', dataDir, '--token-file', tokenFile, ...extra];
    const result = await selvane(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain(TOKEN);
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false);
  },
  30_000,
);

test('a vehicle id or API base without a token is a usage error', async () => {
  const result = await selvane(['settings', '--data-dir', dataDir, '--arac-id', '7']);
  expect(result.code).toBe(2);
  expect(result.stderr).toContain('give --token-file FILE');
});
