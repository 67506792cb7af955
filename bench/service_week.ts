/**
 * The real service over a simulated week: `selvane service` as its own process, on the
 * synthetic week as a recorded track (`--gps replay:FILE`), at a high `--speed`, uploading to
 * the stand-in operator server on loopback.
 *
 *   npm run bench:service [-- --days 7 --speed 1000]
 *
 * The speed defaults to the fastest the service accepts (×1000: a week in about ten minutes);
 * `--days` shortens the run.
 *
 * At the start of the track and at the end of every simulated day the service is asked for its
 * memory (SIGUSR2; it runs with --expose-gc, so it collects first and the heap figure is what
 * is live). After the last day a "dur" makes its final upload and stops it. Reported: heap and
 * resident size day by day, their growth from day 1 to the last day and from the start, and
 * the rows lost: every id the store ever gave out must be at the server or still queued, with
 * the values the store holds.
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DesktopPreferences } from '../src/desktop/adapters/preferences';
import { MAX_SPEED } from '../src/desktop/adapters/timers';
import { OperatorServer } from '../tools/operator/server';
import { mb, numberOption, runBenchmark, Verdict } from './goals';
import {
  accountRows,
  exited,
  realDelay,
  type Sample,
  sample,
  SECRET,
  sendStop,
  ServiceLines,
  spawnService,
  TOKEN,
} from './service_runs';
import { DAY_MICROS, syntheticWeek, traceCsv } from './synthetic_week';

const HEAP_GROWTH_GOAL = 0.05;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

const percent = (from: number, to: number): string =>
  `${(((to - from) / from) * 100).toFixed(1)} %`;

async function main(): Promise<number> {
  const days = numberOption('days', 7);
  const speed = numberOption('speed', MAX_SPEED);
  const verdict = new Verdict();
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-service-'));
  const server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  let child: ChildProcess | undefined;
  try {
    const trace = syntheticWeek(days);
    const tracePath = join(dataDir, 'week.csv');
    writeFileSync(tracePath, traceCsv(trace));
    // What the screen stores on "basla": the service resumes from it by itself.
    const preferences = await DesktopPreferences.open(dataDir);
    await preferences.setString('selvane_token', TOKEN);
    await preferences.setString('selvane_api_taban', server.origin);
    const dayMs = DAY_MICROS / 1000 / speed;
    say(
      `the service over ${days} simulated days (${trace.length} fixes) at ×${speed}: ` +
        `${((days * dayMs) / 1000).toFixed(0)} s of real time; data dir ${dataDir}`,
    );

    const started = Date.now();
    child = spawnService(dataDir, tracePath, speed, server.origin, ['--expose-gc']);
    const lines = new ServiceLines(child);
    // The track starts with the stream, and its first fix is always written.
    await lines.next('first record line', (line) => line.includes('📍 KAYIT -> '));
    const trackStart = Date.now();
    const samples = [await sample(child, lines, 0)];
    for (let day = 1; day <= days; day++) {
      // A few simulated minutes into the night after the day, while the vehicle stands.
      await realDelay(trackStart + day * dayMs + dayMs / 200 - Date.now());
      samples.push(await sample(child, lines, day));
    }
    const stopping = lines.next('stop line', (line) => line.includes('Servis durduruldu'));
    await sendStop(dataDir);
    await stopping;
    const status = await exited(child);
    const wallS = (Date.now() - started) / 1000;

    const rows = accountRows(dataDir, server.rows);
    const failures = lines.count('Yakalanmamış servis hatası');
    const uploadErrors = lines.count('Gönderim hatası');
    verdict.check(status === 0, `the service exited with status ${status}`);
    verdict.check(failures === 0, `the service logged ${failures} unhandled failures`);
    verdict.check(rows.altered === 0, `${rows.altered} rows reached the server with other values`);
    verdict.check(rows.issued > 0, 'the service stored no row');

    say(`day  heap MB  rss MB`);
    for (const { day, heap, rss } of samples) {
      say(`${String(day).padStart(3)}  ${mb(heap).padStart(7)}  ${mb(rss).padStart(6)}`);
    }
    const first = samples[0] as Sample;
    const dayOne = samples[1] as Sample;
    const last = samples.at(-1) as Sample;
    say(
      `heap: ${percent(dayOne.heap, last.heap)} from day 1 to day ${days}, ${percent(first.heap, last.heap)} from the start; ` +
        `rss: ${percent(dayOne.rss, last.rss)} and ${percent(first.rss, last.rss)}`,
    );
    say(
      `rows: ${rows.issued} stored over the run, ${server.ids.length} at the server ` +
        `(${server.duplicates} sent twice, ${uploadErrors} upload errors logged), ${rows.unsent} still queued, ` +
        `${rows.stored} left in the store after retention; ${wallS.toFixed(0)} s of wall time`,
    );
    verdict.goal({
      name: `heap growth, day 1 to day ${days}`,
      value: (last.heap - dayOne.heap) / dayOne.heap,
      atMost: HEAP_GROWTH_GOAL,
      digits: 3,
    });
    verdict.goal({ name: 'rows lost', value: rows.lost, atMost: 0, digits: 0 });
    return verdict.print();
  } finally {
    if (child !== undefined && child.exitCode === null) child.kill('SIGTERM');
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runBenchmark(main);
