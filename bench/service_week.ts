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
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { STOP_MESSAGE } from '../src/base/service_messages';
import { DesktopPreferences } from '../src/desktop/adapters/preferences';
import { MAX_SPEED } from '../src/desktop/adapters/timers';
import { MEMORY_SIGNAL, parseMemoryLine } from '../src/desktop/replay/memory_report';
import { encodeMessage, socketPath } from '../src/desktop/runner/protocol';
import { DATABASE_FILE_NAME } from '../src/store/database_helper';
import { OperatorServer } from '../tools/operator/server';
import { type ReceivedRow } from '../tools/operator/upload_api';
import { mb, numberOption, runBenchmark, Verdict } from './goals';
import { DAY_MICROS, syntheticWeek, traceCsv } from './synthetic_week';

const BIN = resolve(__dirname, '../bin/selvane.js');
const TOKEN = 'bench-token';
const SECRET = 'bench-service-secret-'.padEnd(58, 'x');
const HEAP_GROWTH_GOAL = 0.05;
/** Real seconds to wait for a line the service owes us; a loaded machine is slow to start. */
const LINE_WAIT_MS = 60_000;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

interface Sample {
  day: number;
  heap: number;
  rss: number;
}

/** The service's output, line by line, with a way to wait for the next line that matches. */
class ServiceLines {
  readonly all: string[] = [];
  private waiters: { match: (line: string) => boolean; done: (line: string) => void }[] = [];

  constructor(child: ChildProcess) {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      this.all.push(line);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(line)) return true;
        waiter.done(line);
        return false;
      });
    });
  }

  next(what: string, match: (line: string) => boolean): Promise<string> {
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.match !== match);
        fail(new Error(`no ${what} from the service within ${LINE_WAIT_MS / 1000} s`));
      }, LINE_WAIT_MS);
      this.waiters.push({
        match,
        done: (line) => {
          clearTimeout(timer);
          done(line);
        },
      });
    });
  }

  count(fragment: string): number {
    return this.all.filter((line) => line.includes(fragment)).length;
  }
}

function realDelay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.max(0, ms)));
}

async function sample(child: ChildProcess, lines: ServiceLines, day: number): Promise<Sample> {
  const reply = lines.next('memory line', (line) => parseMemoryLine(line) !== undefined);
  child.kill(MEMORY_SIGNAL);
  const memory = parseMemoryLine(await reply) as { heap: number; rss: number };
  return { day, ...memory };
}

function sendDur(dataDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = connect(socketPath(dataDir));
    socket.once('error', fail);
    socket.once('connect', () => socket.end(encodeMessage(STOP_MESSAGE), () => done()));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}

interface StoredRow extends ReceivedRow {
  gonderildi_mi: number;
}

/** Ids the store gave out that reached neither the server nor stayed queued, and altered rows. */
function accountRows(
  dataDir: string,
  received: readonly ReceivedRow[],
): { issued: number; stored: number; unsent: number; lost: number; altered: number } {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const sequence = db
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'telemetri'")
      .get() as { seq: number } | undefined;
    const rows = db
      .prepare('SELECT id, enlem, boylam, hiz, zaman, gonderildi_mi FROM telemetri')
      .all() as StoredRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    const atServer = new Map(received.map((row) => [row.id, row]));
    const issued = sequence?.seq ?? 0;
    let lost = 0;
    let altered = 0;
    for (let id = 1; id <= issued; id++) {
      const stored = byId.get(id);
      const sent = atServer.get(id);
      if (sent === undefined) {
        if (stored === undefined || stored.gonderildi_mi === 1) lost++;
        continue;
      }
      if (
        stored !== undefined &&
        (stored.enlem !== sent.enlem ||
          stored.boylam !== sent.boylam ||
          stored.hiz !== sent.hiz ||
          stored.zaman !== sent.zaman)
      ) {
        altered++;
      }
    }
    const unsent = rows.filter((row) => row.gonderildi_mi === 0).length;
    return { issued, stored: rows.length, unsent, lost, altered };
  } finally {
    db.close();
  }
}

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
    child = spawn(
      process.execPath,
      [
        '--expose-gc',
        BIN,
        'service',
        '--data-dir',
        dataDir,
        '--gps',
        `replay:${tracePath}`,
        '--speed',
        String(speed),
        '--server',
        server.origin,
      ],
      {
        env: { ...process.env, SELVANE_SHARED_SECRET: SECRET },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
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
    await sendDur(dataDir);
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
