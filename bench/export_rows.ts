/**
 * `selvane export` as a user runs it (`node bin/selvane.js export --db DB --format F > FILE`)
 * side by side with Debian's `sqlite3 -csv` writing the same columns of the same database into
 * a file of its own: the least any export can take on this machine. The store holds a million
 * rows (about eight weeks at one row every 5 s), with time stamps with and without their
 * microseconds and heartbeat rows without accuracy, as the service writes them.
 *
 *   npm run bench:export [-- --rows 1000000 --rounds 5 --dir DIR]
 *
 * Each round runs every format once, each beside its own `sqlite3` run, so that a shared
 * machine's changing speed hits both alike. Checked: every run ends with status 0, and every
 * round writes the same bytes for a format (a CSV of one line per row and the header).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  INSERT_ALL_BOUND_SQL,
} from '../src/store/telemetry_sql';
import { formatTimeStamp } from '../src/store/time_stamp';
import { SELVANE_BIN } from './command_runs';
import { median, numberOption, option, runBenchmark, Verdict } from './goals';
import { random, WEEK_START_MICROS } from './synthetic_week';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { build } = require('../tools/build_js') as { build: () => number };

const FORMATS = ['csv', 'gpx', 'geojson'] as const;
type Format = (typeof FORMATS)[number];

/** Each format's goal, as a multiple of `sqlite3 -csv` of its columns. */
const GOALS: Record<Format, number> = { csv: 2.0, gpx: 2.5, geojson: 2.5 };

/** The columns each format writes, as `sqlite3` selects them. */
const COLUMNS: Record<Format, string> = {
  csv: 'zaman, enlem, boylam, dogruluk, hiz',
  gpx: 'id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi',
  geojson: 'id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi',
};

const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;

/** A store of `count` rows as the service writes them, into a fresh file. */
function writeStore(path: string, count: number): void {
  for (const suffix of ['', '-journal']) rmSync(`${path}${suffix}`, { force: true });
  const rand = random(1_000_000);
  const db = new Database(path);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  db.pragma('user_version = 1');
  const insert = db.prepare(INSERT_ALL_BOUND_SQL);
  let north = 0;
  let east = 0;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const heartbeat = rand() < 0.02;
      const speed = heartbeat ? 0 : rand() * 25;
      north += (rand() - 0.5) * speed * 5;
      east += (rand() - 0.5) * speed * 5;
      // One stamp in ten falls on a whole millisecond, as a clock's sometimes does.
      const micros = rand() < 0.1 ? Math.floor(rand() * 1000) * 1000 : Math.floor(rand() * 1e6);
      insert.run(
        41 + north / METRES_PER_DEGREE,
        29 + east / METRES_PER_DEGREE,
        speed,
        heartbeat ? null : 3 + rand() * 20,
        formatTimeStamp(WEEK_START_MICROS + i * 5_000_000 + micros),
        i < count - 500 ? 1 : 0,
      );
    }
  })();
  db.close();
}

interface Run {
  ms: number;
  status: number | null;
  stderr: string;
  digest: string;
  bytes: number;
}

/** One process, timed from spawn to exit, its stdout into `outFile` as a shell's `>` does. */
function timed(command: string, args: readonly string[], outFile: string): Run {
  rmSync(outFile, { force: true });
  const out = openSync(outFile, 'w');
  const started = performance.now();
  let result;
  try {
    result = spawnSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', out, 'pipe'],
      maxBuffer: 16 * 1024 * 1024,
    });
  } finally {
    closeSync(out);
  }
  const ms = performance.now() - started;
  const bytes = readFileSync(outFile);
  return {
    ms,
    status: result.status,
    stderr: result.stderr ?? String(result.error ?? ''),
    digest: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
  };
}

const list = (values: readonly number[], digits: number): string =>
  values.map((v) => v.toFixed(digits)).join(', ');

async function main(): Promise<number> {
  const rows = numberOption('rows', 1_000_000);
  const rounds = numberOption('rounds', 5);
  const given = option('dir', '');
  const dir = given !== '' ? given : join(tmpdir(), `selvane-bench-export-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const verdict = new Verdict();
  try {
    const which = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' });
    if (which.status !== 0) {
      say('sqlite3 is not installed: run tools/system_packages.sh (the Debian package sqlite3)');
      return 1;
    }
    say(
      `sqlite3 ${which.stdout.trim().split(' ')[0] ?? ''}; built ${build()} modules for bin/selvane.js`,
    );
    const db = join(dir, 'store.db');
    const writing = performance.now();
    writeStore(db, rows);
    say(
      `store: ${rows} rows in ${db} (${((performance.now() - writing) / 1000).toFixed(1)} s to write)`,
    );

    const ratios: Record<Format, number[]> = { csv: [], gpx: [], geojson: [] };
    const runs: Record<Format, { selvane: Run[]; sqlite: Run[] }> = {
      csv: { selvane: [], sqlite: [] },
      gpx: { selvane: [], sqlite: [] },
      geojson: { selvane: [], sqlite: [] },
    };
    // One untimed round of each, so that both read the file from the page cache.
    for (const format of FORMATS) {
      timed(
        process.execPath,
        [SELVANE_BIN, 'export', '--db', db, '--format', format],
        join(dir, 'out'),
      );
      timed(
        'sqlite3',
        ['-readonly', '-csv', db, `SELECT ${COLUMNS[format]} FROM telemetri ORDER BY id`],
        join(dir, 'out'),
      );
    }
    for (let round = 0; round < rounds; round++) {
      for (const format of FORMATS) {
        const sqlite = timed(
          'sqlite3',
          ['-readonly', '-csv', db, `SELECT ${COLUMNS[format]} FROM telemetri ORDER BY id`],
          join(dir, `sqlite.${format}`),
        );
        const selvane = timed(
          process.execPath,
          [SELVANE_BIN, 'export', '--db', db, '--format', format],
          join(dir, `export.${format}`),
        );
        runs[format].sqlite.push(sqlite);
        runs[format].selvane.push(selvane);
        ratios[format].push(selvane.ms / sqlite.ms);
      }
    }

    for (const format of FORMATS) {
      const { selvane, sqlite } = runs[format];
      for (const run of [...selvane, ...sqlite]) {
        verdict.check(
          run.status === 0,
          `${format}: a run ended with ${run.status}: ${run.stderr.trim()}`,
        );
      }
      const digests = new Set(selvane.map((run) => run.digest));
      verdict.check(
        digests.size === 1,
        `${format}: the rounds wrote ${digests.size} different outputs`,
      );
      const r = ratios[format];
      say(
        `${format.padEnd(7)}: selvane export ${list(
          selvane.map((run) => run.ms),
          0,
        )} ms ` +
          `(${((selvane[0]?.bytes ?? 0) / 1048576).toFixed(1)} MB, sha256 ${selvane[0]?.digest.slice(0, 16) ?? ''}); ` +
          `sqlite3 -csv ${list(
            sqlite.map((run) => run.ms),
            0,
          )} ms ` +
          `(${((sqlite[0]?.bytes ?? 0) / 1048576).toFixed(1)} MB)`,
      );
      say(
        `${''.padEnd(7)}  ratios ${list(r, 2)}: min ${Math.min(...r).toFixed(2)}, median ${median(r).toFixed(2)}, max ${Math.max(...r).toFixed(2)}`,
      );
    }
    const csvLines = readFileSync(join(dir, 'export.csv'), 'utf8').split('\n').length - 1;
    verdict.check(csvLines === rows + 1, `the CSV holds ${csvLines} lines for ${rows} rows`);
    for (const format of FORMATS) {
      verdict.goal({
        name: `selvane export --format ${format} / sqlite3 -csv of its columns, median`,
        value: median(ratios[format]),
        atMost: GOALS[format],
      });
    }
    return verdict.print();
  } finally {
    if (given === '') rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark(main);
