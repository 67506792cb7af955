/**
 * What one upload cycle costs on a full week's store, and how fast a backlog drains.
 *
 *   npm run bench:upload [-- --sent 120000 --unsent 10000 --cycles 40]
 *
 * The store holds a week of sent rows plus a backlog of unsent ones in a real SQLite file; the
 * batches go over loopback HTTP to the stand-in operator server. Reported: ms per `gonder`,
 * the part of it spent in its SQL statements, one loopback round trip of a full batch, and the
 * time to drain the backlog through the real service with its upload tick in virtual time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DesktopHttpClient } from '../src/platform/desktop/http';
import { openDesktopSqlite } from '../src/platform/desktop/sqlite';
import type { ServicePlatform } from '../src/platform/service_platform';
import { VirtualClock } from '../src/platform/virtual_clock';
import { onStart, UPLOAD_PERIOD_MS } from '../src/service/background_service';
import type { ServiceContext } from '../src/service/service_context';
import { createTrackingState } from '../src/service/tracking_state';
import { gonder } from '../src/service/upload';
import { uploadBody } from '../src/service/upload_body';
import { DatabaseHelper } from '../src/store/database_helper';
import type { TelemetryStore } from '../src/store/telemetry_record';
import { formatTimeStamp } from '../src/store/time_stamp';
import { OperatorServer } from '../tools/operator_server';
import { quietServiceHandle } from '../test/fixtures/quiet_service_handle';

const TOKEN = 'bench-token';
const SECRET = 'bench-secret-'.padEnd(58, 'x');
const WEEK_MICROS = 7 * 86_400_000_000;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const stats = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const median = sorted[Math.floor(sorted.length / 2)];
  return `mean ${mean.toFixed(2)} ms, median ${median.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`;
};

/** A store that adds the time of every statement it issues to its operation's total. */
function timedStore(store: TelemetryStore, sqlMs: Map<string, number>): TelemetryStore {
  const time =
    <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await run(...args);
      } finally {
        sqlMs.set(name, (sqlMs.get(name) ?? 0) + performance.now() - started);
      }
    };
  return {
    insertKonum: time('insertKonum', (row) => store.insertKonum(row)),
    getGonderilmeyenler: time('getGonderilmeyenler', () => store.getGonderilmeyenler()),
    markAsSent: time('markAsSent', (ids) => store.markAsSent(ids)),
    temizleEskiKayitlar: time('temizleEskiKayitlar', () => store.temizleEskiKayitlar()),
    sayiGonderilmemis: time('sayiGonderilmemis (x2)', () => store.sayiGonderilmemis()),
  };
}

interface Setup {
  dir: string;
  server: OperatorServer;
  clock: VirtualClock;
  platform: ServicePlatform;
  close(): Promise<void>;
}

async function setUp(sent: number, unsent: number, nowMicros: number): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'selvane-bench-upload-'));
  const server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  // Virtual time: the 20 s answer limit never fires, and no real timer outlives the run.
  const clock = new VirtualClock(nowMicros);
  const platform: ServicePlatform = {
    clock,
    timers: clock,
    log: () => undefined,
    sqlite: openDesktopSqlite(dir),
    preferences: async () => ({
      getString: async (key) => (key === 'selvane_token' ? TOKEN : null),
      getInt: async () => null,
      setString: async () => undefined,
      setInt: async () => undefined,
      remove: async () => undefined,
      reload: async () => undefined,
    }),
    http: new DesktopHttpClient(),
    location: { watch: () => ({ cancel: async () => undefined }) },
    settings: { serverOrigin: server.origin, sharedSecret: SECRET },
  };
  await DatabaseHelper.resetForTests();
  DatabaseHelper.configure(platform);
  const db = await DatabaseHelper.instance.database;
  const total = sent + unsent;
  await db.transaction(async () => {
    for (let i = 0; i < total; i++) {
      // Oldest first, evenly over the last week; the backlog is the newest part.
      const at = nowMicros - WEEK_MICROS + Math.floor(((i + 0.5) * WEEK_MICROS) / total);
      await db.execute(
        'INSERT INTO telemetri (enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (?, ?, ?, ?, ?, ?)',
        [41 + i * 1e-6, 29 + i * 1e-6, (i % 40) * 0.5, 6.5, formatTimeStamp(at), i < sent ? 1 : 0],
      );
    }
  });
  return {
    dir,
    server,
    clock,
    platform,
    async close() {
      await server.close();
      await DatabaseHelper.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measureCycles(sent: number, unsent: number, cycles: number): Promise<void> {
  const setup = await setUp(sent, unsent, Date.now() * 1000);
  try {
    const store = DatabaseHelper.instance;
    const state = createTrackingState(quietServiceHandle, setup.server.origin);
    state.token = TOKEN;
    const sqlMs = new Map<string, number>();
    const ctx: ServiceContext = {
      state,
      platform: setup.platform,
      store: timedStore(store, sqlMs),
    };
    // One warm-up cycle: the first statement prepares and the first connection opens.
    await gonder(ctx);
    const cycleMs: number[] = [];
    const sqlPerCycle: number[] = [];
    sqlMs.clear();
    for (let i = 0; i < cycles; i++) {
      const before = [...sqlMs.values()].reduce((a, b) => a + b, 0);
      const started = performance.now();
      await gonder(ctx);
      cycleMs.push(performance.now() - started);
      sqlPerCycle.push([...sqlMs.values()].reduce((a, b) => a + b, 0) - before);
    }

    const batch = (await store.getGonderilmeyenler()).slice(0, 200);
    const body = uploadBody(SECRET, 12n, batch);
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` };
    const roundTrip: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      await setup.platform.http.post(setup.server.uploadUrl, headers, body);
      roundTrip.push(performance.now() - started);
    }

    const rowsLeft = await store.sayiGonderilmemis();
    console.log(`store: ${sent} sent + ${unsent} unsent rows; ${cycles} cycles of 200 rows`);
    console.log(`  gonder, whole cycle:        ${stats(cycleMs)}`);
    console.log(`  its SQL statements only:    ${stats(sqlPerCycle)}`);
    for (const [name, ms] of sqlMs) {
      console.log(`    ${name.padEnd(24)} ${(ms / cycles).toFixed(2)} ms per cycle`);
    }
    console.log(`  loopback POST of one batch: ${stats(roundTrip)} (${body.length} bytes)`);
    console.log(`  unsent rows left: ${rowsLeft}; server received ${setup.server.ids.length}`);
  } finally {
    await setup.close();
  }
}

async function measureDrain(sent: number, unsent: number): Promise<void> {
  const startMicros = Date.now() * 1000;
  const setup = await setUp(sent, unsent, startMicros);
  try {
    await onStart(quietServiceHandle, setup.platform);
    const started = performance.now();
    let ticks = 0;
    while ((await DatabaseHelper.instance.sayiGonderilmemis()) > 0) {
      await setup.clock.advanceBy(UPLOAD_PERIOD_MS);
      ticks++;
    }
    const wallMs = performance.now() - started;
    const virtualS = (setup.clock.nowMicros() - startMicros) / 1e6;
    console.log(`drain: ${unsent} unsent rows through onStart and the 30 s upload tick`);
    console.log(
      `  ${ticks} ticks = ${virtualS.toFixed(0)} s of service time in ${wallMs.toFixed(0)} ms ` +
        `(${(wallMs / ticks).toFixed(2)} ms per tick; ${(virtualS / (wallMs / 1000)).toFixed(0)}x real time)`,
    );
    console.log(
      `  server received ${setup.server.ids.length} rows, ${setup.server.duplicates} again`,
    );
  } finally {
    await setup.close();
  }
}

async function main(): Promise<void> {
  const sent = option('sent', 120_000);
  const unsent = option('unsent', 10_000);
  const cycles = option('cycles', 40);
  await measureCycles(sent, unsent, cycles);
  await measureDrain(sent, unsent);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
