/**
 * A synthetic week, written as a CSV trace, through the replay into a real SQLite file, side by
 * side with a bare loop of the same inserts on one prepared better-sqlite3 statement. On the RAM
 * disk it then times the command as a user runs it (bench/command_runs.ts): `selvane replay
 * week.csv --db DB` as a child process beside a bare child process that reads the same file and
 * makes the same inserts with the same pragmas, the same in memory with `--report`, and
 * `selvane status --help` beside `node -e 0`. The in-process replay reads the same file through
 * the same reader as the command.
 *
 *   npm run bench:replay [-- --days 7 --rounds 5 --dir DIR]
 *
 * Without --dir it runs twice: on a RAM disk (/dev/shm), where the figure is the CPU cost of
 * the path around each insert, and on the working tree's disk (bench/out), where every commit
 * waits for its flushes and the figure is the time spent outside SQLite. In each round the
 * bare loop runs in slices beside the replay: after every 100 rows the replay stores, the bare
 * loop stores the same 100 rows into its own file, and each side's time is counted apart. A
 * shared machine's speed moves by a tenth or more over seconds; slices some milliseconds long
 * see the same machine. The ratios are medians over the rounds.
 *
 * What runs is what the service runs: the real tracking state, filter, heartbeat and store on
 * the desktop SQLite driver, and the service's own log: a rotating `service.log` in DIR, as a
 * service that the screen started writes it (its output is the null device, left alone). Checked before
 * any figure counts: no handler run failed, every round stored the same rows, the bare loop's
 * rows equal the replay's, and both connections ran with the same journal pragmas.
 *
 * On the RAM disk each round also runs, each beside a bare loop of its own, the same replay of
 * the fixes already parsed (what reading the file costs is the difference), and the least path
 * a row can take (the store's insert call and the row's log line, nothing else): the part of
 * the goal's margin that no filter and no reader can have on this machine.
 */
import { mkdirSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { RotatingLogFile, teeLog } from '../src/desktop/adapters/log_file';
import { openDesktopSqlite } from '../src/desktop/adapters/sqlite';
import type { TraceFix } from '../src/desktop/location/trace_csv';
import { openTrace } from '../src/desktop/location/trace_formats';
import { ReplayHandle, replayTrace } from '../src/desktop/replay/replay';
import { SERVICE_LOG_FILE } from '../src/desktop/service_host/service_host';
import type { ServicePlatform } from '../src/platform/service_platform';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite';
import { VirtualClock } from '../src/platform/virtual_clock';
import { handleFix, LOG_HEARTBEAT, recordLine } from '../src/service/position_filter';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import { DatabaseHelper } from '../src/store/database_helper';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  INSERT_ALL_BOUND_SQL,
} from '../src/store/telemetry_sql';
import { formatTimeStamp } from '../src/store/time_stamp';
import { commandRound, startUpRound, writeTraceCsv } from './command_runs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { build } = require('../tools/build_js') as { build: () => number };
import { resetDatabaseHelper } from '../test/helpers/store_reset';
import { heapUsedBytes, mb, median, numberOption, option, runBenchmark, Verdict } from './goals';
import { syntheticWeek } from './synthetic_week';

/** tmpfs and ramfs: files that live in memory. */
const RAM_FILESYSTEMS = new Set([0x01021994, 0x858458f6]);
const RAM_DISK_GOAL = 1.15;
const WHOLE_PROCESS_GOAL = 1.3;
const IN_MEMORY_GOAL = 2.5;
const START_UP_GOAL = 3;
const DISK_OUTSIDE_SQL_GOAL = 0.05;
/** About the fixes of one chunk the trace reader hands over (256 KiB of this CSV). */
const IN_MEMORY_BATCH = 2900;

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
 * that call is the statement's own time. `afterStatement` runs after each one, outside that
 * time (the bare loop's slices).
 */
function timedDriver(
  inner: SqliteDriver,
  spent: { ms: number; statements: number },
  afterStatement: (sql: string) => void,
): SqliteDriver {
  return {
    databasesDirectory: () => inner.databasesDirectory(),
    join: (directory, fileName) => inner.join(directory, fileName),
    async open(path) {
      const db = await inner.open(path);
      const timed =
        <R>(run: (sql: string, params?: readonly SqlValue[]) => R) =>
        (sql: string, params?: readonly SqlValue[]): R => {
          const started = performance.now();
          try {
            return run(sql, params);
          } finally {
            spent.ms += performance.now() - started;
            spent.statements++;
            afterStatement(sql);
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

/** Rows the bare loop stores between two slices of the replay. */
const SLICE_ROWS = 100;

/**
 * The bare loop: the rows of a replay through one prepared statement into a file of its own,
 * a slice at a time. Only `storeUpTo` is timed.
 */
class BareInserts {
  readonly path: string;
  ms = 0;
  private done = 0;
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;

  constructor(
    private readonly rows: readonly TelemetryRecord[],
    dir: string,
  ) {
    this.path = join(dir, 'bare_week.db');
    freshFile(this.path);
    this.db = new Database(this.path);
    this.db.exec(CREATE_TABLE_SQL);
    this.db.exec(CREATE_INDEX_SQL);
    this.db.pragma('user_version = 1');
    this.insert = this.db.prepare(INSERT_ALL_BOUND_SQL);
  }

  /** Stores the rows up to (not including) index `end`. */
  storeUpTo(end: number): void {
    const { rows, insert } = this;
    const last = Math.min(end, rows.length);
    const started = performance.now();
    for (let i = this.done; i < last; i++) {
      const r = rows[i] as TelemetryRecord;
      insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0);
    }
    this.ms += performance.now() - started;
    this.done = Math.max(this.done, last);
  }

  close(): Pragmas {
    this.storeUpTo(this.rows.length);
    const pragmas = pragmasOf((name) => this.db.pragma(name, { simple: true }));
    this.db.close();
    return pragmas;
  }
}

/** A fresh database file and log in `dir` for one run; the last run's connection is closed. */
async function freshRunFiles(
  dir: string,
  database: string,
  log: string,
): Promise<{ path: string; logPath: string }> {
  const path = join(dir, database);
  const logPath = join(dir, log);
  freshFile(path);
  for (const suffix of ['', '.1', '.2', '.3']) rmSync(`${logPath}${suffix}`, { force: true });
  await resetDatabaseHelper();
  return { path, logPath };
}

/** After every `SLICE_ROWS` inserts, the bare loop's next slice; its time is kept apart. */
class BareSlices {
  besideMs = 0;
  private inserts = 0;

  constructor(private readonly bare: BareInserts | undefined) {}

  readonly afterStatement = (sql: string): void => {
    if (this.bare === undefined || !sql.startsWith('INSERT')) return;
    this.inserts++;
    if (this.inserts % SLICE_ROWS !== 0) return;
    const at = performance.now();
    this.bare.storeUpTo(this.inserts);
    this.besideMs += performance.now() - at;
  };
}

/**
 * The service's log as a service that the screen started writes it: its output is the null
 * device, which the service leaves alone (serviceOutput), so the lines go to service.log. The
 * time spent writing them is counted.
 */
class TimedLog {
  lines = 0;
  ms = 0;
  private readonly file: RotatingLogFile;
  private readonly log: (line: string) => void;

  constructor(path: string) {
    this.file = new RotatingLogFile(path);
    this.log = teeLog(this.file, null);
  }

  readonly line = (text: string): void => {
    const at = performance.now();
    this.log(text);
    this.ms += performance.now() - at;
    this.lines++;
  };

  close(): void {
    this.file.close();
  }
}

interface LeastRun {
  ms: number;
  failures: unknown[];
  path: string;
  /** Fixes read between the rows; all of the trace's. */
  fixesRead: number;
  /** What reading them gave, handed on so that the reads stay in the compiled code. */
  read: number;
}

/** The time of a stored `zaman` text, in microseconds ("…T10:28:07.123[456]Z"). */
function microsOf(zaman: string): number {
  const ms = Date.parse(`${zaman.slice(0, 23)}Z`);
  return ms * 1000 + (zaman.length > 24 ? Number(zaman.slice(23, 26)) : 0);
}

/**
 * The least any per-row path can cost here: for each of the replay's rows, the store's own
 * insert, awaited, of the row as the filter makes it (its time stamp text made from its time),
 * then its log line through the service's log; the week's other fixes are only read. No
 * filter, no ticks, no handler. Timed as the replay is, with the bare loop beside it.
 */
async function leastPathIntoFile(
  trace: readonly TraceFix[],
  rows: readonly TelemetryRecord[],
  dir: string,
  bare: BareInserts,
): Promise<LeastRun> {
  const { path, logPath } = await freshRunFiles(dir, 'least_week.db', 'least.log');
  const slices = new BareSlices(bare);
  const sqlite = timedDriver(
    openDesktopSqlite(dir, { databaseFile: path }),
    { ms: 0, statements: 0 },
    slices.afterStatement,
  );
  DatabaseHelper.configure({ sqlite, clock: new VirtualClock(trace[0]?.tMicros ?? 0) });
  const store = DatabaseHelper.instance;
  await store.database;
  const log = new TimedLog(logPath);
  const times = rows.map((r) => microsOf(r.zaman));
  const failures: unknown[] = [];
  let read = 0;
  let fix = 0;

  const started = performance.now();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as TelemetryRecord;
    // Every row the filter writes has a speed (0 for a pulse or a heartbeat).
    const hiz = r.hiz as number;
    for (const end = Math.floor(((i + 1) * trace.length) / rows.length); fix < end; fix++) {
      read += (trace[fix] as TraceFix).accuracy;
    }
    try {
      await store.insertKonum({
        enlem: r.enlem,
        boylam: r.boylam,
        hiz,
        dogruluk: r.dogruluk,
        zaman: formatTimeStamp(times[i] as number),
        gonderildi_mi: 0,
      });
      log.line(r.dogruluk === null ? LOG_HEARTBEAT : recordLine(hiz * 3.6));
    } catch (error) {
      failures.push(error);
    }
  }
  const ms = performance.now() - started - slices.besideMs;

  await resetDatabaseHelper();
  log.close();
  return { ms, failures, path, fixesRead: fix, read };
}

/**
 * One replay of the trace into a fresh file. With `bare`, the bare loop stores the same rows
 * in slices beside it; its time is taken out of the replay's.
 */
/** The fixes the replay reads: the trace file, as the command reads it, or batches in memory. */
type FixSource = string | readonly (readonly TraceFix[])[];

async function replayIntoFile(
  source: FixSource,
  dir: string,
  bare?: BareInserts,
): Promise<ReplayRun> {
  const { path, logPath } = await freshRunFiles(dir, 'replay_week.db', SERVICE_LOG_FILE);
  const spent = { ms: 0, statements: 0 };
  const slices = new BareSlices(bare);
  const afterStatement = slices.afterStatement;
  const failures: unknown[] = [];
  const log = new TimedLog(logPath);
  const heapBefore = heapUsedBytes();

  const started = performance.now();
  await replayTrace(typeof source === 'string' ? openTrace(source).batches() : source, {
    sqlite: timedDriver(openDesktopSqlite(dir, { databaseFile: path }), spent, afterStatement),
    log: log.line,
    reportFailure: (error) => failures.push(error),
  });
  const ms = performance.now() - started - slices.besideMs;
  const { ms: sqlMs, statements } = spent;
  const { lines: logLines, ms: logMs } = log;

  const db = await DatabaseHelper.instance.database;
  const pragmas: Pragmas = { journal_mode: undefined, synchronous: undefined };
  for (const name of ['journal_mode', 'synchronous'] as const) {
    const rows = await db.query(`PRAGMA ${name}`);
    pragmas[name] = rows[0]?.[name];
  }
  await resetDatabaseHelper();
  log.close();
  const heapRetained = heapUsedBytes() - heapBefore;
  return { ms, sqlMs, statements, failures, logLines, logMs, heapRetained, pragmas };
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
  const csv = join(place.dir, 'week.csv');
  writeTraceCsv(csv, trace);
  const warmUp = await replayIntoFile(csv, place.dir);
  const rows = readRows(join(place.dir, 'replay_week.db'));
  const warmUps = [warmUp];
  for (let i = 1; i < place.warmUps; i++) warmUps.push(await replayIntoFile(csv, place.dir));
  const replays: ReplayRun[] = [];
  const bares: number[] = [];
  const leastRatios: number[] = [];
  const leastBeside: number[] = [];
  const inMemoryRatios: number[] = [];
  const readingMs: number[] = [];
  // The same fixes already parsed, in chunks the size the reader hands over: what the replay
  // costs when no file is read, to show the reading's share of the figure.
  const parsed: TraceFix[][] = [];
  for (let i = 0; i < trace.length; i += IN_MEMORY_BATCH)
    parsed.push(trace.slice(i, i + IN_MEMORY_BATCH));
  for (let round = 0; round < place.rounds; round++) {
    const bare = new BareInserts(rows, place.dir);
    const run = await replayIntoFile(csv, place.dir, bare);
    const barePragmas = bare.close();
    replays.push(run);
    bares.push(bare.ms);
    if (place.inRam) {
      // Without the file, in the same round.
      const memoryBare = new BareInserts(rows, place.dir);
      const fromMemory = await replayIntoFile(parsed, place.dir, memoryBare);
      memoryBare.close();
      inMemoryRatios.push(fromMemory.ms / memoryBare.ms);
      readingMs.push((run.ms / bare.ms) * memoryBare.ms - fromMemory.ms);
      verdict.check(
        fromMemory.failures.length === 0 &&
          isDeepStrictEqual(readRows(join(place.dir, 'replay_week.db')), rows),
        `${label}: round ${round + 1} of the replay from memory stored other rows or failed`,
      );
      // The least path, in the same round: it sees the same machine as the replay.
      const leastBare = new BareInserts(rows, place.dir);
      const least = await leastPathIntoFile(trace, rows, place.dir, leastBare);
      leastBare.close();
      leastRatios.push(least.ms / leastBare.ms);
      leastBeside.push(((least.ms - leastBare.ms) * 1000) / rows.length);
      for (const failure of least.failures) {
        verdict.check(
          false,
          `${label}: a store call of the least path failed: ${describeFailure(failure)}`,
        );
      }
      verdict.check(
        isDeepStrictEqual(readRows(least.path), rows),
        `${label}: round ${round + 1} of the least path stored other rows than the replay`,
      );
      verdict.check(
        least.fixesRead === trace.length,
        `${label}: the least path read ${least.fixesRead} of the ${trace.length} fixes`,
      );
    }
    verdict.check(
      isDeepStrictEqual(readRows(join(place.dir, 'replay_week.db')), rows),
      `${label}: round ${round + 1} of the replay stored other rows than the first replay`,
    );
    verdict.check(
      isDeepStrictEqual(readRows(bare.path), rows),
      `${label}: round ${round + 1} of the bare loop stored other rows than the replay`,
    );
    verdict.check(
      isDeepStrictEqual(barePragmas, warmUp.pragmas),
      `${label}: the bare connection ran with ${JSON.stringify(barePragmas)}, the replay's with ${JSON.stringify(warmUp.pragmas)}`,
    );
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
  if (place.inRam) {
    // What the goal leaves for everything a row brings besides its insert: its share of the
    // fixes, its log line and ticks, and the insert's own slowdown among them.
    const perRow = (pick: (run: ReplayRun, bareMs: number) => number): string =>
      fixed(
        (median(replays.map((run, i) => pick(run, bares[i] as number))) * 1000) / rows.length,
        1,
      );
    say(
      `  per row beside its insert:  ${perRow((run, b) => run.ms - b)} µs (${perRow((run) => run.ms - run.sqlMs)} outside SQLite, ${perRow((run, b) => run.sqlMs - b)} more in SQLite); the goal leaves ${perRow((_, b) => (RAM_DISK_GOAL - 1) * b)} µs`,
    );
  }
  if (place.inRam) {
    say(
      `  least path / bare:          ${list(leastRatios, 3)} (median ${fixed(median(leastRatios), 3)}): only the store call, its time stamp and its log line per row, ${fixed(median(leastBeside), 1)} µs beside its insert`,
    );
  }
  if (place.inRam) {
    say(
      `  fixes in memory / bare:     ${list(inMemoryRatios, 3)} (median ${fixed(median(inMemoryRatios), 3)}): the same replay of the fixes already parsed; reading the file costs ${fixed(median(readingMs))} ms a round (scaled to the same bare time), ${fixed((median(readingMs) * 1000) / trace.length, 2)} µs per fix`,
    );
  }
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
      name: 'in process: replay of the file / bare inserts, RAM disk',
      value: median(ratios),
      atMost: RAM_DISK_GOAL,
    });
    measureCommands(place, csv, rows, verdict);
  } else {
    verdict.goal({
      name: 'time outside SQLite / bare inserts, disk',
      value: median(outside),
      atMost: DISK_OUTSIDE_SQL_GOAL,
      digits: 3,
    });
  }
}

/**
 * The command as a user runs it, beside the bare process, alternating: into a file on the RAM
 * disk, then in memory with a report; and the start-up of a command beside `node -e 0`.
 */
function measureCommands(
  place: Place,
  csv: string,
  rows: readonly TelemetryRecord[],
  verdict: Verdict,
): void {
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const rounds = Math.max(3, place.rounds);
  for (const inMemory of [false, true]) {
    const pairs = Array.from({ length: rounds }, () =>
      commandRound(place.dir, csv, rows, inMemory),
    );
    for (const { selvane, bare, barePragmas } of pairs) {
      verdict.check(
        selvane.status === 0,
        `selvane replay ended with ${selvane.status}: ${selvane.stderr}`,
      );
      verdict.check(
        bare.status === 0,
        `the bare process ended with ${bare.status}: ${bare.stderr}`,
      );
      if (!inMemory) {
        verdict.check(
          isDeepStrictEqual(barePragmas, { journal_mode: 'delete', synchronous: 2 }),
          `the bare process ran with ${JSON.stringify(barePragmas)}`,
        );
      }
    }
    if (!inMemory) {
      verdict.check(
        isDeepStrictEqual(readRows(join(place.dir, 'command_week.db')), rows),
        'selvane replay stored other rows than the in-process replay',
      );
    }
    const ratios = pairs.map((p) => p.selvane.ms / p.bare.ms);
    const what = inMemory ? 'in memory with --report' : `into a file on the RAM disk`;
    say(
      `command, ${what}: selvane replay ${list(pairs.map((p) => p.selvane.ms))} ms, bare process ${list(pairs.map((p) => p.bare.ms))} ms; ratios ${list(ratios, 3)}`,
    );
    verdict.goal({
      name: inMemory
        ? 'whole process: selvane replay --report in memory / bare in-memory inserts'
        : 'whole process: selvane replay / bare process, RAM disk',
      value: median(ratios),
      atMost: inMemory ? IN_MEMORY_GOAL : WHOLE_PROCESS_GOAL,
    });
  }
  const starts = Array.from({ length: 7 }, () => startUpRound());
  const startRatios = starts.map((s) => s.selvane.ms / s.node.ms);
  say(
    `start-up: node bin/selvane.js status --help ${list(starts.map((s) => s.selvane.ms))} ms, node -e 0 ${list(starts.map((s) => s.node.ms))} ms`,
  );
  verdict.goal({
    name: 'start-up: selvane status --help / node -e 0',
    value: median(startRatios),
    atMost: START_UP_GOAL,
  });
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
  // What `npm install` leaves behind: the commands' JavaScript, current with the sources.
  process.stdout.write(`built ${build()} modules for bin/selvane.js (tools/build_js.js)\n`);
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
