// A boot-time service on a machine where the HUD never ran: it says why it waits, and the
// settings stored by `selvane settings` get it recording and uploading, at its start or at once.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  openServiceSetup,
  runService,
  SECRET,
  serviceArgs,
  serviceLog,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { runSelvane, statusJson, statusText } from '../helpers/harnesses/selvane_cli';

let dataDir: string;
let tokenFile: string;
let server: OperatorServer;
beforeEach(async () => {
  ({ dir: dataDir, server, tokenFile } = await openServiceSetup({ tokenFile: true }));
});
afterEach(() => closeServiceSetup({ dir: dataDir, server, tokenFile }));

/** A boot-time service whose own --server is a closed port. */
const bootService = () =>
  runService(serviceArgs(dataDir, 'http://127.0.0.1:9'), { SELVANE_SHARED_SECRET: SECRET });

test('settings stored on a machine where the HUD never ran: a boot-time service records and uploads', async () => {
  const stored = await runSelvane([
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
  const service = bootService();
  const startedAt = Date.now();
  await waitFor('an accepted upload', () => server.requests.some((r) => r.status === 200));
  console.log(
    `boot-time service on stored settings: first accepted upload after ${Date.now() - startedAt} ms`,
  );
  const [request] = server.requests;
  expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(request.body).toContain('"arac_id":9007199254740993,');
  service.kill();
  expect((await service.finished).code).toBe(0);
  expect(serviceLog(dataDir)).not.toContain('Kayıtlı token yok');

  // Without options it says what is stored, and still not the token.
  const shown = await runSelvane(['settings', '--data-dir', dataDir]);
  expect(shown.code).toBe(0);
  expect(shown.stdout).toBe(stored.stdout);
}, 120_000);

test('a service waiting for a token is handed the stored settings at once and starts tracking', async () => {
  const service = bootService();
  await waitFor('the reason it waits', () => serviceLog(dataDir).includes('Kayıtlı token yok'));
  expect((await statusJson(dataDir)).status).toMatchObject({
    service: 'running',
    tracking: false,
    idle_reason: 'no_token',
  });
  expect((await statusText(dataDir)).stdout).toContain(
    'Tracking:       no: no token stored; start tracking from the HUD, or store the settings with `selvane settings`',
  );
  const handedAt = Date.now();
  const stored = await runSelvane([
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
  const reasons = serviceLog(dataDir)
    .split('\n')
    .filter((line) => line.includes('Kayıtlı token yok'));
  console.log(
    `settings handed to a waiting service: first accepted upload after ${Date.now() - handedAt} ms; ` +
      `${reasons.length} line saying why it waited`,
  );
  expect(reasons).toHaveLength(1);
  expect((await statusJson(dataDir)).status).toMatchObject({
    tracking: true,
    idle_reason: null,
  });
  service.kill();
  await service.finished;
}, 120_000);
