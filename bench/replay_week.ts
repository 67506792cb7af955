/**
 * A synthetic week through the replay path into a real SQLite file, side by side with a bare
 * loop of the same inserts on one prepared better-sqlite3 statement.
 *
 *   npm run bench:replay [-- --days 7 --rounds 5 --dir DIR]
 *
 * Without --dir it runs twice: on a RAM disk (/dev/shm), where the figure is the CPU cost of
 * the path around each insert, and on the working tree's disk (bench/out), where every commit
 * waits for its flushes and the figure is the time spent outside SQLite. Rounds alternate
 * which loop goes first, so that the machine's ups and downs hit both alike; the ratios are
 * medians of each round's pair.
 *
 * What runs is what the service runs: the real tracking state, filter, heartbeat and store on
 * the desktop SQLite driver, and the service's own log: a rotating `service.log` in DIR, as a
 * service that the screen started writes it (its output is the null device, left alone). Checked before
 * any figure counts: no handler run failed, every round stored the same rows, the bare loop's
 * rows equal the replay's, and both connections ran with the same journal pragmas.
 */
import { mkdirSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { ReplayHandle, replayTrace } from '../src/desktop/replay';
import type { TraceFix } from '../src/desktop/trace_csv';
import { RotatingLogFile, teeLog } from '../src/platform/desktop/log_file';
import { openDesktopSqlite } from '../src/platform/desktop/sqlite';
import type { ServicePlatform } from '../src/platform/service_platform';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite';
import { VirtualClock } from '../src/platform/virtual_clock';
import { handleFix } from '../src/service/position_filter';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import { CREATE_INDEX_SQL, CREATE_TABLE_SQL, DatabaseHelper } from '../src/store/database_helper';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import { heapUsedBytes, mb, median, numberOption, option, runBenchmark, Verdict } from './goals';
import { syntheticWeek } from './synthetic_week';

/** tmpfs and ramfs: files that live in memory. */
const RAM_FILESYSTEMS = new Set([0x01021994, 0x858458f6]);
const RAM_DISK_GOAL = 1.2;
const DISK_OUTSIDE_SQL_GOAL = 0.05;

interface Place {
  dir: string;
  inRam: boolean;
  rounds: number;
  /** Untimed replays before the rounds; the first place's also warm the code for the next. */
  warmUps: number;
}

interface ReplayRun {
  ms: number;
  sqlMs: number;
  statements: number;
  failures: unknown[];
  logLines: number;
  /** Time spent writing the log lines. */
  logMs: number;
  /** Heap the replay left behind, with the benchmark's own arrays present before and after. */
  heapRetained: number;
  pragmas: Pragmas;
}

interface Pragmas {
  journal_mode: unknown;
  synchronous: unknown;
}

function isInRam(dir: string): boolean {
  return RAM_FILESYSTEMS.has(statfsSync(dir).type);
}

function freshFile(path: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm'])
    rmSync(`${path}${suffix}`, { force: true });
}

function readRows(path: string): TelemetryRecord[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM telemetri ORDER BY id').all() as TelemetryRecord[];
  } finally {
    db.close();
  }
}

function pragmasOf(read: (name: string) => unknown): Pragmas {
  return { journal_mode: read('journal_mode'), synchronous: read('synchronous') };
}

/**
 * The desktop driver runs a statement synchronously inside `execute`, so the time spent in
 * that call is the statement's own time. The connection is handed back too, so that its
 * pragmas can be read after the replay.
 */
function timedDriver(inner: SqliteDriver, spent: { ms: number; statements: number }): SqliteDriver {
  return {
    databasesDirectory: () => inner.databasesDirectory(),
    join: (directory, fileName) => inner.join(directory, fileName),
    async open(path) {
      const db = await inner.open(path);
      const timed =
        <A extends unknown[], R>(run: (...args: A) => R) =>
        (...args: A): R => {
          const started = performance.now();
          try {
            return run(...args);
          } finally {
            spent.ms += performance.now() - started;
            spent.statements++;
          }
        };
      return {
        execute: timed((sql: string, params?: readonly SqlValue[]) => db.execute(sql, params)),
        query: timed((sql: string, params?: readonly SqlValue[]) => db.query(sql, params)),
        transaction: (work) => db.transaction(work),
        close: () => db.close(),
      };
    },
  };
}

async function replayIntoFile(trace: readonly TraceFix[], dir: string): Promise<ReplayRun> {
  const path = join(dir, 'replay_week.db');
  const logPath = join(dir, 'service.log');
  freshFile(path);
  for (const suffix of ['', '.1', '.2', '.3']) rmSync(`${logPath}${suffix}`, { force: true });
  await DatabaseHelper.resetForTests();
  const spent = { ms: 0, statements: 0 };
  const failures: unknown[] = [];
  const file = new RotatingLogFile(logPath);
  // As a service that the screen started: its output is the null device, which the service
  // leaves alone (serviceOutput), so the lines go to service.log.
  const log = teeLog(file, null);
  let logLines = 0;
  let logMs = 0;
  const heapBefore = heapUsedBytes();

  const started = performance.now();
  await replayTrace(trace, {
    sqlite: timedDriver(openDesktopSqlite(dir, { databaseFile: path }), spent),
    log: (line) => {
      const at = performance.now();
      log(line);
      logMs += performance.now() - at;
      logLines++;
    },
    reportFailure: (error) => failures.push(error),
  });
  const ms = performance.now() - started;
  const { ms: sqlMs, statements } = spent;

  const db = await DatabaseHelper.instance.database;
  const pragmas: Pragmas = { journal_mode: undefined, synchronous: undefined };
  for (const name of ['journal_mode', 'synchronous'] as const) {
    const rows = await db.query(`PRAGMA ${name}`);
    pragmas[name] = rows[0]?.[name];
  }
  await DatabaseHelper.resetForTests();
  file.close();
  const heapRetained = heapUsedBytes() - heapBefore;
  return { ms, sqlMs, statements, failures, logLines, logMs, heapRetained, pragmas };
}

/** The same rows through one prepared statement in a tight loop: the cost of the inserts alone. */
function bareInserts(
  rows: readonly TelemetryRecord[],
  dir: string,
): { ms: number; path: string; pragmas: Pragmas } {
  const path = join(dir, 'bare_week.db');
  freshFile(path);
  const db = new Database(path);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  db.pragma('user_version = 1');
  const insert = db.prepare(
    'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const started = performance.now();
  for (const r of rows) insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0);
  const ms = performance.now() - started;
  const pragmas = pragmasOf((name) => db.pragma(name, { simple: true }));
  db.close();
  return { ms, path, pragmas };
}

/** The filter with a store that keeps nothing and a silent log: the handler without SQLite. */
async function filterOnly(trace: readonly TraceFix[]): Promise<number> {
  const clock = new VirtualClock(trace[0]?.tMicros ?? 0);
  const ctx: ServiceContext = {
    state: createTrackingState(new ReplayHandle(), 'https://bench.invalid'),
    platform: { clock, timers: clock, log: () => undefined } as unknown as ServicePlatform,
    store: {
      insertKonum: async () => 0,
      getGonderilmeyenler: async () => [],
      markAsSent: async () => undefined,
      temizleEskiKayitlar: async () => undefined,
      sayiGonderilmemis: async () => 0,
    },
  };
  const started = performance.now();
  for (const { tMicros, latitude, longitude, accuracy, speed } of trace) {
    const ticks = clock.advanceTo(tMicros);
    if (ticks !== undefined) await ticks;
    const stored = handleFix(ctx, { latitude, longitude, accuracy, speed });
    if (stored !== undefined) await stored;
  }
  return performance.now() - started;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const fixed = (value: number, digits = 0): string => value.toFixed(digits);
const list = (values: readonly number[], digits = 0): string =>
  values.map((v) => v.toFixed(digits)).join(', ');

async function measurePlace(
  trace: readonly TraceFix[],
  place: Place,
  verdict: Verdict,
): Promise<void> {
  mkdirSync(place.dir, { recursive: true });
  const label = place.inRam ? 'RAM disk' : 'disk';
  const say = (line: string): void => void process.stdout.write(`${line}\n`);

  // Untimed replays first: the code reaches its steady state (V8 needs a few hundred thousand
  // fixes for that), and the first one gives the rows every later round must store again.
  const warmUp = await replayIntoFile(trace, place.dir);
  const rows = readRows(join(place.dir, 'replay_week.db'));
  const warmUps = [warmUp];
  for (let i = 1; i < place.warmUps; i++) warmUps.push(await replayIntoFile(trace, place.dir));
  const replays: ReplayRun[] = [];
  const bares: number[] = [];
  const bare = (): void => {
    const result = bareInserts(rows, place.dir);
    bares.push(result.ms);
    verdict.check(
      isDeepStrictEqual(readRows(result.path), rows),
      `${label}: the bare loop stored other rows than the replay`,
    );
    verdict.check(
      isDeepStrictEqual(result.pragmas, warmUp.pragmas),
      `${label}: the bare connection ran with ${JSON.stringify(result.pragmas)}, the replay's with ${JSON.stringify(warmUp.pragmas)}`,
    );
  };
  for (let round = 0; round < place.rounds; round++) {
    if (round % 2 === 1) bare();
    const run = await replayIntoFile(trace, place.dir);
    replays.push(run);
    verdict.check(
      isDeepStrictEqual(readRows(join(place.dir, 'replay_week.db')), rows),
      `${label}: round ${round + 1} of the replay stored other rows than the first replay`,
    );
    if (round % 2 === 0) bare();
  }
  for (const run of [...warmUps, ...replays]) {
    for (const failure of run.failures) {
      verdict.check(false, `${label}: a handler run failed: ${describeFailure(failure)}`);
    }
  }

  const ratios = replays.map((run, i) => run.ms / (bares[i] as number));
  const outside = replays.map((run, i) => (run.ms - run.sqlMs) / (bares[i] as number));
  const replayMs = median(replays.map((r) => r.ms));
  const sqlMs = median(replays.map((r) => r.sqlMs));
  const bareMs = median(bares);
  const perFix = (ms: number): string => fixed((ms * 1000) / trace.length, 2);
  const heartbeats = rows.filter((r) => r.dogruluk === null).length;
  const first = replays[0] as ReplayRun;

  say(
    `${label}: ${place.dir}; journal_mode ${String(first.pragmas.journal_mode)}, synchronous ${String(first.pragmas.synchronous)} (read from the replay's connection)`,
  );
  say(
    `  rows:          ${rows.length} stored (${heartbeats} heartbeat), ${first.logLines} log lines into service.log`,
  );
  say(
    `  replay:        median ${fixed(replayMs)} ms (${list(replays.map((r) => r.ms))}), ${perFix(replayMs)} µs per fix`,
  );
  say(
    `    in SQLite:   median ${fixed(sqlMs)} ms in its ${first.statements} statements; outside: ${fixed(replayMs - sqlMs)} ms, ${perFix(replayMs - sqlMs)} µs per fix`,
  );
  // The same inserts take longer between fixes than back to back: caches and the kernel's
  // paths are cold again each time. That part of the ratio is SQLite's own.
  const sqlRatios = replays.map((run, i) => run.sqlMs / (bares[i] as number));
  say(`    SQLite in the replay / bare: median ${fixed(median(sqlRatios), 3)}`);
  const logMs = median(replays.map((r) => r.logMs));
  say(
    `    of that, writing the log: median ${fixed(logMs)} ms, ${fixed((logMs * 1000) / first.logLines, 1)} µs per line`,
  );
  say(
    `  bare inserts:  median ${fixed(bareMs)} ms (${list(bares)}), ${fixed((bareMs * 1000) / rows.length, 1)} µs per row`,
  );
  say(`  replay / bare:              ${list(ratios, 3)} (median ${fixed(median(ratios), 3)})`);
  say(`  outside SQLite / bare:      ${list(outside, 3)} (median ${fixed(median(outside), 3)})`);
  say(
    `  heap left by one replay:    ${list(
      replays.map((r) => r.heapRetained / 1048576),
      2,
    )} MB`,
  );

  if (place.inRam) {
    verdict.goal({
      name: 'replay / bare inserts, RAM disk',
      value: median(ratios),
      atMost: RAM_DISK_GOAL,
    });
  } else {
    verdict.goal({
      name: 'time outside SQLite / bare inserts, disk',
      value: median(outside),
      atMost: DISK_OUTSIDE_SQL_GOAL,
      digits: 3,
    });
  }
}

function places(): Place[] {
  const given = option('dir', '');
  const rounds = option('rounds', '');
  const roundsOr = (fallback: number): number =>
    rounds === '' ? fallback : numberOption('rounds', fallback);
  if (given !== '') {
    mkdirSync(given, { recursive: true });
    const inRam = isInRam(given);
    return [{ dir: given, inRam, rounds: roundsOr(inRam ? 5 : 3), warmUps: 3 }];
  }
  const found: Place[] = [];
  const shm = '/dev/shm';
  try {
    if (isInRam(shm)) {
      found.push({
        dir: join(shm, `selvane-bench-replay-${process.pid}`),
        inRam: true,
        rounds: roundsOr(5),
        warmUps: 3,
      });
    }
  } catch {
    // No RAM disk on this machine: the disk figure alone.
  }
  const out = join(__dirname, 'out');
  mkdirSync(out, { recursive: true });
  found.push({
    dir: out,
    inRam: isInRam(out),
    rounds: roundsOr(3),
    warmUps: found.length > 0 ? 1 : 3,
  });
  return found;
}

async function main(): Promise<number> {
  const days = numberOption('days', 7);
  const heapStart = heapUsedBytes();
  const trace = syntheticWeek(days);
  const heapTrace = heapUsedBytes();
  process.stdout.write(
    `trace: ${trace.length} fixes over ${days} days (heap ${mb(heapStart)} MB, ${mb(heapTrace)} MB with the trace)\n`,
  );
  const filterMs = median([
    await filterOnly(trace),
    await filterOnly(trace),
    await filterOnly(trace),
  ]);
  process.stdout.write(
    `filter alone: ${fixed(filterMs)} ms, ${fixed((filterMs * 1000) / trace.length, 2)} µs per fix (no database, no log)\n`,
  );
  const verdict = new Verdict();
  const temporary: string[] = [];
  try {
    for (const place of places()) {
      if (place.dir.includes(`selvane-bench-replay-${process.pid}`)) temporary.push(place.dir);
      await measurePlace(trace, place, verdict);
    }
  } finally {
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  }
  return verdict.print();
}

runBenchmark(main);
