import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { OperatorServer } from '../../tools/operator/server';
import {
  closeServiceSetup,
  openServiceSetup,
  removeDataDir,
  TOKEN,
} from '../helpers/harnesses/desktop_service_harness';
import { runSelvane } from '../helpers/harnesses/selvane_cli';

let dataDir: string;
let tokenFile: string;
let server: OperatorServer;
beforeEach(async () => {
  ({ dir: dataDir, server, tokenFile } = await openServiceSetup({ tokenFile: true }));
});
afterEach(async () => {
  await closeServiceSetup({ dir: dataDir, server, tokenFile });
  removeDataDir(`${tokenFile}.fifo`);
});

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
    /--token-file .*: the token cannot be sent in an HTTP header: it holds a character beyond ASCII/,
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
    const result = await runSelvane(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain(TOKEN);
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false);
  },
  30_000,
);

test('a vehicle id or API base without a token is a usage error', async () => {
  const result = await runSelvane(['settings', '--data-dir', dataDir, '--arac-id', '7']);
  expect(result.code).toBe(2);
  expect(result.stderr).toContain('give --token-file FILE');
});

test('a new token alone keeps the stored vehicle id and API base; --no-arac-id and --no-api remove them', async () => {
  const settings = (...extra: string[]) =>
    runSelvane(['settings', '--data-dir', dataDir, '--token-file', tokenFile, ...extra]);
  const first = await settings('--arac-id', '42', '--api', 'https://ops.example.com/');
  expect(first.code).toBe(0);
  expect(first.stdout).toContain('Vehicle id: 42\nAPI base:   https://ops.example.com\n');

  writeFileSync(tokenFile, 'another-token\n');
  const tokenOnly = await settings();
  expect(tokenOnly.code).toBe(0);
  expect(tokenOnly.stderr).toContain(
    'kept the stored vehicle id and API base (--no-arac-id, --no-api to remove)',
  );
  expect(tokenOnly.stdout).toContain('Token:      stored (13 characters)');
  expect(tokenOnly.stdout).toContain('Vehicle id: 42\nAPI base:   https://ops.example.com\n');

  const cleared = await settings('--no-arac-id', '--no-api');
  expect(cleared.code).toBe(0);
  expect(cleared.stderr).not.toContain('kept');
  expect(cleared.stdout).toContain("Vehicle id: none\nAPI base:   the service's server origin\n");
  // Nothing stored, nothing said to be kept.
  expect((await settings()).stderr).not.toContain('kept');

  const both = await settings('--api', 'https://a.example', '--no-api');
  expect(both.code).toBe(2);
  expect(both.stderr).toContain('--api and --no-api contradict each other');
});

const isRoot = process.getuid?.() === 0;
// Root is the one user who can hand a folder to another; elsewhere the case cannot be made.
(isRoot ? test : test.skip)(
  'a data dir of another user is named as such, not as one to chmod',
  async () => {
    chmodSync(dataDir, 0o700);
    chownSync(dataDir, 65534, 65534);
    const result = await runSelvane(['settings', '--data-dir', dataDir]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(
      `the data dir ${dataDir} belongs to another user (uid 65534, this user is 0)`,
    );
    expect(result.stderr).not.toContain('chmod');
  },
);
