/**
 * A synthetic week through the replay path into a real SQLite file.
 *
 *   npm run bench:replay [-- --days 7 --rounds 3 --dir DIR]
 *
 * DIR defaults to bench/out on the working tree's disk; /dev/shm/... shows the same run
 * without the disk's per-commit flushes, i.e. the CPU cost alone.
 *
 * One fix every 5 s (about 121 000 for a week): nights and working hours parked, three drives
 * a day with noise, gated fixes, missing speeds and multipath jumps. Reported: fixes per
 * second and µs per fix of the replay, the same rows inserted by a bare loop over one
 * prepared better-sqlite3 statement, their ratio, the filter alone without a database, and
 * the heap at start and end.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { replayTrace } from '../src/desktop/replay';
import type { TraceFix } from '../src/desktop/trace_csv';
import { openDesktopSqlite } from '../src/platform/desktop/sqlite';
import type { ServicePlatform } from '../src/platform/service_platform';
import type { ServiceHandle } from '../src/platform/service_runner';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite';
import { VirtualClock } from '../src/platform/virtual_clock';
import { handleFix } from '../src/service/position_filter';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import { CREATE_INDEX_SQL, CREATE_TABLE_SQL, DatabaseHelper } from '../src/store/database_helper';
import type { TelemetryRecord } from '../src/store/telemetry_record';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/** Small deterministic PRNG (mulberry32), so every run replays the same week. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METRES_PER_DEGREE = (6378137.0 * Math.PI) / 180;
const START = Date.parse('2025-06-02T00:00:00.000Z') * 1000;

/** Drives of the day as [start hour, minutes]; the vehicle stands between them. */
const DRIVES: [number, number][] = [
  [7.5, 40],
  [12.25, 20],
  [17.5, 45],
];

function syntheticWeek(days: number): TraceFix[] {
  const rand = random(20250602);
  const fixes: TraceFix[] = [];
  let x = 0;
  let y = 0;
  let heading = 0.3;
  let speed = 0;
  const total = (days * 86_400) / 5;
  for (let i = 0; i < total; i++) {
    const seconds = i * 5;
    const hour = (seconds % 86_400) / 3600;
    const driving = DRIVES.some(([start, minutes]) => hour >= start && hour < start + minutes / 60);
    if (driving) {
      speed = Math.min(22, Math.max(4, speed + (rand() - 0.45) * 3));
      heading += (rand() - 0.5) * 0.2;
      x += Math.cos(heading) * speed * 5;
      y += Math.sin(heading) * speed * 5;
    } else {
      speed = 0;
    }
    const jump = rand() < 0.002 ? 300 + rand() * 400 : 0;
    const noise = 4 + rand() * 4;
    const east = x + (rand() - 0.5) * noise + jump;
    const north = y + (rand() - 0.5) * noise;
    const accuracy = rand() < 0.01 ? 60 + rand() * 40 : 4 + rand() * 10;
    const reported = rand() < 0.05 ? NaN : driving ? speed + (rand() - 0.5) : rand() * 0.2;
    fixes.push({
      tMicros: START + seconds * 1_000_000 + Math.floor(rand() * 1000),
      latitude: 41 + north / METRES_PER_DEGREE,
      longitude: 29 + east / (METRES_PER_DEGREE * Math.cos((41 * Math.PI) / 180)),
      accuracy,
      speed: reported,
    });
  }
  return fixes;
}

function heapMb(): string {
  global.gc?.();
  return (process.memoryUsage().heapUsed / 1048576).toFixed(1);
}

function freshFile(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}-journal`, { force: true });
  rmSync(`${path}-wal`, { force: true });
}

/**
 * The desktop driver runs a statement synchronously inside `execute`, so the time spent in
 * that call is the statement's own time.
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

async function replayIntoFile(
  trace: TraceFix[],
  path: string,
): Promise<{
  ms: number;
  lines: number;
  failures: number;
  sql: { ms: number; statements: number };
}> {
  freshFile(path);
  const sql = { ms: 0, statements: 0 };
  await DatabaseHelper.resetForTests();
  let lines = 0;
  let failures = 0;
  const started = performance.now();
  await replayTrace(trace, {
    sqlite: timedDriver(openDesktopSqlite(join(path, '..'), { databaseFile: path }), sql),
    log: () => {
      lines++;
    },
    reportFailure: () => {
      failures++;
    },
  });
  const ms = performance.now() - started;
  await DatabaseHelper.resetForTests();
  return { ms, lines, failures, sql };
}

function bareInserts(rows: TelemetryRecord[], path: string): number {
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
  db.close();
  return ms;
}

/** The filter with a store that keeps nothing: what the handler costs without SQLite. */
async function filterOnly(trace: TraceFix[]): Promise<number> {
  const clock = new VirtualClock(trace[0]?.tMicros ?? 0);
  const handle = { kind: 'other' } as ServiceHandle;
  const ctx: ServiceContext = {
    state: createTrackingState(handle, 'https://bench.invalid'),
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
    await clock.advanceTo(tMicros);
    await handleFix(ctx, { latitude, longitude, accuracy, speed });
  }
  return performance.now() - started;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  const days = Number(option('days', '7'));
  const rounds = Number(option('rounds', '3'));
  const dir = option('dir', join(__dirname, 'out'));
  mkdirSync(dir, { recursive: true });
  const replayPath = join(dir, 'replay_week.db');
  const barePath = join(dir, 'bare_week.db');

  const heapStart = heapMb();
  const trace = syntheticWeek(days);
  const heapTrace = heapMb();

  // Rounds alternate between the two loops, so that the disk's ups and downs hit both alike.
  const replays: Awaited<ReturnType<typeof replayIntoFile>>[] = [];
  const bares: number[] = [];
  let heapEnd = '';
  let rows: TelemetryRecord[] = [];
  for (let round = 0; round < rounds; round++) {
    replays.push(await replayIntoFile(trace, replayPath));
    heapEnd = heapMb();
    if (round === 0) {
      const stored = new Database(replayPath, { readonly: true });
      rows = stored.prepare('SELECT * FROM telemetri ORDER BY id').all() as TelemetryRecord[];
      stored.close();
    }
    bares.push(bareInserts(rows, barePath));
  }
  const stored = new Database(replayPath, { readonly: true });
  const kinds = stored
    .prepare(
      'SELECT SUM(dogruluk IS NULL) AS heartbeat, SUM(hiz = 0 AND dogruluk IS NOT NULL) AS still FROM telemetri',
    )
    .get() as { heartbeat: number; still: number };
  const mode = `${stored.pragma('journal_mode', { simple: true })}, synchronous ${stored.pragma('synchronous', { simple: true })}`;
  stored.close();
  const filterMs = median([
    await filterOnly(trace),
    await filterOnly(trace),
    await filterOnly(trace),
  ]);

  const replayMs = median(replays.map((r) => r.ms));
  const sqlMs = median(replays.map((r) => r.sql.ms));
  const bareMs = median(bares);
  const { lines, failures, sql } = replays[0] as (typeof replays)[number];
  const perFix = (ms: number) => ((ms * 1000) / trace.length).toFixed(2);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const report = [
    `trace: ${trace.length} fixes over ${days} days; ${rows.length} rows stored (${kinds.heartbeat} heartbeat, ${kinds.still} other rows with speed 0), ${lines} log lines, ${failures} failed runs`,
    `database: ${replayPath} (journal ${mode}); medians of ${rounds} alternating rounds`,
    `replay:        ${replayMs.toFixed(0)} ms (${list(replays.map((r) => r.ms))}), ${((trace.length * 1000) / replayMs).toFixed(0)} fixes/s, ${perFix(replayMs)} µs per fix`,
    `  of which:    ${sqlMs.toFixed(0)} ms in its ${sql.statements} SQL statements, ${(replayMs - sqlMs).toFixed(0)} ms in the service and the replay loop`,
    `bare inserts:  ${bareMs.toFixed(0)} ms (${list(bares)}) for the same ${rows.length} rows, ${((bareMs * 1000) / rows.length).toFixed(1)} µs per row`,
    `ratio:         ${(replayMs / bareMs).toFixed(2)} (replay / bare inserts; target at most 1.50)`,
    `filter alone:  ${filterMs.toFixed(0)} ms, ${perFix(filterMs)} µs per fix (no database)`,
    `heap:          ${heapStart} MB at start, ${heapTrace} MB with the trace in memory, ${heapEnd} MB after the last replay`,
  ];
  process.stdout.write(`${report.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
