/**
 * `replay --api`'s memory over a long recording: the synthetic weeks through `replayTrace` in
 * virtual time, uploading every 30 s of it to the stand-in operator server (its own process on
 * loopback, so that what it keeps of the rows is not counted here). At the end of every
 * simulated day the heap is measured after a collection. Goal: the heap at the end within 5 %
 * of the heap after day 1 (an upload must not leave anything behind, its answer limit's timer
 * included).
 *
 *   npm run bench:replay-api [-- --days 21]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { DesktopHttpClient } from '../src/desktop/adapters/http';
import { openDesktopSqlite } from '../src/desktop/adapters/sqlite';
import type { TraceFix } from '../src/desktop/location/trace_file';
import { openTrace } from '../src/desktop/location/trace_reader';
import { replayTrace } from '../src/desktop/replay';
import { heapUsedBytes, mb, numberOption, runBenchmark, Verdict } from './goals';
import { DAY_MICROS, syntheticWeek, traceCsv } from './synthetic_week';

const TOKEN = 'bench-token';
const SECRET = 'bench-replay-api-secret-'.padEnd(58, 'x');
const HEAP_GROWTH_GOAL = 0.05;

/** The stand-in server as its own process; resolves with its origin once it listens. */
function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      join(__dirname, '..', 'tools', 'operator_server.ts'),
      '--port',
      '0',
      '--token',
      TOKEN,
    ],
    { env: { ...process.env, SELVANE_SHARED_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in server ended with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (origin) =>
      resolve({ child, origin: origin.trim() }),
    );
  });
}

/** The trace file's batches, the heap measured before the first and at each new day. */
async function* daysMeasured(
  batches: AsyncIterable<readonly TraceFix[]>,
  heaps: number[],
): AsyncGenerator<readonly TraceFix[]> {
  let nextDay: number | undefined;
  heaps.push(heapUsedBytes());
  for await (const batch of batches) {
    const first = batch[0];
    if (first === undefined) continue;
    nextDay ??= first.tMicros + DAY_MICROS;
    if (first.tMicros >= nextDay) {
      heaps.push(heapUsedBytes());
      nextDay += DAY_MICROS;
    }
    yield batch;
  }
}

/** Writes the days' synthetic trace; none of it stays in memory. */
function writeTrace(path: string, days: number): number {
  const trace = syntheticWeek(days);
  writeFileSync(path, traceCsv(trace));
  return trace.length;
}

async function main(): Promise<number> {
  const days = numberOption('days', 21);
  const dir = mkdtempSync(join(tmpdir(), 'selvane-bench-replay-api-'));
  // Read from a file as the command reads it: only the service's own memory is live.
  const csv = join(dir, 'weeks.csv');
  const fixes = writeTrace(csv, days);
  const { child, origin } = await startServer();
  const verdict = new Verdict();
  const heaps: number[] = [];
  const failures: unknown[] = [];
  let uploads = 0;
  try {
    await replayTrace(daysMeasured(openTrace(csv).batches(), heaps), {
      sqlite: openDesktopSqlite(dir, { databaseFile: join(dir, 'replay.db') }),
      log: (line) => {
        if (line.startsWith('🚚')) uploads++;
      },
      reportFailure: (error) => failures.push(error),
      api: { url: origin, token: TOKEN, sharedSecret: SECRET, http: new DesktopHttpClient() },
    });
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `${fixes} fixes over ${days} days, ${uploads} uploads accepted\n` +
      `heap by day (MB): ${heaps.map(mb).join(', ')}\n`,
  );
  verdict.check(
    failures.length === 0,
    `${failures.length} handler runs failed: ${String(failures[0])}`,
  );
  verdict.check(uploads > days, `only ${uploads} uploads were accepted`);
  verdict.check(heaps.length > 2, 'the trace did not last two days');
  const dayOne = heaps[1] as number;
  const last = heaps[heaps.length - 1] as number;
  verdict.goal({
    name: `replay --api heap growth, day 1 to day ${days}`,
    value: (last - dayOne) / dayOne,
    atMost: HEAP_GROWTH_GOAL,
    digits: 3,
  });
  return verdict.print();
}

runBenchmark(main);
