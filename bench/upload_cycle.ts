/**
 * What one upload cycle costs on a week's store, beside the same work done bare, and how a
 * backlog drains.
 *
 *   npm run bench:upload [-- --sent 120000 --unsent 10000 --cycles 40 --dir DIR]
 *
 * Two copies of one seeded store: `gonder` works on one (through `DatabaseHelper`, the desktop
 * driver and the HTTP client), and the bare loop runs the same statements with the same
 * arguments on the other through prepared better-sqlite3 statements, plus one loopback POST
 * of the very body `gonder` sends. Cycles alternate which goes first; between cycles the
 * virtual clock moves on by the 30 s of an upload tick, so the retention rule deletes sent
 * rows as it does in service. The rows carry full-precision values and microsecond stamps, so
 * the body is as long as a real one. Checked: both copies read the same batch and end with the
 * same rows, every POST was accepted, and retention deleted rows.
 *
 * Then the cost of one cycle with 10k, 100k and 1M sent rows, and the backlog drained through
 * `onStart` and the 30 s upload tick: exactly 200 rows per tick, in a bounded number of ticks.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { DesktopHttpClient } from '../src/desktop/adapters/http';
import { openDesktopSqlite } from '../src/desktop/adapters/sqlite';
import { ReplayHandle } from '../src/desktop/replay/replay';
import type { HttpClient } from '../src/platform/http';
import type { ServicePlatform } from '../src/platform/service_platform';
import { VirtualClock } from '../src/platform/virtual_clock';
import { onStart, UPLOAD_PERIOD_MS } from '../src/service/background_service';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import { gonder } from '../src/service/upload';
import { uploadBody } from '../src/service/upload_body';
import { DatabaseHelper } from '../src/store/database_helper';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import {
  COUNT_UNSENT_SQL,
  CREATE_INDEX_SQL,
  CREATE_TABLE_SQL,
  DELETE_OLD_SQL,
  INSERT_ALL_BOUND_SQL,
  SELECT_UNSENT_SQL,
  UPLOAD_BATCH_ROWS,
} from '../src/store/telemetry_sql';
import { formatTimeStamp } from '../src/store/time_stamp';
import { resetDatabaseHelper } from '../test/helpers/store_reset';
import { OperatorServer } from '../tools/operator/server';
import { median, numberOption, option, runBenchmark, Verdict } from './goals';
import { random } from './synthetic_week';

const TOKEN = 'bench-token';
const SECRET = 'bench-secret-'.padEnd(58, 'x');
const WEEK_MICROS = 7 * 86_400_000_000;
const CYCLE_GOAL = 1.5;

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const fixed = (value: number, digits = 2): string => value.toFixed(digits);

/**
 * A store of `sent` rows already uploaded and `unsent` waiting, oldest first, evenly over the
 * week before `nowMicros`; the backlog is the newest part. Values as a receiver gives them.
 */
function seedStore(path: string, sent: number, unsent: number, nowMicros: number): void {
  for (const suffix of ['', '-journal']) rmSync(`${path}${suffix}`, { force: true });
  const db = new Database(path);
  db.exec(CREATE_TABLE_SQL);
  db.exec(CREATE_INDEX_SQL);
  db.pragma('user_version = 1');
  const insert = db.prepare(INSERT_ALL_BOUND_SQL);
  const rand = random(sent + unsent);
  const total = sent + unsent;
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const at =
        nowMicros - WEEK_MICROS + Math.floor(((i + 0.5) * WEEK_MICROS) / total) + (i % 997);
      insert.run(
        41 + rand() * 0.5,
        29 + rand() * 0.5,
        rand() < 0.1 ? 0.0 : rand() * 30,
        3 + rand() * 20,
        formatTimeStamp(at),
        i < sent ? 1 : 0,
      );
    }
  })();
  db.close();
}

/** The HTTP client of the service, keeping what it posted last. */
class RecordingHttp implements HttpClient {
  last: { url: string; headers: Readonly<Record<string, string>>; body: string } | undefined;
  statuses: number[] = [];
  private readonly inner = new DesktopHttpClient();

  async post(url: string, headers: Readonly<Record<string, string>>, body: string) {
    this.last = { url, headers, body };
    const status = await this.inner.post(url, headers, body);
    this.statuses.push(status);
    return status;
  }
}

/** The same statements as one `gonder`, with the same arguments, and one POST of its body. */
class BareCycle {
  private readonly db: Database.Database;
  private readonly select: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly count: Database.Statement;
  private readonly updates = new Map<number, Database.Statement>();
  statuses: number[] = [];

  constructor(path: string) {
    this.db = new Database(path);
    this.select = this.db.prepare(SELECT_UNSENT_SQL);
    this.remove = this.db.prepare(DELETE_OLD_SQL);
    this.count = this.db.prepare(COUNT_UNSENT_SQL);
  }

  /** Reads the batch without using it, as the side that goes second finds its pages. */
  peek(): void {
    this.select.all(0);
  }

  async timedRun(
    nowMicros: number,
    request: { url: string; headers: Readonly<Record<string, string>>; body: string },
  ): Promise<{ ms: number; ids: number[] }> {
    const started = performance.now();
    const ids = await this.run(nowMicros, request);
    return { ms: performance.now() - started, ids };
  }

  /** Returns the ids of the batch it read. */
  async run(
    nowMicros: number,
    request: { url: string; headers: Readonly<Record<string, string>>; body: string },
  ): Promise<number[]> {
    const batch = this.select.all(0) as TelemetryRecord[];
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers },
      body: request.body,
      redirect: 'manual',
    });
    await response.arrayBuffer();
    this.statuses.push(response.status);
    const ids = batch.map((row) => row.id);
    this.update(ids.length).run(...ids);
    this.remove.run(formatTimeStamp(nowMicros - WEEK_MICROS));
    this.count.get();
    this.count.get();
    return ids;
  }

  rowCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM telemetri').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }

  private update(size: number): Database.Statement {
    let statement = this.updates.get(size);
    if (statement === undefined) {
      const placeholders = Array.from({ length: size }, () => '?').join(',');
      statement = this.db.prepare(
        `UPDATE telemetri SET gonderildi_mi = 1 WHERE id IN (${placeholders})`,
      );
      this.updates.set(size, statement);
    }
    return statement;
  }
}

function tokenPreferences(): ServicePlatform['preferences'] {
  return async () => ({
    getString: async (key) => (key === 'selvane_token' ? TOKEN : null),
    getInt: async () => null,
    setString: async () => undefined,
    setInt: async () => undefined,
    remove: async () => undefined,
    reload: async () => undefined,
  });
}

function platformFor(
  clock: VirtualClock,
  dir: string,
  file: string,
  http: HttpClient,
  origin: string,
): ServicePlatform {
  return {
    clock,
    // Virtual time: the 20 s answer limit cannot fall due while a cycle runs.
    timers: clock,
    log: () => undefined,
    sqlite: openDesktopSqlite(dir, { databaseFile: file }),
    preferences: tokenPreferences(),
    http,
    location: { watch: () => ({ cancel: async () => undefined }) },
    settings: { serverOrigin: origin, sharedSecret: SECRET },
  };
}

interface CycleFigures {
  uploadMs: number[];
  bareMs: number[];
  ratios: number[];
  bodyBytes: number;
}

async function measureCycles(
  dir: string,
  sent: number,
  unsent: number,
  cycles: number,
  verdict: Verdict,
): Promise<CycleFigures> {
  const label = `${sent} sent + ${unsent} unsent`;
  const startMicros = Date.parse('2025-06-09T12:00:00.000Z') * 1000;
  const servicePath = join(dir, 'upload_service.db');
  const barePath = join(dir, 'upload_bare.db');
  seedStore(servicePath, sent, unsent, startMicros);
  for (const suffix of ['', '-journal']) rmSync(`${barePath}${suffix}`, { force: true });
  copyFileSync(servicePath, barePath);

  const serviceServer = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  const bareServer = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  const clock = new VirtualClock(startMicros);
  const http = new RecordingHttp();
  const platform = platformFor(clock, dir, servicePath, http, serviceServer.origin);
  await resetDatabaseHelper();
  DatabaseHelper.configure(platform);
  const state = createTrackingState(new ReplayHandle(), serviceServer.origin);
  state.token = TOKEN;
  const ctx: ServiceContext = { state, platform, store: DatabaseHelper.instance };
  const bare = new BareCycle(barePath);
  const figures: CycleFigures = { uploadMs: [], bareMs: [], ratios: [], bodyBytes: 0 };
  try {
    const service = async (): Promise<number> => {
      const started = performance.now();
      await gonder(ctx);
      return performance.now() - started;
    };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` };
    // The first cycle opens the connection and prepares the statements on both sides.
    for (let cycle = -1; cycle < cycles; cycle++) {
      await clock.advanceBy(UPLOAD_PERIOD_MS);
      // The body of this cycle, written beforehand (untimed) so that the bare side can post it
      // first in every other cycle; gonder must then send exactly this text. Both stores are
      // read once beforehand, so that neither side finds its batch's pages colder.
      const batch = await DatabaseHelper.instance.getGonderilmeyenler();
      const body = uploadBody(SECRET, state.aracId, batch);
      bare.peek();
      const request = { url: bareServer.uploadUrl, headers, body };
      let uploadMs: number;
      let bareRun: { ms: number; ids: number[] };
      if (cycle % 2 === 0) {
        uploadMs = await service();
        bareRun = await bare.timedRun(clock.nowMicros(), request);
      } else {
        bareRun = await bare.timedRun(clock.nowMicros(), request);
        uploadMs = await service();
      }
      verdict.check(
        http.last?.body === body,
        `${label}: cycle ${cycle + 1}: gonder sent another body than the one its batch gives`,
      );
      verdict.check(
        isDeepStrictEqual(
          bareRun.ids,
          batch.map((row) => row.id),
        ),
        `${label}: cycle ${cycle + 1}: the bare loop read another batch than gonder sent`,
      );
      if (cycle < 0) continue;
      figures.uploadMs.push(uploadMs);
      figures.bareMs.push(bareRun.ms);
      figures.ratios.push(uploadMs / bareRun.ms);
      figures.bodyBytes = Buffer.byteLength(body);
    }
    const rowsLeft = (await DatabaseHelper.instance.database).query(
      'SELECT COUNT(*) AS n FROM telemetri',
    );
    const serviceRows = Number((await rowsLeft)[0]?.n);
    const deleted = sent + unsent - serviceRows;
    verdict.check(
      [...http.statuses, ...bare.statuses].every((status) => status === 200),
      `${label}: a POST was not accepted (${[...new Set([...http.statuses, ...bare.statuses])].join(', ')})`,
    );
    verdict.check(
      serviceRows === bare.rowCount(),
      `${label}: gonder's store holds ${serviceRows} rows, the bare one ${bare.rowCount()}`,
    );
    verdict.check(deleted > 0, `${label}: retention deleted nothing while the clock moved`);
    verdict.check(
      serviceServer.ids.length === UPLOAD_BATCH_ROWS * (cycles + 1),
      `${label}: the server kept ${serviceServer.ids.length} rows of ${UPLOAD_BATCH_ROWS * (cycles + 1)} sent`,
    );
    say(
      `${label} rows, ${cycles} cycles of ${UPLOAD_BATCH_ROWS} rows (${figures.bodyBytes} bytes a body), ${deleted} sent rows deleted by retention meanwhile:`,
    );
    say(
      `  gonder:             median ${fixed(median(figures.uploadMs))} ms, max ${fixed(Math.max(...figures.uploadMs))} ms`,
    );
    say(
      `  bare SQL + POST:    median ${fixed(median(figures.bareMs))} ms, max ${fixed(Math.max(...figures.bareMs))} ms`,
    );
    say(`  gonder / bare:      median ${fixed(median(figures.ratios), 3)} of ${cycles} cycles`);
    return figures;
  } finally {
    bare.close();
    await serviceServer.close();
    await bareServer.close();
    await resetDatabaseHelper();
    for (const path of [servicePath, barePath]) {
      for (const suffix of ['', '-journal']) rmSync(`${path}${suffix}`, { force: true });
    }
  }
}

/**
 * The backlog through the real service: `onStart` from a stored token, then the 30 s upload
 * tick in virtual time. Each tick must take exactly 200 rows (the last one the rest), and the
 * loop ends after at most the ticks the backlog needs, plus two.
 */
async function measureDrain(dir: string, sent: number, unsent: number, verdict: Verdict) {
  const startMicros = Date.parse('2025-06-09T12:00:00.000Z') * 1000;
  const path = join(dir, 'upload_drain.db');
  seedStore(path, sent, unsent, startMicros);
  const server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  const clock = new VirtualClock(startMicros);
  const platform = platformFor(clock, dir, path, new DesktopHttpClient(), server.origin);
  await resetDatabaseHelper();
  try {
    const ctx = await onStart(new ReplayHandle(), platform);
    const needed = Math.ceil(unsent / UPLOAD_BATCH_ROWS);
    const perTick: number[] = [];
    const started = performance.now();
    for (let tick = 0; tick < needed + 2; tick++) {
      const before = server.ids.length;
      await clock.advanceBy(UPLOAD_PERIOD_MS);
      perTick.push(server.ids.length - before);
      if ((await ctx.store.sayiGonderilmemis()) === 0) break;
    }
    const wallMs = performance.now() - started;
    const expected = Array.from({ length: needed }, (_, i) =>
      i < needed - 1 ? UPLOAD_BATCH_ROWS : unsent - UPLOAD_BATCH_ROWS * (needed - 1),
    );
    const left = await ctx.store.sayiGonderilmemis();
    verdict.check(
      isDeepStrictEqual(perTick, expected),
      `drain: rows per tick ${summarise(perTick)}, expected ${summarise(expected)}`,
    );
    verdict.check(left === 0, `drain: ${left} rows still unsent after ${perTick.length} ticks`);
    verdict.check(server.duplicates === 0, `drain: the server saw ${server.duplicates} rows again`);
    say(
      `drain: ${unsent} unsent rows in ${perTick.length} ticks of 30 s (${summarise(perTick)} rows), ` +
        `${fixed(wallMs, 0)} ms of wall time, ${fixed(wallMs / perTick.length)} ms per tick`,
    );
  } finally {
    await server.close();
    await resetDatabaseHelper();
    for (const suffix of ['', '-journal']) rmSync(`${path}${suffix}`, { force: true });
  }
}

/** Runs of equal values as `value×count`. */
function summarise(values: readonly number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < values.length;) {
    let j = i;
    while (j < values.length && values[j] === values[i]) j++;
    runs.push(j - i > 1 ? `${values[i]}×${j - i}` : String(values[i]));
    i = j;
  }
  return runs.join(', ');
}

async function main(): Promise<number> {
  const sent = numberOption('sent', 120_000);
  const unsent = numberOption('unsent', 10_000);
  const cycles = numberOption('cycles', 40);
  const dir = option('dir', join(__dirname, 'out'));
  mkdirSync(dir, { recursive: true });
  if (unsent < UPLOAD_BATCH_ROWS * (cycles + 1)) {
    throw new Error(`--unsent must cover ${cycles + 1} full batches of ${UPLOAD_BATCH_ROWS}`);
  }
  const verdict = new Verdict();
  say(`store files in ${dir}`);
  const headline = await measureCycles(dir, sent, unsent, cycles, verdict);
  const growth: [number, number][] = [];
  for (const size of [10_000, 100_000, 1_000_000]) {
    const figures = await measureCycles(dir, size, unsent, Math.min(cycles, 20), verdict);
    growth.push([size, median(figures.uploadMs)]);
  }
  say(
    `one cycle by sent rows in the store: ${growth.map(([size, ms]) => `${size}: ${fixed(ms)} ms`).join(', ')}`,
  );
  await measureDrain(dir, sent, unsent, verdict);
  verdict.goal({
    name: `gonder / (bare SQL + POST), ${sent} sent + ${unsent} unsent`,
    value: median(headline.ratios),
    atMost: CYCLE_GOAL,
  });
  return verdict.print();
}

runBenchmark(main);
