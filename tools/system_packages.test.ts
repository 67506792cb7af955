import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'system_packages.sh');

/**
 * Stand-ins for the system's own tools, each logging how it was called: `id` answers the uid we
 * choose, `dpkg-query` reports every package installed but those listed as missing.
 */
function fakeSystem(options: {
  uid: number;
  missing: string[];
  aptFails?: boolean;
  dpkg?: boolean;
}): {
  bin: string;
  calls: () => string[];
  remove: () => void;
} {
  const bin = mkdtempSync(join(tmpdir(), 'selvane-fake-system-'));
  const log = join(bin, 'calls.log');
  const tool = (name: string, body: string): void => {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/bash\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(path, 0o755);
  };
  tool('id', `echo ${options.uid}`);
  tool('sudo', 'exit 0');
  tool('apt-get', options.aptFails === true ? 'exit 100' : 'exit 0');
  if (options.dpkg !== false) {
    tool(
      'dpkg-query',
      `for p in ${options.missing.join(' ')}; do [ "\${@: -1}" = "$p" ] && exit 1; done; printf installed`,
    );
  }
  return {
    bin,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .filter((line) => !line.startsWith('id ') && !line.startsWith('dpkg-query '))
        : [],
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}

/** Runs the check with stdin left open, as a terminal would: it must never wait for input. */
function check(
  bin: string,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Pipes on all three: stdin stays open and unread unless the script reads it.
    const child: ChildProcessWithoutNullStreams = spawn('/bin/bash', [SCRIPT, ...args], {
      // Only the stand-ins on PATH: the real tools must not answer.
      env: { NODE_ENV: process.env.NODE_ENV, PATH: bin, LANG: 'C' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('close', (code) => {
      child.stdin.destroy();
      resolve({ code, stdout, stderr });
    });
  });
}

describe('tools/system_packages.sh, the check before npm start and npm test', () => {
  let system: ReturnType<typeof fakeSystem> | undefined;
  afterEach(() => system?.remove());

  test.each([0, 1000])(
    'with everything installed (uid %d) it says nothing and succeeds',
    async (uid) => {
      system = fakeSystem({ uid, missing: [] });
      expect(await check(system.bin)).toEqual({ code: 0, stdout: '', stderr: '' });
      expect(system.calls()).toEqual([]);
    },
  );

  test.each([
    [[], ['chromium', 'gpsd-clients'], 'chromium gpsd-clients'],
    [['--build'], ['espeak-ng', 'g++'], 'espeak-ng g++'],
  ])(
    'as another user (args %p) it stops at once with the one sudo line to run',
    async (args, missing, named) => {
      system = fakeSystem({ uid: 1000, missing });
      const result = await check(system.bin, args);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr.trim().split('\n')).toEqual([
        `selvane: missing Debian packages: ${named}. Install them with:`,
        `sudo apt-get install -y ${named}`,
      ]);
      expect(system.calls()).toEqual([]);
    },
  );

  it('as root it says what it installs and installs it, after an apt-get update', async () => {
    system = fakeSystem({ uid: 0, missing: ['espeak-ng', 'gpsd'] });
    const result = await check(system.bin);
    expect(result).toEqual({
      code: 0,
      stdout: '',
      stderr: 'selvane: installing Debian packages with apt-get: espeak-ng gpsd\n',
    });
    expect(system.calls()).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends espeak-ng gpsd',
    ]);
  });

  it('as root it fails when apt-get does', async () => {
    system = fakeSystem({ uid: 0, missing: ['chromium'], aptFails: true });
    expect((await check(system.bin)).code).not.toBe(0);
  });

  it('leaves a system without dpkg alone, naming what it needs', async () => {
    system = fakeSystem({ uid: 1000, missing: [], dpkg: false });
    const result = await check(system.bin);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(
      'selvane: not a Debian or Ubuntu system; make sure these are installed: chromium espeak-ng gpsd gpsd-clients xvfb xdotool faketime openssl libnss3-tools systemd sqlite3\n',
    );
    expect(system.calls()).toEqual([]);
  });

  it('refuses an unknown option', async () => {
    system = fakeSystem({ uid: 0, missing: ['chromium'] });
    expect((await check(system.bin, ['--yes'])).code).toBe(2);
    expect(system.calls()).toEqual([]);
  });
});
