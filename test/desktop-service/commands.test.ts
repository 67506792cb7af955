import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runSelvane } from '../helpers/harnesses/selvane_cli';

/**
 * Set anew before each test, which is after the test tables are built; that is why the tables hold
 * functions returning paths, not paths.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-commands-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Each command's module is loaded only when it runs: a command the list names but whose module
// lacks it would fail only when someone runs it.
test('every command the usage lists loads and prints its own usage', async () => {
  const help = await runSelvane(['help']);
  expect(help.code).toBe(0);
  // Takes the first word of lines indented by exactly two spaces; a deeper indent puts a space
  // where \S must match.
  const names = [...help.stdout.matchAll(/^ {2}(\S+) /gm)].map((match) => match[1]);
  // Guards the loop below, which would pass without checking anything if the pattern found no
  // names.
  expect(names).toEqual(
    expect.arrayContaining(['replay', 'service', 'run', 'export', 'status', 'demo']),
  );

  // Promise.all keeps the order of its input, so runs[i] belongs to names[i] whichever process
  // ends first.
  const runs = await Promise.all(names.map((name) => runSelvane([name, '--help'])));
  runs.forEach((ran, i) => {
    // The name stands on both sides so that a failure shows which command it was.
    expect({ name: names[i], code: ran.code, stderr: ran.stderr }).toEqual({
      name: names[i],
      code: 0,
      stderr: '',
    });
    expect(ran.stdout).toMatch(new RegExp(`^usage: selvane ${names[i]}\\b`));
  });
});

test.each<[string, () => string, RegExp]>([
  ['a missing file', () => join(dir, 'none.csv'), /none\.csv: cannot read/],
  [
    'a bad line',
    () => {
      const file = join(dir, 'bad.csv');
      writeFileSync(file, 't_us,lat,lon,accuracy,speed\n1748772000000000,41,29,5,fast\n');
      return file;
    },
    /bad\.csv:2: speed must be a number/,
  ],
])(
  'run --gps replay: with %s stops before the screen opens (status 2)',
  async (_name, file, why) => {
    const result = await runSelvane(
      [
        'run',
        '--server',
        'http://127.0.0.1:9',
        '--data-dir',
        join(dir, 'data'),
        '--gps',
        `replay:${file()}`,
        // Were the track not checked first, this Chromium would fail the run with status 1.
        '--chromium',
        join(dir, 'no-chromium'),
        '--headless',
      ],
      { env: { ...process.env, SELVANE_SHARED_SECRET: 'secret' } },
    );
    // An unknown command ends with status 2 as well, so it is the message that ties this refusal
    // to the track.
    expect(result.stderr).toMatch(why);
    expect(result.code).toBe(2);
  },
);

test('an unknown command is named before the usage (status 2); --version prints the version', async () => {
  const bogus = await runSelvane(['bogus']);
  expect(bogus.code).toBe(2);
  expect(bogus.stderr).toMatch(/^selvane: unknown command "bogus"\nusage: selvane <command>/);
  const version = await runSelvane(['--version']);
  expect(version.code).toBe(0);
  expect(version.stdout).toMatch(/^selvane \d+\.\d+\.\d+\n$/);
});

test.each<[string, () => string, string]>([
  ['a program that is no browser', () => '/bin/false', 'did not start (it exited with status 1);'],
  [
    'a browser that fails at start',
    () => {
      // The script must be executable to be started at all. Its one stderr line has to reappear
      // after the status, whereas /bin/false prints nothing and the message goes straight on.
      const file = join(dir, 'chromium');
      writeFileSync(file, '#!/bin/sh\necho "cannot open display: :9" >&2\nexit 3\n', {
        mode: 0o755,
      });
      return file;
    },
    'did not start (it exited with status 3): cannot open display: :9;',
  ],
])(
  'run with %s as Chromium says so in one line, without the launch log',
  async (_name, chromium, said) => {
    // Called once and kept: the function may write the script, and the expected message needs the
    // same path.
    const path = chromium();
    const result = await runSelvane(
      [
        'run',
        '--server',
        'http://127.0.0.1:9',
        '--data-dir',
        join(dir, 'data'),
        '--gps',
        'simulate',
        '--headless',
        '--chromium',
        path,
      ],
      { env: { ...process.env, SELVANE_SHARED_SECRET: 'secret' } },
    );
    expect(result.code).toBe(1);
    // Compares the whole of stderr, so one extra line of launch log would fail the test.
    expect(result.stderr).toBe(
      `selvane run: Chromium at ${path} ${said} is it Chromium? (--chromium or SELVANE_CHROMIUM name another)\n`,
    );
  },
);
