/**
 * The replay benchmark's whole-process figures: `selvane replay` run as a user runs it (a child
 * process on the trace file, its real log on stdout, into a file, and its summary on stderr)
 * beside a bare child process that reads the same file and inserts the same rows with one
 * prepared statement and the same pragmas (bench/bare_inserts.js, plain JavaScript). The two
 * alternate, round by round, so that both see the same machine.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { TraceFix } from '../src/desktop/location/trace_file';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import { traceCsv } from './synthetic_week';

const ROOT = join(__dirname, '..');
/** How the README tells a user to run a command: the bin on PATH, no npx. */
export const SELVANE_BIN = join(ROOT, 'bin', 'selvane.js');
const BARE = join(__dirname, 'bare_inserts.js');

export function writeTraceCsv(path: string, trace: readonly TraceFix[]): void {
  writeFileSync(path, traceCsv(trace));
}

export interface ChildRun {
  ms: number;
  status: number | null;
  stderr: string;
  stdout: string;
}

/** One child process, timed from spawn to exit; its stdout into `stdoutFile` when given. */
export function timedChild(args: readonly string[], stdoutFile?: string): ChildRun {
  const started = performance.now();
  const result = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ms = performance.now() - started;
  if (stdoutFile !== undefined) writeFileSync(stdoutFile, result.stdout);
  return { ms, status: result.status, stderr: result.stderr, stdout: result.stdout };
}

function freshDb(path: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm'])
    rmSync(`${path}${suffix}`, { force: true });
}

export interface CommandPair {
  selvane: ChildRun;
  bare: ChildRun;
  barePragmas: unknown;
}

/**
 * One round: `selvane replay CSV --db DB` (or without --db, in memory, with `--report`), then
 * the bare process on the same rows into its own file (or `:memory:`).
 */
export function commandRound(
  dir: string,
  csv: string,
  rows: readonly TelemetryRecord[],
  inMemory: boolean,
): CommandPair {
  const rowsFile = join(dir, 'rows.json');
  writeFileSync(rowsFile, JSON.stringify(rows));
  const db = join(dir, 'command_week.db');
  const bareDb = join(dir, 'bare_command_week.db');
  freshDb(db);
  freshDb(bareDb);
  const report = join(dir, 'command_week.html');
  rmSync(report, { force: true });
  const selvane = timedChild(
    inMemory
      ? [SELVANE_BIN, 'replay', csv, '--report', report]
      : [SELVANE_BIN, 'replay', csv, '--db', db],
  );
  const bare = timedChild([BARE, csv, rowsFile, inMemory ? ':memory:' : bareDb]);
  let barePragmas: unknown;
  try {
    barePragmas = (JSON.parse(bare.stdout) as { pragmas: unknown }).pragmas;
  } catch {
    barePragmas = undefined;
  }
  return { selvane, bare, barePragmas };
}

/** `selvane status --help` against `node -e 0`, alternating. */
export function startUpRound(): { selvane: ChildRun; node: ChildRun } {
  const node = timedChild(['-e', '0']);
  const selvane = timedChild([SELVANE_BIN, 'status', '--help']);
  return { selvane, node };
}
