/**
 * What an hour of driving costs the service: `selvane service` as its own process on a drive
 * without a break (`--gps replay:…`, a fix every 5 s), at ×60 (an hour of driving in a minute,
 * an upload every 30 s of drive time to the stand-in server), side by side with a bare process
 * (bench/bare_service.js, plain JavaScript) that makes the same inserts at the same times and
 * the same POSTs to a stand-in server of its own. The desktop's stand-in for what a phone's
 * battery pays.
 *
 *   npm run bench:service [-- --hours 24 --speed 60] [--service-node-args '--single-threaded']
 *
 * `--service-node-args` passes options to the service's node (split at spaces), to tell V8's
 * own memory (its heap grown lazily, code compiled as functions get optimized, the malloc
 * arenas of its background threads) from memory the service keeps, e.g. `--expose-gc`,
 * `--single-threaded`, `--jitless`, `--max-semi-space-size=1`.
 *
 * Both run at once, for the same wall time, so that a shared machine's load hits both alike.
 * Every driving hour (a minute at ×60) the benchmark reads both processes' CPU time and
 * resident size from /proc; at the end their peak resident size (VmHWM). The rows the bare
 * process stores are those the same drive gives through the replay in this process.
 * Goals: the service's CPU over the drive ≤ 2 × the bare process's, and its resident size flat
 * from driving hour 2 on (every later hour within 5 % of hour 2). Checked: the service exited
 * cleanly, no row was lost (every id is at the server or still queued, unchanged), the service
 * stored about the rows the replay stores, and the bare process posted all of its rows.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { DesktopPreferences } from '../src/desktop/adapters/preferences';
import { openDesktopSqlite } from '../src/desktop/adapters/sqlite';
import { replayTrace } from '../src/desktop/replay/replay';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import { resetDatabaseHelper } from '../test/helpers/store_reset';
import { OperatorServer } from '../tools/operator/server';
import { mb, median, numberOption, option, runBenchmark, Verdict } from './goals';
import {
  accountRows,
  exited,
  realDelay,
  SECRET,
  sendStop,
  ServiceLines,
  spawnService,
  TOKEN,
} from './service_runs';
import { syntheticDrive, traceCsv } from './synthetic_week';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { build } = require('../tools/build_js') as { build: () => number };

const BARE = resolve(__dirname, 'bare_service.js');
const CPU_GOAL = 2.0;
const RSS_GOAL = 0.05;
/** The upload tick, in drive time. */
const UPLOAD_EVERY_MS = 30_000;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

interface ProcSample {
  cpuS: number;
  rss: number;
  /** The part of `rss` that is the process's own memory, not pages of files (Node's binary). */
  anon: number;
}

/** The process's CPU time (user and system) and resident size, from /proc. */
function procSample(pid: number): ProcSample {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  return { cpuS, rss: statusValue(pid, 'VmRSS'), anon: statusValue(pid, 'RssAnon') };
}

/** A `kB` line of /proc/PID/status, in bytes. */
function statusValue(pid: number, name: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const line = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
  return Number(line?.[1] ?? NaN) * 1024;
}

/** The rows the drive gives through the replay (the filter, in virtual time), with their times. */
async function replayedRows(dir: string, trace: ReturnType<typeof syntheticDrive>) {
  const path = join(dir, 'plan.db');
  const failures: unknown[] = [];
  await replayTrace([trace], {
    sqlite: openDesktopSqlite(dir, { databaseFile: path }),
    log: () => undefined,
    reportFailure: (error) => failures.push(error),
  });
  await resetDatabaseHelper();
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare('SELECT * FROM telemetri ORDER BY id').all() as TelemetryRecord[];
    return { rows, failures };
  } finally {
    db.close();
  }
}

/** The time of a stored `zaman` text, in microseconds. */
function microsOf(zaman: string): number {
  const ms = Date.parse(`${zaman.slice(0, 23)}Z`);
  return ms * 1000 + (zaman.length > 24 ? Number(zaman.slice(23, 26)) : 0);
}

function onceLine(child: ChildProcess): Promise<string> {
  return new Promise((done) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', () => done(text));
  });
}

const percent = (value: number): string => `${(value * 100).toFixed(1)} %`;

async function main(): Promise<number> {
  const hours = numberOption('hours', 24);
  const speed = numberOption('speed', 60);
  const serviceNodeArgs = option('service-node-args', '').split(' ').filter(Boolean);
  const verdict = new Verdict();
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-bench-hours-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'selvane-bench-hours-bare-'));
  const server = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  const bareServer = await OperatorServer.start({ token: TOKEN, secretKey: SECRET });
  let service: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  try {
    // What `npm install` leaves behind, so the service runs as users run it.
    say(`built ${build()} modules for bin/selvane.js (tools/build_js.js)`);
    const trace = syntheticDrive(hours);
    const tracePath = join(dataDir, 'drive.csv');
    writeFileSync(tracePath, traceCsv(trace));
    const planned = await replayedRows(bareDir, trace);
    verdict.check(planned.failures.length === 0, 'the replay of the drive failed');
    const firstMicros = (trace[0] as { tMicros: number }).tMicros;
    const planPath = join(bareDir, 'plan.json');
    const hourMs = 3_600_000 / speed;
    writeFileSync(
      planPath,
      JSON.stringify({
        rows: planned.rows.map(({ enlem, boylam, hiz, dogruluk, zaman }) => ({
          atMs: (microsOf(zaman) - firstMicros) / 1000 / speed,
          enlem,
          boylam,
          hiz,
          dogruluk,
          zaman,
        })),
        uploadEveryMs: UPLOAD_EVERY_MS / speed,
        // A little past the last sample, which reads this process too.
        endMs: hours * hourMs + 2000,
        url: `${bareServer.origin}/api/toplu_konum_al`,
        token: TOKEN,
        secret: SECRET,
      }),
    );
    const preferences = await DesktopPreferences.open(dataDir);
    await preferences.setString('selvane_token', TOKEN);
    await preferences.setString('selvane_api_taban', server.origin);
    say(
      `${hours} driving hours (${trace.length} fixes, ${planned.rows.length} rows through the replay) ` +
        `at ×${speed}: ${((hours * hourMs) / 60_000).toFixed(1)} min of real time; data dir ${dataDir}` +
        (serviceNodeArgs.length > 0
          ? `; the service's node runs with ${serviceNodeArgs.join(' ')}`
          : ''),
    );

    service = spawnService(dataDir, tracePath, speed, server.origin, serviceNodeArgs);
    const lines = new ServiceLines(service);
    await lines.next('first record line', (line) => line.includes('📍 KAYIT -> '));
    bare = spawn(process.execPath, [BARE, planPath, join(bareDir, 'bare.db')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const bareOutput = onceLine(bare);
    const start = Date.now();
    const servicePid = service.pid as number;
    const barePid = bare.pid as number;
    const samples = [{ service: procSample(servicePid), bare: procSample(barePid) }];
    for (let hour = 1; hour <= hours; hour++) {
      await realDelay(start + hour * hourMs - Date.now());
      samples.push({ service: procSample(servicePid), bare: procSample(barePid) });
    }
    const servicePeak = statusValue(servicePid, 'VmHWM');
    const stopping = lines.next('stop line', (line) => line.includes('Servis durduruldu'));
    await sendStop(dataDir);
    await stopping;
    const status = await exited(service);
    const bareResult = JSON.parse((await bareOutput).trim().split('\n').at(-1) ?? '{}') as {
      cpuMs: number;
      peakRss: number;
      inserted: number;
      posted: number;
      failed: number;
    };

    const rows = accountRows(dataDir, server.rows);
    verdict.check(status === 0, `the service exited with status ${status}`);
    const failures = lines.count('Yakalanmamış servis hatası');
    verdict.check(failures === 0, `the service logged ${failures} unhandled failures`);
    verdict.check(rows.altered === 0, `${rows.altered} rows reached the server with other values`);
    verdict.check(
      Math.abs(rows.issued - planned.rows.length) <= planned.rows.length * 0.02,
      `the service stored ${rows.issued} rows, the replay ${planned.rows.length}`,
    );
    verdict.check(
      bareResult.inserted === planned.rows.length && bareResult.posted === planned.rows.length,
      `the bare process inserted ${bareResult.inserted} and posted ${bareResult.posted} of ${planned.rows.length} rows`,
    );

    say('hour  service CPU s  bare CPU s  ratio  service RSS MB (anonymous)  bare RSS MB');
    const hourRatios: number[] = [];
    for (let hour = 1; hour <= hours; hour++) {
      const before = samples[hour - 1] as (typeof samples)[number];
      const at = samples[hour] as (typeof samples)[number];
      const serviceS = at.service.cpuS - before.service.cpuS;
      const bareS = at.bare.cpuS - before.bare.cpuS;
      hourRatios.push(serviceS / bareS);
      say(
        `${String(hour).padStart(4)}  ${serviceS.toFixed(2).padStart(13)}  ${bareS.toFixed(2).padStart(10)}  ` +
          `${(serviceS / bareS).toFixed(2).padStart(5)}  ${mb(at.service.rss).padStart(14)} ${`(${mb(at.service.anon)})`.padStart(12)}  ${mb(at.bare.rss).padStart(11)}`,
      );
    }
    const first = samples[0] as (typeof samples)[number];
    const last = samples.at(-1) as (typeof samples)[number];
    const serviceCpu = last.service.cpuS - first.service.cpuS;
    const bareCpu = last.bare.cpuS - first.bare.cpuS;
    const hourTwo = (samples[Math.min(2, hours)] as (typeof samples)[number]).service.rss;
    const laterRss = samples.slice(2).map((s) => s.service.rss);
    const rssDrift = Math.max(0, ...laterRss.map((rss) => Math.abs(rss - hourTwo) / hourTwo));
    const anonTwo = (samples[Math.min(2, hours)] as (typeof samples)[number]).service.anon;
    const anonDrift = Math.max(
      0,
      ...samples.slice(2).map((s) => Math.abs(s.service.anon - anonTwo) / anonTwo),
    );
    say(
      `CPU per driving hour: service ${(serviceCpu / hours).toFixed(2)} s, bare process ${(bareCpu / hours).toFixed(2)} s ` +
        `(hour by hour the ratio is ${Math.min(...hourRatios).toFixed(2)} to ${Math.max(...hourRatios).toFixed(2)}, median ${median(hourRatios).toFixed(2)})`,
    );
    say(
      `peak RSS: service ${mb(servicePeak)} MB, bare process ${mb(bareResult.peakRss)} MB; ` +
        `the service's RSS from hour 2 (${mb(hourTwo)} MB) moves at most ${percent(rssDrift)}, ` +
        `its anonymous part (${mb(anonTwo)} MB) at most ${percent(anonDrift)}`,
    );
    say(
      `rows: ${rows.issued} stored by the service, ${server.ids.length} at its server (${server.duplicates} sent twice), ` +
        `${rows.unsent} still queued; the bare process ${bareResult.posted} posted`,
    );
    verdict.goal({
      name: `service CPU / bare process CPU over ${hours} driving hours at ×${speed}`,
      value: serviceCpu / bareCpu,
      atMost: CPU_GOAL,
    });
    verdict.goal({
      name: 'service RSS from driving hour 2, largest change',
      value: rssDrift,
      atMost: RSS_GOAL,
      digits: 3,
    });
    verdict.goal({ name: 'rows lost', value: rows.lost, atMost: 0, digits: 0 });
    return verdict.print();
  } finally {
    // Ended before the rest goes: a service still running writes into its data dir.
    for (const child of [service, bare]) {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited(child);
      }
    }
    await server.close();
    await bareServer.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

runBenchmark(main);
