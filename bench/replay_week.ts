/**
 * A synthetic week, written as a CSV trace, through `selvane replay` into a real SQLite file,
 * side by side with what any replay of it must do. In process, round by round:
 *
 * - the command's own path, `replayCommand(['week.csv', '--db', DB])` in this process (its
 *   temporary database, its progress wrapper, the service's log lines on its stdout, which
 *   goes to the null device as with `> /dev/null`);
 * - the least replay: the file read as the least reader reads it (its text, each line's fields
 *   as numbers), each fix through the real filter on the virtual clock with the heartbeat tick
 *   the service runs, and each row the filter makes stored by one prepared statement; one
 *   thread, no ticks besides the heartbeat, no log;
 * - the bare inserts of the same rows, back to back.
 *
 * Without --dir it runs twice: on a RAM disk (/dev/shm), where the figure is the CPU cost of
 * the command's path beyond the least replay, and on the working tree's disk (bench/out),
 * where every commit waits for its flushes and the figure is the time spent outside SQLite
 * against the bare inserts. Time spent in SQLite is counted by timing every statement of
 * better-sqlite3 in this process, the command's and the baselines' alike.
 *
 * On the RAM disk it then times the command as a user runs it (bench/command_runs.ts), as
 * child processes: `selvane replay week.csv --db DB` beside a bare child process that reads
 * the same file and makes the same inserts with the same pragmas, the same in memory with
 * `--report`, the same week as GPX and as NMEA beside the CSV, and `selvane status --help`
 * beside `node -e 0`.
 *
 *   npm run bench:replay [-- --days 7 --rounds 5 --dir DIR]
 *
 * Checked before any figure counts: every run ended with status 0, every round stored the
 * same rows, the least replay's and the bare loop's rows equal them, the GPX replay's rows
 * equal the CSV's, and the bare connection ran with the replay's journal pragmas.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { replayCommand } from '../src/desktop/commands/replay_command';
import type { TraceFix } from '../src/desktop/location/trace_csv';
import { ReplayHandle } from '../src/desktop/replay/replay';
import type { ServicePlatform } from '../src/platform/service_platform';
import { VirtualClock } from '../src/platform/virtual_clock';
import { HEARTBEAT_PERIOD_MS } from '../src/service/background_service';
import { handleFix, heartbeatDue, heartbeatTick } from '../src/service/position_filter';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import type { NewTelemetryRecord, TelemetryRecord } from '../src/store/telemetry_record';
import {
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  INSERT_ALL_BOUND_SQL,
} from '../src/store/telemetry_sql';
import { resetDatabaseHelper } from '../test/helpers/store_reset';
import { commandRound, SELVANE_BIN, startUpRound, timedChild, writeTraceCsv } from './command_runs';
import { mb, median, numberOption, option, runBenchmark, Verdict } from './goals';
import { syntheticWeek, traceGpx, traceNmea } from './synthetic_week';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { build } = require('../tools/build_js') as { build: () => number };

/** tmpfs and ramfs: files that live in memory. */
const RAM_FILESYSTEMS = new Set([0x01021994, 0x858458f6]);
const IN_PROCESS_GOAL = 1.05;
const WHOLE_PROCESS_GOAL = 1.3;
const IN_MEMORY_GOAL = 2.5;
const START_UP_GOAL = 3;
const DISK_OUTSIDE_SQL_GOAL = 0.05;
const OTHER_FORMAT_GOAL = 1.3;

interface Place {
  dir: string;
  inRam: boolean;
  rounds: number;
  /** Untimed runs before the rounds; the first place's also warm the code for the next. */
  warmUps: number;
}

interface Pragmas {
  journal_mode: unknown;
  synchronous: unknown;
}

/** A timed run: its wall time, and the part of it spent in SQLite's statements. */
interface Timed {
  ms: number;
  sqlMs: number;
}

const say = (line: string): void => void process.stdout.write(`${line}\n`);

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

function pragmasOf(db: Database.Database): Pragmas {
  return {
    journal_mode: db.pragma('journal_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
  };
}

/**
 * Every statement better-sqlite3 runs in this process, timed: the command's through the
 * desktop driver and the baselines' alike. `spentMs` only grows.
 */
const sqlTime = { spentMs: 0 };
function timeEveryStatement(): void {
  const db = new Database(':memory:');
  const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, unknown>;
  const connection = Database.prototype as unknown as Record<string, unknown>;
  db.close();
  const wrap = (target: Record<string, unknown>, name: string): void => {
    const original = target[name] as (...args: unknown[]) => unknown;
    target[name] = function timed(this: unknown, ...args: unknown[]): unknown {
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        sqlTime.spentMs += performance.now() - started;
      }
    };
  };
  for (const name of ['run', 'get', 'all']) wrap(statement, name);
  wrap(connection, 'exec');
}

async function timed(work: () => Promise<void> | void): Promise<Timed> {
  const sqlBefore = sqlTime.spentMs;
  const started = performance.now();
  await work();
  return { ms: performance.now() - started, sqlMs: sqlTime.spentMs - sqlBefore };
}

/**
 * The command in this process, as `selvane replay CSV --db DB > /dev/null` runs it: its
 * stdout goes to the null device, its stderr is kept for a failure's message.
 */
async function commandInProcess(
  csv: string,
  db: string,
): Promise<Timed & { status: number; stderr: string }> {
  freshFile(db);
  const devNull = openSync('/dev/null', 'w');
  const { stdout, stderr } = process;
  const writeStdout = stdout.write;
  const writeStderr = stderr.write;
  let errors = '';
  const toNull = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    if (typeof chunk === 'string') writeSync(devNull, chunk);
    else writeSync(devNull, chunk);
    const callback = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    callback?.();
    return true;
  };
  let status = 1;
  try {
    stdout.write = toNull as typeof stdout.write;
    stderr.write = ((chunk: string | Uint8Array) => {
      errors += String(chunk);
      return true;
    }) as typeof stderr.write;
    const run = await timed(async () => {
      status = await replayCommand([csv, '--db', db]);
    });
    return { ...run, status, stderr: errors };
  } finally {
    stdout.write = writeStdout;
    stderr.write = writeStderr;
    closeSync(devNull);
    await resetDatabaseHelper();
  }
}

/** A fresh store file with the app's schema and one prepared insert. */
function bareStore(path: string): { db: Database.Database; insert: Database.Statement } {
  freshFile(path);
  const db = new Database(path);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  db.pragma('user_version = 1');
  return { db, insert: db.prepare(INSERT_ALL_BOUND_SQL) };
}

/**
 * The least replay of the file on one thread: the least reader (the text, each line's five
 * fields as numbers), the real filter with the heartbeat tick on the virtual clock, and the
 * rows it makes stored by one prepared statement. No other tick, no log, no driver.
 */
async function leastReplay(csv: string, path: string): Promise<Timed & { pragmas: Pragmas }> {
  const { db, insert } = bareStore(path);
  try {
    const run = await timed(async () => {
      const text = readFileSync(csv, 'utf8');
      let start = text.indexOf('\n') + 1;
      let ctx: ServiceContext | undefined;
      let clock: VirtualClock | undefined;
      for (let end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
        const fields = text.slice(start, end).split(',');
        start = end + 1;
        const tMicros = Number(fields[0]);
        if (clock === undefined || ctx === undefined) {
          clock = new VirtualClock(tMicros);
          ctx = filterContext(clock, insert);
          const heartbeat = ctx;
          clock.periodic(HEARTBEAT_PERIOD_MS, () =>
            heartbeatDue(heartbeat) ? heartbeatTick(heartbeat) : undefined,
          );
        }
        const ticks = clock.advanceTo(tMicros);
        if (ticks !== undefined) await ticks;
        const stored = handleFix(ctx, {
          latitude: Number(fields[1]),
          longitude: Number(fields[2]),
          accuracy: Number(fields[3]),
          speed: Number(fields[4]),
        });
        if (stored !== undefined) await stored;
      }
    });
    return { ...run, pragmas: pragmasOf(db) };
  } finally {
    db.close();
  }
}

/** The filter's context: the real tracking state, a store that only inserts, a silent log. */
function filterContext(clock: VirtualClock, insert: Database.Statement): ServiceContext {
  return {
    state: createTrackingState(new ReplayHandle(), 'https://bench.invalid', clock),
    platform: { clock, timers: clock, log: () => undefined } as unknown as ServicePlatform,
    store: {
      insertKonum: async (row: NewTelemetryRecord) => {
        insert.run(row.enlem, row.boylam, row.hiz, row.dogruluk, row.zaman, row.gonderildi_mi);
        return 0;
      },
      getGonderilmeyenler: async () => [],
      markAsSent: async () => undefined,
      temizleEskiKayitlar: async () => undefined,
      sayiGonderilmemis: async () => 0,
    },
  };
}

/** The same rows through one prepared statement, back to back. */
async function bareInserts(
  rows: readonly TelemetryRecord[],
  path: string,
): Promise<Timed & { pragmas: Pragmas }> {
  const { db, insert } = bareStore(path);
  try {
    const run = await timed(() => {
      for (const r of rows) insert.run(r.enlem, r.boylam, r.hiz, r.dogruluk, r.zaman, 0);
    });
    return { ...run, pragmas: pragmasOf(db) };
  } finally {
    db.close();
  }
}

const fixed = (value: number, digits = 0): string => value.toFixed(digits);
const list = (values: readonly number[], digits = 0): string =>
  values.map((v) => v.toFixed(digits)).join(', ');
const spread = (values: readonly number[], digits = 3): string =>
  `${list(values, digits)} (min ${fixed(Math.min(...values), digits)}, median ${fixed(median(values), digits)}, max ${fixed(Math.max(...values), digits)})`;

async function measurePlace(
  trace: readonly TraceFix[],
  place: Place,
  verdict: Verdict,
): Promise<void> {
  mkdirSync(place.dir, { recursive: true });
  const label = place.inRam ? 'RAM disk' : 'disk';
  const csv = join(place.dir, 'week.csv');
  writeTraceCsv(csv, trace);
  const db = join(place.dir, 'replay_week.db');
  const leastDb = join(place.dir, 'least_week.db');
  const bareDb = join(place.dir, 'bare_week.db');

  // Untimed runs first: the code reaches its steady state, and the first gives the rows every
  // later round must store again.
  const warmUp = await commandInProcess(csv, db);
  verdict.check(
    warmUp.status === 0,
    `${label}: the replay ended with ${warmUp.status}: ${warmUp.stderr}`,
  );
  const rows = readRows(db);
  const replayPragmas = (() => {
    const connection = new Database(db, { readonly: true });
    try {
      return pragmasOf(connection);
    } finally {
      connection.close();
    }
  })();
  for (let i = 1; i < place.warmUps; i++) {
    await commandInProcess(csv, db);
    await leastReplay(csv, leastDb);
  }

  const replays: Timed[] = [];
  const leasts: Timed[] = [];
  const bares: Timed[] = [];
  for (let round = 0; round < place.rounds; round++) {
    const replay = await commandInProcess(csv, db);
    verdict.check(
      replay.status === 0,
      `${label}: round ${round + 1} of the replay ended with ${replay.status}: ${replay.stderr}`,
    );
    verdict.check(
      isDeepStrictEqual(readRows(db), rows),
      `${label}: round ${round + 1} of the replay stored other rows than the first`,
    );
    const least = await leastReplay(csv, leastDb);
    verdict.check(
      isDeepStrictEqual(readRows(leastDb), rows),
      `${label}: round ${round + 1} of the least replay stored other rows than the replay`,
    );
    const bare = await bareInserts(rows, bareDb);
    verdict.check(
      isDeepStrictEqual(bare.pragmas, replayPragmas) &&
        isDeepStrictEqual(least.pragmas, replayPragmas),
      `${label}: the bare connections ran with ${JSON.stringify(bare.pragmas)}, the replay's with ${JSON.stringify(replayPragmas)}`,
    );
    replays.push(replay);
    leasts.push(least);
    bares.push(bare);
  }

  const heartbeats = rows.filter((r) => r.dogruluk === null).length;
  const perFix = (ms: number): string => fixed((ms * 1000) / trace.length, 2);
  const replayMs = median(replays.map((r) => r.ms));
  const sqlMs = median(replays.map((r) => r.sqlMs));
  say(
    `${label}: ${place.dir}; journal_mode ${String(replayPragmas.journal_mode)}, synchronous ${String(replayPragmas.synchronous)} (the replay's file)`,
  );
  say(
    `  rows:           ${rows.length} stored (${heartbeats} heartbeat) from ${trace.length} fixes`,
  );
  say(
    `  replay (command, in process): ${list(replays.map((r) => r.ms))} ms, median ${fixed(replayMs)}, ${perFix(replayMs)} µs per fix; in SQLite ${fixed(sqlMs)}, outside ${fixed(replayMs - sqlMs)}`,
  );
  say(
    `  least replay (least reader + filter + inserts): ${list(leasts.map((r) => r.ms))} ms; in SQLite ${fixed(median(leasts.map((r) => r.sqlMs)))}`,
  );
  say(
    `  bare inserts:   ${list(bares.map((r) => r.ms))} ms, ${fixed((median(bares.map((r) => r.ms)) * 1000) / rows.length, 1)} µs per row`,
  );
  const toLeast = replays.map((r, i) => r.ms / (leasts[i] as Timed).ms);
  const outside = replays.map((r, i) => (r.ms - r.sqlMs) / (bares[i] as Timed).ms);
  say(`  replay / least replay:      ${spread(toLeast)}`);
  say(
    `  replay / bare inserts:      ${spread(replays.map((r, i) => r.ms / (bares[i] as Timed).ms))}`,
  );
  say(`  outside SQLite / bare:      ${spread(outside)}`);

  if (place.inRam) {
    verdict.goal({
      name: 'in process: replay of the file / (least reader + filter + same inserts), RAM disk',
      value: median(toLeast),
      atMost: IN_PROCESS_GOAL,
    });
    measureCommands(place, csv, trace, rows, verdict);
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
 * disk, then in memory with a report; the week as GPX and NMEA beside the CSV; and the
 * start-up of a command beside `node -e 0`.
 */
function measureCommands(
  place: Place,
  csv: string,
  trace: readonly TraceFix[],
  rows: readonly TelemetryRecord[],
  verdict: Verdict,
): void {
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
      `command, ${what}: selvane replay ${list(pairs.map((p) => p.selvane.ms))} ms, bare process ${list(pairs.map((p) => p.bare.ms))} ms; ratios ${spread(ratios)}`,
    );
    verdict.goal({
      name: inMemory
        ? 'whole process: selvane replay --report in memory / bare in-memory inserts'
        : 'whole process: selvane replay / bare process, RAM disk',
      value: median(ratios),
      atMost: inMemory ? IN_MEMORY_GOAL : WHOLE_PROCESS_GOAL,
    });
  }
  measureOtherFormats(place, csv, trace, rows, verdict);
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

/**
 * The same week as GPX (as `selvane export` writes it, every digit and microsecond kept) and
 * as an NMEA log (RMC, GGA and GST each fix, times to the millisecond), each replayed by the
 * command as a user runs it, round by round beside the CSV.
 */
function measureOtherFormats(
  place: Place,
  csv: string,
  trace: readonly TraceFix[],
  rows: readonly TelemetryRecord[],
  verdict: Verdict,
): void {
  const files = { gpx: join(place.dir, 'week.gpx'), nmea: join(place.dir, 'week.nmea') };
  writeFileSync(files.gpx, traceGpx(trace));
  writeFileSync(files.nmea, traceNmea(trace));
  const db = join(place.dir, 'format_week.db');
  const run = (path: string): ReturnType<typeof timedChild> => {
    freshFile(db);
    return timedChild([SELVANE_BIN, 'replay', path, '--db', db]);
  };
  const ratios: Record<'gpx' | 'nmea', number[]> = { gpx: [], nmea: [] };
  const ms: Record<'csv' | 'gpx' | 'nmea', number[]> = { csv: [], gpx: [], nmea: [] };
  for (let round = 0; round < Math.max(3, place.rounds); round++) {
    const fromCsv = run(csv);
    verdict.check(
      fromCsv.status === 0,
      `selvane replay of the CSV ended with ${fromCsv.status}: ${fromCsv.stderr}`,
    );
    ms.csv.push(fromCsv.ms);
    for (const format of ['gpx', 'nmea'] as const) {
      const other = run(files[format]);
      verdict.check(
        other.status === 0,
        `selvane replay of the ${format} ended with ${other.status}: ${other.stderr}`,
      );
      if (format === 'gpx' && round === 0) {
        verdict.check(
          isDeepStrictEqual(readRows(db), rows),
          'the replay of the GPX stored other rows than the CSV',
        );
      }
      ms[format].push(other.ms);
      ratios[format].push(other.ms / fromCsv.ms);
    }
  }
  say(
    `formats, into a file on the RAM disk: CSV ${list(ms.csv)} ms, GPX ${list(ms.gpx)} ms, NMEA ${list(ms.nmea)} ms`,
  );
  for (const format of ['gpx', 'nmea'] as const) {
    say(`  ${format.toUpperCase()} / CSV: ${spread(ratios[format])}`);
    verdict.goal({
      name: `whole process: selvane replay of the week as ${format.toUpperCase()} / as CSV`,
      value: median(ratios[format]),
      atMost: OTHER_FORMAT_GOAL,
    });
  }
}

function places(): Place[] {
  const given = option('dir', '');
  const rounds = numberOption('rounds', 5);
  if (given !== '') {
    mkdirSync(given, { recursive: true });
    return [{ dir: given, inRam: isInRam(given), rounds, warmUps: 3 }];
  }
  const found: Place[] = [];
  const shm = '/dev/shm';
  try {
    if (isInRam(shm)) {
      found.push({
        dir: join(shm, `selvane-bench-replay-${process.pid}`),
        inRam: true,
        rounds,
        warmUps: 3,
      });
    }
  } catch {
    // No RAM disk on this machine: the disk figure alone.
  }
  const out = join(__dirname, 'out');
  mkdirSync(out, { recursive: true });
  found.push({ dir: out, inRam: isInRam(out), rounds, warmUps: found.length > 0 ? 1 : 3 });
  return found;
}

async function main(): Promise<number> {
  const days = numberOption('days', 7);
  timeEveryStatement();
  const trace = syntheticWeek(days);
  say(
    `trace: ${trace.length} fixes over ${days} days (heap ${mb(process.memoryUsage().heapUsed)} MB with the trace)`,
  );
  // What `npm install` leaves behind: the commands' JavaScript, current with the sources.
  say(`built ${build()} modules for bin/selvane.js (tools/build_js.js)`);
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
