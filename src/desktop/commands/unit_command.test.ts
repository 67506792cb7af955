import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether a path lies under /tmp or /var/tmp, where the unit leaves PrivateTmp out. */
function underTmp(path: string): boolean {
  // Links are resolved first, so the path must exist. The group ends at a slash or the end of the
  // path: /tmp/a and /var/tmp match, /tmpfiles does not.
  return /^\/(var\/)?tmp(\/|$)/.test(realpathSync(path));
}

/**
 * The printed ExecStart is compared with this path, so it must name the same script as the
 * command's own SELVANE_BIN.
 */
const BIN = join(__dirname, '..', '..', '..', 'bin', 'selvane.js');
const SECRET = 'unit-test-secret-7f3a';

interface Run {
  /**
   * The exit code; -1 when a signal ended the process, as the timeout does; NaN when the file
   * could not be started.
   */
  status: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects on a failing command: a non-zero status is a result that tests look at, so callers
 * must check `status` themselves.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      // For a program that is not there `error.code` is a string such as ENOENT, which Number
      // turns into NaN; `verify` relies on that to tell a missing tool from a refused unit.
      resolve({ status: error === null ? 0 : Number(error.code ?? -1), stdout, stderr });
    });
  });
}

let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-unit-'));
  // Stays without a `bus` entry, which is what the command looks for after a failed systemctl to
  // decide that there is no user bus.
  mkdirSync(join(dir, 'runtime'), { mode: 0o700 });
  env = {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_RUNTIME_DIR: join(dir, 'runtime'),
    SELVANE_SHARED_SECRET: SECRET,
  };
  // Inherited from the shell that runs the tests, it could change the default data dir, which the
  // tests expect under XDG_DATA_HOME.
  delete env.SELVANE_DATA_DIR;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const unit = (args: string[]) => run(process.execPath, [BIN, 'unit', ...args], env);

/** systemd's own check of a user unit, warnings included. */
async function verify(text: string): Promise<Run> {
  // systemd-analyze takes the unit type from the file name, so the suffix must stay. A second call
  // in the same test overwrites the file.
  const path = join(dir, 'selvane.service');
  writeFileSync(path, text);
  const result = await run('systemd-analyze', ['--user', 'verify', path], env);
  if (Number.isNaN(result.status)) {
    throw new Error("systemd-analyze is missing: install Debian's systemd package");
  }
  return result;
}

describe('selvane unit', () => {
  // The table is built before `beforeEach` has set `dir`, so its rows hold the placeholders DIR
  // and DATA, filled in when the test runs.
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
    // A string pattern replaces just the first match, so a row may use each placeholder once per
    // string.
    const fill = (text: string) => text.replace('DIR', dir).replace('DATA', join(dir, 'data'));
    const printed = await unit(args.map(fill));
    expect(printed.stderr).toBe('');
    expect(printed.status).toBe(0);
    const text = printed.stdout;
    // Node and the script are expected unquoted, which holds while their paths have no blank,
    // quote, `%` or `$`. In the last row the blanks bring the quotes, and `100%$` becomes
    // `100%%$$`.
    expect(text).toContain(`ExecStart=${process.execPath} ${BIN} ${fill(command)}`);
    for (const line of [
      'Restart=on-failure',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'ProtectHome=read-only',
      // A private /tmp would hide a data dir under /tmp (as a TMPDIR there puts it).
      ...(underTmp(dir) ? [] : ['PrivateTmp=yes']),
      'UMask=0077',
      `EnvironmentFile=${join(dir, 'config', 'selvane', 'service.env')}`,
    ]) {
      // Whole lines are compared, so a setting that is merely mentioned in a comment of the unit
      // does not count.
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^ReadWritePaths=\/.+$/m);
    expect(text).not.toContain(SECRET);
    const verified = await verify(text);
    // The status alone is not enough: systemd can warn about a setting it ignores and still exit
    // with 0.
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
  });

  // Guards the other tests: if the check accepted anything, their status 0 would prove nothing.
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

  test('leaves PrivateTmp out when the data dir lies under /tmp, which it would hide', async () => {
    // Made under /tmp by name, because `dir` follows TMPDIR and may lie elsewhere. `afterEach`
    // does not remove it, hence the `finally`.
    const under = mkdtempSync('/tmp/selvane-unit-');
    try {
      const { stdout, status } = await unit(['--data-dir', join(under, 'd')]);
      expect(status).toBe(0);
      expect(stdout.split('\n')).not.toContain('PrivateTmp=yes');
      expect(stdout).not.toMatch(/^(Wants|After)=/m);
      expect((await verify(stdout)).stderr).toBe('');
    } finally {
      rmSync(under, { recursive: true, force: true });
    }
  });

  describe('paths as systemd reads them', () => {
    /** The word systemd read, from its complaint about a command it cannot run. */
    async function execWordRead(word: string): Promise<string | undefined> {
      const { stderr } = await verify(`[Service]\nExecStart=${word}\n`);
      // The word is taken from either of two complaints. With no complaint the result is
      // undefined, and the comparison in the test fails.
      return /(?:special characters: |Command )(.*?)(?: is not executable.*)?$/m.exec(stderr)?.[1];
    }
    /** The path systemd read, from its complaint about one that is not absolute. */
    async function listPathRead(word: string): Promise<string | undefined> {
      const { stderr } = await verify(`[Service]\nExecStart=/bin/true\nReadWritePaths=${word}\n`);
      return /path is not absolute, ignoring: (.*)$/m.exec(stderr)?.[1];
    }

    test.each([
      ['a space', 'with space'],
      ['a single quote', "it's"],
      ['double quotes', 'say "hi"'],
      ['a backslash', 'back\\slash'],
      ['a percent sign and a dollar', '100%H$HOME'],
      ['all of them', `a 'b' "c" \\d %e $f`],
    ])(
      'a data dir with %s: the unit verifies, and each path reads back as written',
      async (_label, name) => {
        const dataDir = join(dir, name);
        const printed = await unit(['--data-dir', dataDir]);
        expect(printed.stderr).toBe('');
        expect(printed.status).toBe(0);
        const verified = await verify(printed.stdout);
        expect(verified.stderr).toBe('');
        expect(verified.status).toBe(0);
        const { execWord, pathListWord } = await import('./unit_command');
        // For `100%H$HOME` the word is `100%%H$$HOME` without quotes; `with space` gets quotes.
        // This compares the unit with the command's own helper, so the independent proof is the
        // reading back below.
        expect(printed.stdout).toContain(` --data-dir ${execWord(dataDir)}\n`);
        // The ` -` after the path is the start of the rescue folder, which systemd may ignore if
        // it is missing. A `$` is not doubled in this list, unlike in ExecStart.
        expect(printed.stdout).toContain(`ReadWritePaths=${pathListWord(dataDir)} -`);
        // systemd names what it read where it cannot use it: an executable that is not there,
        // a path that is not absolute. Both come back as written ($ is expanded only when it runs).
        expect(await execWordRead(execWord(`/nonexistent${dataDir}`))).toBe(
          `/nonexistent${dataDir}`.replace(/\$/g, '$$$$'),
        );
        // The leading `x` makes the path relative, which is what gets systemd to complain and so
        // to quote the path it read.
        expect(await listPathRead(pathListWord(`x${dataDir}`))).toBe(`x${dataDir}`);
        // Written as it is, it would not be.
        expect(await listPathRead(`x${dataDir}`)).not.toBe(`x${dataDir}`);
      },
    );
  });

  test.each([
    ['a line break', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['a tab', 'a\tb'],
  ])('refuses a data dir with %s, naming it, with status 2', async (_label, name) => {
    const result = await unit(['--data-dir', join(dir, name)]);
    expect(result.status).toBe(2);
    // The JSON form shows the control character as an escape such as \n, so the message stays on
    // one line.
    expect(result.stderr).toContain(JSON.stringify(join(dir, name)));
    // The paths are checked while the text is built, before any of it is written, so no partial
    // unit comes out.
    expect(result.stdout).toBe('');
  });

  describe('the environment file as systemd reads it', () => {
    // systemd's environment.d generator reads files with the parser EnvironmentFile= uses, and
    // prints what it read in shell quoting; the shell then gives back the value. (It also
    // expands $VARIABLES, which EnvironmentFile= does not: a "$" is checked on its own.)
    const GENERATOR =
      '/usr/lib/systemd/user-environment-generators/30-systemd-environment-d-generator';

    test.each([
      ['a backslash', 'sec\\ret\\'],
      ['double quotes', 'say "cheese"'],
      ['a single quote', "it's"],
      ['trailing and leading blanks', '  both ends  '],
      ['a hash and a semicolon', '#not;a comment'],
      ['a backtick', 'back`tick`'],
      ['an equals sign', 'a=b=='],
    ])('a secret with %s arrives as written', async (_label, secret) => {
      const calls = join(dir, 'bin');
      mkdirSync(calls);
      // Does nothing and exits with 0, so that the install runs to its end; the test needs just
      // the environment file it leaves.
      writeFileSync(join(calls, 'systemctl'), '#!/bin/sh\n', { mode: 0o755 });
      env.PATH = `${calls}:${env.PATH ?? ''}`;
      env.SELVANE_SHARED_SECRET = secret;
      expect((await unit(['--install'])).status).toBe(0);
      const envFile = join(dir, 'config', 'selvane', 'service.env');
      // A config folder apart from the one installed into, holding the copied file under the
      // `.conf` name the generator looks for.
      const confDir = join(dir, 'environment-check', 'environment.d');
      mkdirSync(confDir, { recursive: true });
      writeFileSync(join(confDir, '50-selvane.conf'), readFileSync(envFile));
      const generatorEnv: NodeJS.ProcessEnv = {
        ...env,
        XDG_CONFIG_HOME: join(dir, 'environment-check'),
      };
      // Without this the secret would also be in the generator's own environment, not just in the
      // file under test.
      delete generatorEnv.SELVANE_SHARED_SECRET;
      const parsed = await run(GENERATOR, [], generatorEnv);
      // One line is enough to find, since a secret with a line break is refused before the file is
      // written.
      const line = parsed.stdout.split('\n').find((l) => l.startsWith('SELVANE_SHARED_SECRET='));
      expect(line).toBeDefined();
      // The shell undoes the generator's quoting, and `printf %s` adds no line break, so blanks at
      // both ends are compared exactly.
      const value = await run(
        '/bin/sh',
        ['-c', `${line as string}; printf %s "$SELVANE_SHARED_SECRET"`],
        env,
      );
      expect(value.stdout).toBe(secret);
    });

    test('a dollar sign is escaped, so that nothing is expanded', async () => {
      const { environmentValue } = await import('./unit_command');
      // The backslashes are doubled by the literals: the value `a$HOME\b` becomes `"a\$HOME\\b"`.
      expect(environmentValue('a$HOME\\b')).toBe('"a\\$HOME\\\\b"');
    });
  });

  describe('--install', () => {
    /** systemctl --user needs a user session, which a test has not: this one records its calls. */
    function stubSystemctl(): string {
      // Call it once per test and before `unit`: a second `mkdirSync` of the same folder throws,
      // and PATH is read when the command starts.
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      const calls = join(dir, 'systemctl.calls');
      // Appends one line per call, so the file shows the order of the calls as well as their
      // arguments.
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
      expect(readFileSync(envPath, 'utf8')).toBe(`SELVANE_SHARED_SECRET="${SECRET}"\n`);
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(envPath).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'data', 'selvane')).mode & 0o777).toBe(0o700);
      // An exact match: the reload comes before the enable, and the install does not start the
      // unit.
      expect(readFileSync(calls, 'utf8')).toBe(
        '--user daemon-reload\n--user enable selvane.service\n',
      );
      expect(result.stderr).not.toContain(SECRET);
    });

    test('says what to do next when there is no user bus', async () => {
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(
        join(bin, 'systemctl'),
        '#!/bin/sh\necho "Failed to connect to bus: No medium found" >&2\nexit 1\n',
        { mode: 0o755 },
      );
      // The failing stub makes the command take its error path; as the runtime folder has no
      // `bus`, the advice for a missing user bus is given.
      env.PATH = `${bin}:${env.PATH ?? ''}`;
      const result = await unit(['--install']);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('there is no user bus in this shell');
      expect(result.stderr).toContain('loginctl enable-linger');
      expect(result.stderr).toContain(
        'then: systemctl --user daemon-reload && systemctl --user enable --now selvane.service',
      );
    });

    test('keeps an existing environment file, and refuses one that others can read', async () => {
      stubSystemctl();
      const envPath = join(dir, 'config', 'selvane', 'service.env');
      mkdirSync(join(dir, 'config', 'selvane'), { recursive: true });
      writeFileSync(envPath, 'SELVANE_SHARED_SECRET=kept\n', { mode: 0o600 });
      expect((await unit(['--install'])).status).toBe(0);
      // The secret in `env` differs from the one in the file, so an overwrite would show here.
      expect(readFileSync(envPath, 'utf8')).toBe('SELVANE_SHARED_SECRET=kept\n');
      // `mode` in `writeFileSync` counts just when a file is created, so the existing file needs a
      // chmod.
      chmodSync(envPath, 0o644);
      const refused = await unit(['--install']);
      // The refusal is passed on as a usage error, hence 2 and not the 1 of a failed systemctl.
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain('has mode 644; chmod 600 it');
    });
  });
});
