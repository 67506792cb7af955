import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = join(__dirname, '..', '..', 'bin', 'selvane.js');
const SECRET = 'unit-test-secret-7f3a';

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : Number(error.code ?? -1), stdout, stderr });
    });
  });
}

let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-unit-'));
  mkdirSync(join(dir, 'runtime'), { mode: 0o700 });
  env = {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_RUNTIME_DIR: join(dir, 'runtime'),
    SELVANE_SHARED_SECRET: SECRET,
  };
  delete env.SELVANE_DATA_DIR;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const unit = (args: string[]) => run(process.execPath, [BIN, 'unit', ...args], env);

/** systemd's own check of a user unit, warnings included. */
async function verify(text: string): Promise<Run> {
  const path = join(dir, 'selvane.service');
  writeFileSync(path, text);
  const result = await run('systemd-analyze', ['--user', 'verify', path], env);
  if (Number.isNaN(result.status)) {
    throw new Error("systemd-analyze is missing: install Debian's systemd package");
  }
  return result;
}

describe('selvane unit', () => {
  test.each([
    [[], 'service --data-dir DATA/selvane'],
    [
      [
        '--data-dir',
        'DIR/d',
        '--gps',
        'gpsd:127.0.0.1:2948',
        '--server',
        'https://ops.example.com/',
      ],
      'service --data-dir DIR/d --gps gpsd:127.0.0.1:2948 --server https://ops.example.com',
    ],
    [
      ['--gps', 'replay:DIR/a drive 100%$.gpx'],
      'service --data-dir DATA/selvane --gps "replay:DIR/a drive 100%%$$.gpx"',
    ],
  ])('with %j prints a unit that systemd-analyze verify accepts', async (args, command) => {
    const fill = (text: string) => text.replace('DIR', dir).replace('DATA', join(dir, 'data'));
    const printed = await unit(args.map(fill));
    expect(printed.stderr).toBe('');
    expect(printed.status).toBe(0);
    const text = printed.stdout;
    expect(text).toContain(`ExecStart=${process.execPath} ${BIN} ${fill(command)}`);
    for (const line of [
      'Restart=on-failure',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'ProtectHome=read-only',
      'PrivateTmp=yes',
      'UMask=0077',
      `EnvironmentFile=${join(dir, 'config', 'selvane', 'service.env')}`,
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^ReadWritePaths=\/.+$/m);
    expect(text).not.toContain(SECRET);
    const verified = await verify(text);
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
  });

  test('systemd-analyze verify does catch a unit it cannot run', async () => {
    const { stdout } = await unit([]);
    const broken = stdout.replace(`ExecStart=${process.execPath}`, 'ExecStart=/nonexistent/node');
    expect((await verify(broken)).status).not.toBe(0);
  });

  test.each([
    [['--gps', 'serial'], 'unknown GPS source'],
    [['--server', 'http://ops.example.com'], 'server origin must be https'],
    [['--speed', '10'], "Unknown option '--speed'"],
  ])('refuses %j', async (args, message) => {
    const result = await unit(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
  });

  describe('--install', () => {
    /** systemctl --user needs a user session, which a test has not: this one records its calls. */
    function stubSystemctl(): string {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      const calls = join(dir, 'systemctl.calls');
      writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> '${calls}'\n`, {
        mode: 0o755,
      });
      env.PATH = `${bin}:${env.PATH ?? ''}`;
      return calls;
    }

    test('writes the unit and a user-only environment file with the secret, then enables it', async () => {
      const calls = stubSystemctl();
      const result = await unit(['--install', '--server', 'https://ops.example.com']);
      expect(result.status).toBe(0);
      const unitPath = join(dir, 'config', 'systemd', 'user', 'selvane.service');
      const envPath = join(dir, 'config', 'selvane', 'service.env');
      expect(readFileSync(unitPath, 'utf8')).toContain('--server https://ops.example.com');
      expect(readFileSync(envPath, 'utf8')).toBe(`SELVANE_SHARED_SECRET=${SECRET}\n`);
      expect(statSync(envPath).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'data', 'selvane')).mode & 0o777).toBe(0o700);
      expect(readFileSync(calls, 'utf8')).toBe(
        '--user daemon-reload\n--user enable selvane.service\n',
      );
      expect(result.stderr).not.toContain(SECRET);
    });

    test('keeps an existing environment file, and refuses one that others can read', async () => {
      stubSystemctl();
      const envPath = join(dir, 'config', 'selvane', 'service.env');
      mkdirSync(join(dir, 'config', 'selvane'), { recursive: true });
      writeFileSync(envPath, 'SELVANE_SHARED_SECRET=kept\n', { mode: 0o600 });
      expect((await unit(['--install'])).status).toBe(0);
      expect(readFileSync(envPath, 'utf8')).toBe('SELVANE_SHARED_SECRET=kept\n');
      chmodSync(envPath, 0o644);
      const refused = await unit(['--install']);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain('has mode 644; chmod 600 it');
    });
  });
});
