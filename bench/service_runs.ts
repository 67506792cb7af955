/**
 * What the service benchmarks share: the service's output line by line, its memory line, the
 * "dur" over its socket, its exit, and the account of every row it stored.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { STOP_MESSAGE } from '../src/base/service_messages';
import { MEMORY_SIGNAL, parseMemoryLine } from '../src/desktop/replay/memory_report';
import { encodeMessage, socketPath } from '../src/desktop/runner/protocol';
import { DATABASE_FILE_NAME } from '../src/store/database_helper';
import { type ReceivedRow } from '../tools/operator/upload_api';

/** The command as users run it: the built JavaScript, or the sources when those changed. */
const BIN = resolve(__dirname, '../bin/selvane.js');
export const TOKEN = 'bench-token';
export const SECRET = 'bench-service-secret-'.padEnd(58, 'x');

/**
 * `selvane service` on a recorded trace at `speed`, uploading to `origin`, its output piped;
 * `nodeArgs` go to its node (e.g. --expose-gc).
 */
export function spawnService(
  dataDir: string,
  tracePath: string,
  speed: number,
  origin: string,
  nodeArgs: readonly string[] = [],
): ChildProcess {
  return spawn(
    process.execPath,
    [
      ...nodeArgs,
      BIN,
      'service',
      '--data-dir',
      dataDir,
      '--gps',
      `replay:${tracePath}`,
      '--speed',
      String(speed),
      '--server',
      origin,
    ],
    {
      env: { ...process.env, SELVANE_SHARED_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
}

/** Real seconds to wait for a line the service owes us; a loaded machine is slow to start. */
const LINE_WAIT_MS = 60_000;

export interface Sample {
  day: number;
  heap: number;
  rss: number;
}

/** The service's output, line by line, with a way to wait for the next line that matches. */
export class ServiceLines {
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

export function realDelay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.max(0, ms)));
}

export async function sample(
  child: ChildProcess,
  lines: ServiceLines,
  day: number,
): Promise<Sample> {
  const reply = lines.next('memory line', (line) => parseMemoryLine(line) !== undefined);
  child.kill(MEMORY_SIGNAL);
  const memory = parseMemoryLine(await reply) as { heap: number; rss: number };
  return { day, ...memory };
}

export function sendStop(dataDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = connect(socketPath(dataDir));
    socket.once('error', fail);
    socket.once('connect', () => socket.end(encodeMessage(STOP_MESSAGE), () => done()));
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}

interface StoredRow extends ReceivedRow {
  gonderildi_mi: number;
}

/** Ids the store gave out that reached neither the server nor stayed queued, and altered rows. */
export function accountRows(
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
