import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { acquireInstanceLock } from '../../src/desktop/runner/instance_lock';
import { BIN, runIntoClosingReader, runSelvane } from '../helpers/harnesses/selvane_cli';
import { waitUntil } from '../helpers/wait';

const HEADER = 't_us,lat,lon,accuracy,speed';
/** 2025-06-01T10:00:00.000Z */
const T0 = 1_748_772_000_000_000;

const RECORD = (kmh: string) => `📍 KAYIT -> ${kmh} km/s`;
const PARK_IN = '🅿️ Park moduna GIRILDI (capa sabitlendi).';
const PULSE = '💤 Park nabzi (sabit konum).';
const BEAT = '💓 Heartbeat (GPS beklemeden) kaydedildi.';

/** A fix `seconds` after T0 (may be negative: the wall clock stepped back). */
type Fix = [seconds: number, lat: string, lon: string, accuracy: string, speed: string];
/** [zaman, enlem, boylam, hiz, dogruluk] */
type Row = [string, number, number, number, number | null];

function csv(fixes: Fix[]): string {
  const lines = fixes.map(
    ([s, lat, lon, acc, speed]) =>
      `${T0 + Math.round(s * 1_000_000)},${lat},${lon},${acc},${speed}`,
  );
  return `${[HEADER, ...lines].join('\n')}\n`;
}

function storedRows(path: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM telemetri ORDER BY id').all();
  } finally {
    db.close();
  }
}

function asRows(rows: Row[], firstId = 1) {
  return rows.map(([zaman, enlem, boylam, hiz, dogruluk], i) => ({
    id: firstId + i,
    enlem,
    boylam,
    hiz,
    dogruluk,
    zaman,
    gonderildi_mi: 0,
  }));
}

// Each case starts the CLI as a child process (tsx compiles on the way); a loaded machine can
// take seconds for that alone.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-replay-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writeTrace(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('selvane replay', () => {
  test.each<[string, Fix[], string[], Row[]]>([
    [
      'first fix, noise inside the threshold, then rows measured from the first anchor',
      [
        [0, '41.0', '29.0', '10', 'nan'],
        [5, '41.0001', '29.0', '10', '0'],
        [10, '41.0002', '29.0', '10', '-1'],
        [15.00025, '41.0004', '29.0', '10', '1.5'],
        [20, '41.00045', '29.0', '10', '1.5'],
      ],
      [RECORD('0.0'), RECORD('5.4'), RECORD('5.4')],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 10],
        ['2025-06-01T10:00:15.000250Z', 41.0004, 29, 1.5, 10],
        ['2025-06-01T10:00:20.000Z', 41.00045, 29, 1.5, 10],
      ],
    ],
    [
      'a multipath jump is rejected and leaves no speed estimate behind',
      [
        [0, '41.0', '29.0', '5', '0'],
        [5, '41.0045', '29.0', '5', '0'],
        [10, '41.00001', '29.0', '5', '0'],
        [15, '41.0006', '29.0', '5', '2.0'],
      ],
      [RECORD('0.0'), RECORD('7.2')],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 5],
        ['2025-06-01T10:00:15.000Z', 41.0006, 29, 2, 5],
      ],
    ],
    [
      'fixes above 50 m accuracy are ignored; exactly 50 and 30 pass',
      [
        [0, '41.0', '29.0', '50', '0'],
        [5, '41.001', '29.0', '50.5', '3'],
        [10, '41.001', '29.0', '80', '3'],
        [15, '41.0003', '29.0', '30', '3'],
      ],
      [RECORD('0.0'), RECORD('10.8')],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 50],
        ['2025-06-01T10:00:15.000Z', 41.0003, 29, 3, 30],
      ],
    ],
    [
      'park entry at 180 s, a pulse at the park position 1800 s after the last row',
      [
        [0, '41.0', '29.0', '8', '0'],
        [10, '41.0004', '29.0', '8', '1.0'],
        [60, '41.00002', '29.0', '8', '0'],
        [120, '41.00002', '29.0', '8', '0'],
        [180, '41.00002', '29.0', '8', '0'],
        [600, '41.00002', '29.0', '8', '0'],
        [1805, '41.00002', '29.0', '8', '0'],
        [1810, '41.00002', '29.0', '8', '0'],
        [2000, '41.00002', '29.0', '8', '0'],
      ],
      [RECORD('0.0'), RECORD('3.6'), PARK_IN, PULSE],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 8],
        ['2025-06-01T10:00:10.000Z', 41.0004, 29, 1, 8],
        ['2025-06-01T10:30:10.000Z', 41, 29, 0, 8],
      ],
    ],
    [
      'heartbeat rows at the anchor while no fix comes; a tick runs before a fix of its time',
      [
        [0, '41.0', '29.0', '10', '0'],
        [3600, '41.0', '29.0', '10', '0'],
      ],
      [RECORD('0.0'), BEAT, BEAT, PARK_IN],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 10],
        ['2025-06-01T10:30:00.000Z', 41, 29, 0, null],
        ['2025-06-01T11:00:00.000Z', 41, 29, 0, null],
      ],
    ],
    [
      'a wall clock set back an hour: the filter counts from the step on, not from before it',
      [
        [0, '41.0', '29.0', '5', '0'],
        [-3600, '41.0003', '29.0', '5', '0'],
        [-3590, '41.0001', '29.0', '5', '0'],
        [-3420, '41.0001', '29.0', '5', '0'],
        [180, '41.0', '29.0', '5', '0'],
        [1800, '41.0', '29.0', '5', '0'],
      ],
      // No speed estimate or jump test across the step; 180 s standing after it parks; the
      // clock then jumps an hour on, and the pulse is due at once (the last row is that old).
      [RECORD('0.0'), RECORD('0.0'), PARK_IN, PULSE],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 5],
        ['2025-06-01T09:00:00.000Z', 41.0003, 29, 0, 5],
        ['2025-06-01T10:03:00.000Z', 41, 29, 0, 5],
      ],
    ],
    [
      'a departure: beyond 120 m rejected until movement is verified, then the 10 m threshold',
      [
        [0, '41.0', '29.0', '5', '0'],
        [5, '41.0007', '29.0', '5', '15'],
        [10, '41.0014', '29.0', '5', '15'],
        [15, '41.0021', '29.0', '5', '15'],
        [20, '41.0028', '29.0', '5', '15'],
      ],
      [RECORD('0.0'), RECORD('54.0'), RECORD('54.0'), RECORD('54.0')],
      [
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 5],
        ['2025-06-01T10:00:05.000Z', 41.0007, 29, 15, 5],
        ['2025-06-01T10:00:15.000Z', 41.0021, 29, 15, 5],
        ['2025-06-01T10:00:20.000Z', 41.0028, 29, 15, 5],
      ],
    ],
  ])('%s', async (_name, fixes, lines, rows) => {
    const db = join(dir, 'out', 'nested', 'trip.db');
    const result = await runSelvane(['replay', writeTrace('trace.csv', csv(fixes)), '--db', db]);
    expect(result.stderr).not.toContain('failed');
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(lines.map((line) => `${line}\n`).join(''));
    expect(storedRows(db)).toEqual(asRows(rows));
  });

  test('a database with rows is refused; --append adds to it as the store would: ids go on', async () => {
    const db = join(dir, 'trip.db');
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    expect((await runSelvane(['replay', trace, '--db', db])).code).toBe(0);
    const again = await runSelvane(['replay', trace, '--db', db]);
    expect(again.code).toBe(2);
    expect(again.stderr).toContain(`${db} already holds 1 row`);
    expect(again.stderr).toContain('--append');
    expect(storedRows(db)).toHaveLength(1);
    const later = writeTrace('later.csv', csv([[3600, '41.0', '29.0', '5', '0']]));
    expect((await runSelvane(['replay', later, '--db', db, '--append'])).code).toBe(0);
    expect(storedRows(db)).toEqual(
      asRows([
        ['2025-06-01T10:00:00.000Z', 41, 29, 0, 5],
        ['2025-06-01T11:00:00.000Z', 41, 29, 0, 5],
      ]),
    );
  });

  test('--append of times already stored (the same drive again) is refused, the file as it was; --force adds them', async () => {
    const db = join(dir, 'trip.db');
    const drive = csv([
      [0, '41.0', '29.0', '5', '0'],
      [5, '41.0005', '29.0', '5', '10'],
    ]);
    const trace = writeTrace('drive.csv', drive);
    expect((await runSelvane(['replay', trace, '--db', db])).code).toBe(0);
    const before = readFileSync(db);
    // One fix inside the stored drive's five seconds is enough to overlap.
    const inside = writeTrace('inside.csv', csv([[2, '41.0002', '29.0', '5', '10']]));
    for (const again of [trace, inside]) {
      const refused = await runSelvane(['replay', again, '--db', db, '--append']);
      expect(refused.stderr).toContain(
        `overlap the times already stored in ${db} (2025-06-01T10:00:00.000Z – 2025-06-01T10:00:05.000Z)`,
      );
      expect(refused.stderr).toContain('give --force to add them anyway');
      expect(refused.code).toBe(2);
      expect(readFileSync(db)).toEqual(before);
      expect(readdirSync(dir).filter((name) => name.includes('replaying'))).toEqual([]);
    }
    expect((await runSelvane(['replay', trace, '--db', db, '--append', '--force'])).code).toBe(0);
    expect(storedRows(db)).toHaveLength(4);
  });

  test('a negative accuracy is stored as unknown, as the service stores it', async () => {
    const db = join(dir, 'trip.db');
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '-5.0', '0']]));
    const result = await runSelvane(['replay', trace, '--db', db]);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Konumun doğruluğu negatif, bilinmiyor sayıldı');
    expect(storedRows(db)).toEqual(asRows([['2025-06-01T10:00:00.000Z', 41, 29, 0, null]]));
  });

  test.each<[string, (paths: { trace: string; db: string }) => string, RegExp]>([
    ['the trace', ({ trace }) => trace, /is the trace itself/],
    ['the database', ({ db }) => db, /is the database's own file/],
    ['its journal', ({ db }) => `${db}-journal`, /is the database's own file/],
    [
      'a link to the trace',
      ({ trace }) => (symlinkSync(trace, join(dir, 'link.html')), join(dir, 'link.html')),
      /is the trace itself/,
    ],
    [
      // (A database with a second name is refused as such, whatever the report.)
      'a hard link to the trace',
      ({ trace }) => (linkSync(trace, join(dir, 'hard.html')), join(dir, 'hard.html')),
      /is the trace itself/,
    ],
    [
      'the trace through another name of its folder',
      () => (symlinkSync(dir, join(dir, 'again')), join(dir, 'again', 't.csv')),
      /is the trace itself/,
    ],
    ['a missing folder', () => join(dir, 'none', 'r.html'), /no folder/],
    ['a folder', () => dir, /not a regular file/],
  ])('--report naming %s: status 2, before any row is stored', async (_name, report, why) => {
    const db = join(dir, 'trip.db');
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    expect((await runSelvane(['replay', trace, '--db', db])).code).toBe(0);
    const before = [readFileSync(trace), readFileSync(db)];
    const result = await runSelvane([
      'replay',
      trace,
      '--db',
      db,
      '--append',
      '--report',
      report({ trace, db }),
    ]);
    expect(result.stderr).toMatch(why);
    expect(result.code).toBe(2);
    expect([readFileSync(trace), readFileSync(db)]).toEqual(before);
  });

  test('a report folder that cannot be written is refused before the database is made', async () => {
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    const locked = join(dir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    const db = join(dir, 'trip.db');
    // Root writes anywhere: the command runs without that power.
    const result = await runSelvane(
      ['replay', trace, '--db', db, '--report', join(locked, 'r.html')],
      { boundByModes: true },
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(`the folder ${locked} is not writable`);
    expect(existsSync(db)).toBe(false);
  });

  test('a reader that goes away (| head) ends the output quietly; every row is still stored', async () => {
    // A steady drive: one row per fix, one line each.
    const fixes: Fix[] = Array.from({ length: 5000 }, (_, i) => [
      i * 5,
      (41 + i * 0.0005).toFixed(4),
      '29.0',
      '5',
      '10',
    ]);
    const trace = writeTrace('drive.csv', csv(fixes));
    const db = join(dir, 'trip.db');
    const { code, stderr } = await runIntoClosingReader(['replay', trace, '--db', db]);
    expect(stderr).toBe(`selvane replay: 5000 fixes replayed into ${db}\n`);
    expect(code).toBe(0);
    expect(storedRows(db)).toHaveLength(5000);
  });

  test.each<[string, (trace: string, db: string) => string[], RegExp]>([
    ['an empty --db', (trace) => ['replay', trace, '--db', ''], /--db needs a file name/],
    ['two traces', (trace, db) => ['replay', trace, trace, '--db', db], /exactly one trace/],
    ['an unknown option', (trace, db) => ['replay', trace, '--db', db, '--fast'], /--fast/],
    [
      'a missing trace',
      (_t, db) => ['replay', join(dir, 'none.csv'), '--db', db],
      /none\.csv: cannot read/,
    ],
  ])('bad arguments (%s): status 2, nothing written', async (_name, args, message) => {
    const db = join(dir, 'out', 'trip.db');
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    const result = await runSelvane(args(trace, db));
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  test('a bad line anywhere in the trace: status 2, file and line named, nothing stored', async () => {
    const db = join(dir, 'out', 'trip.db');
    const good = csv([
      [0, '41.0', '29.0', '5', '0'],
      [5, '41.0', '29.0', '5', '0'],
    ]);
    const trace = writeTrace('bad.csv', `${good}${T0 + 10_000_000},41.0,29.0,5,fast\n`);
    const result = await runSelvane(['replay', trace, '--db', db]);
    expect(result.code).toBe(2);
    // A chunk of the file is read through before its fixes replay: nothing ran.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`${trace}:4: speed must be a number, nan, inf or -inf: "fast"`);
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  test.each([
    ['an existing database', true],
    ['a new one', false],
  ])('a bad line past the first rows: %s is left as it was', async (_name, existing) => {
    const db = join(dir, 'trip.db');
    const good = csv([[0, '41.0', '29.0', '5', '0']]);
    if (existing) {
      expect((await runSelvane(['replay', writeTrace('good.csv', good), '--db', db])).code).toBe(0);
    }
    const before = existing ? readFileSync(db) : undefined;
    // Far more than one chunk of the file: rows are stored before the bad line is read.
    const drive = Array.from(
      { length: 20_000 },
      (_, i) => `${T0 + 400_000_000 + i * 5_000_000},${(41.1 + i * 0.0005).toFixed(4)},29.0,5,10`,
    );
    const bad = writeTrace('bad.csv', `${good}${drive.join('\n')}\n,\n`);
    const result = await runSelvane(['replay', bad, '--db', db, ...(existing ? ['--append'] : [])]);
    expect(result.stderr).toContain(`${bad}:20003: expected 5 fields, found 2`);
    expect(result.stdout).toContain('KAYIT');
    expect(result.code).toBe(2);
    if (before === undefined) expect(existsSync(db)).toBe(false);
    else expect(readFileSync(db)).toEqual(before);
    expect(readdirSync(dir).filter((name) => name.includes('replaying'))).toEqual([]);
  });

  test('without --db the rows go to memory: the log and the summary, no file', async () => {
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    const result = await runSelvane(['replay', trace]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('📍 KAYIT -> 0.0 km/s\n');
    expect(result.stderr).toContain('1 fix replayed in memory');
    expect(readdirSync(dir).sort()).toEqual(['t.csv']);
  });

  test('the database is written user-only', async () => {
    const db = join(dir, 'trip.db');
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    expect((await runSelvane(['replay', trace, '--db', db])).code).toBe(0);
    expect(statSync(db).mode & 0o777).toBe(0o600);
  });

  test('a database that cannot be opened: status 2, the reason on stderr', async () => {
    const trace = writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));
    const notes = writeTrace('notes.db', 'my notes, not SQLite\n'.repeat(100));
    const result = await runSelvane(['replay', trace, '--db', notes, '--append']);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`${notes}: cannot open the database`);
    expect(readFileSync(notes, 'utf8')).toBe('my notes, not SQLite\n'.repeat(100));
  });

  test('a failing handler run is one stderr line; the replay goes on', async () => {
    const db = join(dir, 'trip.db');
    // A newer schema without the speed column: every insert fails, the open does not.
    const premade = new Database(db);
    premade.exec('CREATE TABLE telemetri (id INTEGER PRIMARY KEY, enlem REAL, boylam REAL)');
    premade.pragma('user_version = 2');
    premade.close();
    const trace = writeTrace(
      't.csv',
      csv([
        [0, '41.0', '29.0', '5', '0'],
        [5, '41.0', '29.0', '5', '0'],
      ]),
    );
    const result = await runSelvane(['replay', trace, '--db', db]);
    expect(result.code).toBe(1);
    // The service says once that it cannot store, as on a device.
    expect(result.stdout).toMatch(
      /^Kayıt yazılamıyor \(write_failed\): .*has no column named hiz\n$/,
    );
    const failures = result.stderr
      .split('\n')
      .filter((line) => line.includes('a handler run failed'));
    // The "ayarla" that starts tracking fails at its count of unsent rows; then the insert.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/no such column: gonderildi_mi/);
    expect(failures[1]).toMatch(/write failed \(SQLITE_ERROR\)/);
  });
});

describe('selvane replay --db: only a database file is written', () => {
  const ONE_FIX = (): string => writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));

  test.each<[string, () => string, RegExp]>([
    [
      'a character device',
      () => '/dev/null',
      /\/dev\/null is a character device, not a database file/,
    ],
    ['a folder', () => dir, /is a folder, not a database file/],
    [
      'a named pipe',
      () => {
        execFileSync('mkfifo', [join(dir, 'fifo')]);
        return join(dir, 'fifo');
      },
      /fifo is a named pipe \(FIFO\), not a database file/,
    ],
    [
      'a link to a device',
      () => (symlinkSync('/dev/null', join(dir, 'null.db')), join(dir, 'null.db')),
      /null\.db \(a link to \/dev\/null\) is a character device/,
    ],
    [
      'a link to nothing',
      () => (symlinkSync('gone.db', join(dir, 'dangling.db')), join(dir, 'dangling.db')),
      /dangling\.db is a symbolic link to gone\.db, which does not exist/,
    ],
    [
      'a database with a second name',
      () => {
        writeFileSync(join(dir, 'first.db'), '');
        linkSync(join(dir, 'first.db'), join(dir, 'second.db'));
        return join(dir, 'second.db');
      },
      /second\.db has 2 names \(hard links\)/,
    ],
  ])(
    '%s is refused with what it is (status 2), and stays as it was',
    async (_name, target, why) => {
      const db = target();
      const before = lstatSync(db);
      for (const extra of [[], ['--append']]) {
        const result = await runSelvane(['replay', ONE_FIX(), '--db', db, ...extra]);
        expect(result.stderr).toMatch(why);
        expect(result.code).toBe(2);
        expect(result.stdout).toBe('');
      }
      const after = lstatSync(db);
      expect([after.ino, after.mode, after.rdev]).toEqual([before.ino, before.mode, before.rdev]);
    },
  );

  test('a link to a database: the file it points at is written in place, the link stays', async () => {
    const real = join(dir, 'real.db');
    expect((await runSelvane(['replay', ONE_FIX(), '--db', real])).code).toBe(0);
    const link = join(dir, 'link.db');
    symlinkSync('real.db', link);
    const result = await runSelvane(['replay', ONE_FIX(), '--db', link, '--append', '--force']);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(`1 fix replayed into ${real}`);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(storedRows(real)).toHaveLength(2);
  });

  test("a running service's database is refused (status 3), named with the service's pid", async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const db = join(dataDir, 'selvane_telemetri.db');
    expect((await runSelvane(['replay', ONE_FIX(), '--db', db])).code).toBe(0);
    const before = readFileSync(db);
    const lock = acquireInstanceLock(dataDir, 4242);
    try {
      const result = await runSelvane(['replay', ONE_FIX(), '--db', db, '--append']);
      expect(result.code).toBe(3);
      expect(result.stderr).toContain(
        `--db ${db} is the database of the selvane service (pid 4242) running for ${dataDir}`,
      );
      expect(readFileSync(db)).toEqual(before);
    } finally {
      lock.release();
    }
    expect((await runSelvane(['replay', ONE_FIX(), '--db', db, '--append', '--force'])).code).toBe(
      0,
    );
  });

  test.each(['SIGINT', 'SIGTERM'] as const)(
    'a replay ended by %s removes its copy and journal: status 130, the database as it was',
    async (signal) => {
      const db = join(dir, 'trip.db');
      expect((await runSelvane(['replay', ONE_FIX(), '--db', db])).code).toBe(0);
      const before = readFileSync(db);
      // Within ±90° to the last fix: a reader ahead of the replay must find no bad line.
      const drive = Array.from({ length: 400_000 }, (_, i) => [
        i * 5,
        (41.1 + i * 0.0001).toFixed(4),
        '29.0',
        '5',
        '10',
      ]) as Fix[];
      const trace = writeTrace('long.csv', csv(drive));
      const child = spawn(process.execPath, [BIN, 'replay', trace, '--db', db, '--append'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const ended = new Promise<number | null>((done) => child.on('close', done));
      const copies = (): string[] => readdirSync(dir).filter((name) => name.includes('replaying'));
      await waitUntil(() => copies().length > 0, 'the replay has made its copy');
      child.kill(signal);
      expect(await ended).toBe(130);
      expect(stderr).toContain(`${signal}: replay interrupted`);
      expect(copies()).toEqual([]);
      expect(readFileSync(db)).toEqual(before);
    },
  );

  test("a copy left by a killed replay is removed by the next; a live replay's is kept", async () => {
    const db = join(dir, 'trip.db');
    const gone = join(dir, '.trip.db.999999999.replaying');
    const live = join(dir, `.trip.db.${process.pid}.replaying`);
    for (const file of [gone, `${gone}-journal`, live])
      writeFileSync(file, 'rows', { mode: 0o600 });
    const result = await runSelvane(['replay', ONE_FIX(), '--db', db]);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(`removed ${gone}, left by a replay that was killed`);
    expect(result.stderr).toContain(`removed ${gone}-journal, left by a replay that was killed`);
    expect(readdirSync(dir).filter((name) => name.includes('replaying'))).toEqual([
      `.trip.db.${process.pid}.replaying`,
    ]);
  });
});

describe('selvane replay --report: written whole, over nothing but a report', () => {
  const ONE_FIX = (): string => writeTrace('t.csv', csv([[0, '41.0', '29.0', '5', '0']]));

  test('another file is refused unless --force; an earlier report or an empty file is replaced', async () => {
    const notes = writeTrace('notes.txt', 'my notes\n');
    const refused = await runSelvane(['replay', ONE_FIX(), '--report', notes]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(`--report ${notes} exists and is not a replay report`);
    expect(refused.stderr).toContain('--force');
    expect(readFileSync(notes, 'utf8')).toBe('my notes\n');
    expect(statSync(notes).mode & 0o777).toBe(0o644);

    const forced = await runSelvane(['replay', ONE_FIX(), '--report', notes, '--force']);
    expect(forced.code).toBe(0);
    expect(readFileSync(notes, 'utf8')).toContain('<html');
    expect(statSync(notes).mode & 0o777).toBe(0o600);

    // What a write killed outright left beside it goes with the next write.
    const left = join(dir, '.notes.txt.999999999.writing');
    writeFileSync(left, '<html>half a report', { mode: 0o600 });
    const again = await runSelvane(['replay', ONE_FIX(), '--report', notes]);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain(`removed ${left}, left by a report write that was killed`);
    const empty = writeTrace('empty.html', '');
    expect((await runSelvane(['replay', ONE_FIX(), '--report', empty])).code).toBe(0);
    expect(readFileSync(empty, 'utf8')).toContain('<html');
    expect(readdirSync(dir).filter((name) => name.includes('.writing'))).toEqual([]);
  });

  test('a report that cannot be written whole leaves the one before as it was and names the file', async () => {
    const report = join(dir, 'drive.html');
    expect((await runSelvane(['replay', ONE_FIX(), '--report', report])).code).toBe(0);
    const before = readFileSync(report);
    // A file size limit stands in for a full disk: every write past it fails (EFBIG).
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = spawn(
        'sh',
        [
          '-c',
          'trap "" XFSZ; ulimit -f 64; exec "$0" "$@"',
          process.execPath,
          BIN,
          'replay',
          ONE_FIX(),
          '--report',
          report,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let text = '';
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('close', (status) => done({ code: status, stderr: text }));
    });
    expect(stderr).toContain(`cannot write the report ${report} (it is as it was)`);
    expect(code).toBe(1);
    expect(readFileSync(report)).toEqual(before);
    expect(readdirSync(dir).filter((name) => name.includes('.writing'))).toEqual([]);
  });
});
