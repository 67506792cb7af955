/**
 * `replay --api`'s memory over a long recording: the synthetic weeks through `replayTrace` in
 * virtual time, uploading every 30 s of it to the stand-in operator server (its own process on
 * loopback, so that what it keeps of the rows is not counted here). At the end of every
 * simulated day (at the first batch of the file past midnight, the vehicle parked) the heap is
 * measured after a collection, with the part of it that is compiled code.
 *
 * The whole heap grows for about the first ten days and then stays level: the upload path runs
 * some 250 times a day, so its functions (and those of Node's HTTP client and streams under
 * it) reach the baseline and the optimizing compiler one after another over days; their
 * machine code with its relocation and deoptimization data adds about 0.6 MB, V8's
 * bookkeeping of that code (which optimized code relies on which object shape, feedback) a
 * further 0.1-0.25 MB, outside what the code statistics count. The program's own objects stay
 * within a few hundred bytes from day 1 to day 20 (heap snapshots), and with the compilers off
 * (`node --jitless`) the whole heap stays within 0.2 % over 41 days. Hence two goals:
 *
 * - the heap outside compiled code, from the end of day 1 to the last day measured, within
 *   5 %: what an upload leaves behind shows here from the first day on (with the answer
 *   limit's 20 s timer left running it grew 19-27 %, keeping each upload's headers 9 %). A
 *   timer's hold lasts 20 real seconds, a few simulated days, so it shows only against an
 *   early baseline;
 * - the whole heap once the code is warm, from day `WARM_DAY` on, within 2 % (day-to-day noise
 *   is about 0.4 %): compiled code that keeps growing, a function or expression made anew per
 *   upload, shows here.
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
import { openTrace } from '../src/desktop/location/trace_formats';
import { replayTrace } from '../src/desktop/replay/replay';
import {
  type HeapSample,
  heapSample,
  mb,
  numberOption,
  outsideCode,
  runBenchmark,
  Verdict,
} from './goals';
import { DAY_MICROS, syntheticWeek, traceCsv } from './synthetic_week';

const TOKEN = 'bench-token';
const SECRET = 'bench-replay-api-secret-'.padEnd(58, 'x');
const HEAP_GROWTH_GOAL = 0.05;
/** The first day whose end finds the compiled code level, and the goal from there on. */
const WARM_DAY = 12;
const WARM_HEAP_GROWTH_GOAL = 0.02;
/** Days measured after `WARM_DAY` for its goal to say anything. */
const WARM_DAYS_NEEDED = 7;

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

/**
 * The trace file's batches, the heap measured before the first and at each new day: `heaps[d]`
 * is the heap at the end of day `d`. The last day's end is the end of the file, when the
 * reader has let its text go, so it is not measured.
 */
async function* daysMeasured(
  batches: AsyncIterable<readonly TraceFix[]>,
  heaps: HeapSample[],
): AsyncGenerator<readonly TraceFix[]> {
  let nextDay: number | undefined;
  heaps.push(heapSample());
  for await (const batch of batches) {
    const first = batch[0];
    if (first === undefined) continue;
    nextDay ??= first.tMicros + DAY_MICROS;
    if (first.tMicros >= nextDay) {
      heaps.push(heapSample());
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
  const heaps: HeapSample[] = [];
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
  const growth = (from: number, to: number, of: (sample: HeapSample) => number): number => {
    const start = of(heaps[from] as HeapSample);
    return (of(heaps[to] as HeapSample) - start) / start;
  };
  const used = (sample: HeapSample): number => sample.used;
  const percent = (ratio: number): string =>
    `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)} %`;
  const last = heaps.length - 1;
  const lines = [
    `${fixes} fixes over ${days} days, ${uploads} uploads accepted`,
    'end of day  heap MB  compiled code MB  heap outside it MB',
    ...heaps.map(
      (sample, day) =>
        `${String(day).padStart(10)}  ${mb(sample.used, 2).padStart(7)}  ${mb(sample.compiledCode, 2).padStart(16)}  ${mb(outsideCode(sample), 2).padStart(18)}`,
    ),
  ];
  if (last >= 1) {
    lines.push(
      `day 1 to day ${last}: heap ${percent(growth(1, last, used))}, compiled code ` +
        `${percent(growth(1, last, (sample) => sample.compiledCode))}, heap outside it ` +
        `${percent(growth(1, last, outsideCode))}`,
    );
  }
  const warm = last >= WARM_DAY + WARM_DAYS_NEEDED;
  if (!warm) {
    lines.push(
      `too short for the warm heap's goal: it needs --days ${WARM_DAY + WARM_DAYS_NEEDED + 1} or more`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  verdict.check(
    failures.length === 0,
    `${failures.length} handler runs failed: ${String(failures[0])}`,
  );
  verdict.check(uploads > days, `only ${uploads} uploads were accepted`);
  verdict.check(last >= 2, 'the trace did not last two days');
  if (last >= 2) {
    verdict.goal({
      name: `replay --api heap outside compiled code, day 1 to day ${last}`,
      value: growth(1, last, outsideCode),
      atMost: HEAP_GROWTH_GOAL,
      digits: 3,
    });
  }
  if (warm) {
    verdict.goal({
      name: `replay --api heap once the code is warm, day ${WARM_DAY} to day ${last}`,
      value: growth(WARM_DAY, last, used),
      atMost: WARM_HEAP_GROWTH_GOAL,
      digits: 3,
    });
  }
  return verdict.print();
}

runBenchmark(main);
