/**
 * A full disk under a recording service: its data dir on a tmpfs of a few MiB, mounted for the
 * test (as root; elsewhere it is skipped, saying why). Once the service has recorded and
 * uploaded, a filler file takes the rest of the space: the service keeps running and uploading
 * what it holds, says so once per kind and minute (the log file itself cannot be written then;
 * its lines still reach stdout), `selvane status` shows the trouble, and once the filler goes
 * it records again. The database passes `PRAGMA integrity_check` throughout and no committed
 * row is lost.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ExitStatus } from '../../src/desktop/commands/exit_codes';
import type { OperatorServer } from '../../tools/operator/server';
import {
  type Finished,
  killLeftover,
  type RunningService,
  runService,
  serviceArgs,
  startRecordingService,
  startServer,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { statusOutput } from '../helpers/harnesses/selvane_cli';
import { integrityCheck } from '../helpers/harnesses/store_files';
import { describeWhere } from '../helpers/runs_here';

jest.setTimeout(300_000);

const DISK_BYTES = 4 * 1024 * 1024;
const TROUBLE = 'Kayıt yazılamıyor (disk_full';

let mnt: string;
let mounted = false;
let whyNot = '';
try {
  mnt = mkdtempSync(join(tmpdir(), 'selvane-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES},mode=0700`, 'tmpfs', mnt], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  mounted = true;
} catch (error) {
  whyNot = `cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]}); run as root`;
}

/** Writes a file until the disk says it is full. */
function fillUp(path: string): number {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return written;
}

describeWhere(mounted ? undefined : whyNot)('a full disk under the data dir', () => {
  let server: OperatorServer;
  let dataDir: string;
  let service: RunningService | undefined;

  beforeAll(async () => {
    server = await startServer();
    dataDir = join(mnt, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
  });

  afterAll(async () => {
    service?.kill('SIGKILL');
    await killLeftover(dataDir);
    await server.close();
    execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('keeps the service running and uploading, says it once, and records again with room', async () => {
    const db = join(dataDir, 'selvane_telemetri.db');
    service = await startRecordingService(dataDir, server, { rows: 20, uploaded: true });

    const filler = join(mnt, 'filler');
    const fillerBytes = fillUp(filler);
    const beforeFull = storedRows(dataDir);
    const requestsAtFull = server.requests.length;
    await waitFor('the trouble in the status', async () =>
      (await statusOutput(dataDir)).includes('storage since'),
    );
    // Uploads go on while no row can be stored (their rows may go twice: marking them sent
    // needs room too).
    await waitFor('two more upload requests', () => server.requests.length >= requestsAtFull + 2);
    const statusWhileFull = await statusOutput(dataDir);
    const integrityWhileFull = integrityCheck(db);
    const rowsWhileFull = storedRows(dataDir);

    rmSync(filler);
    await waitFor('rows stored again', () => storedRows(dataDir).length > rowsWhileFull.length);
    await waitFor(
      'the trouble cleared in the status',
      async () => !(await statusOutput(dataDir)).includes('storage since'),
    );
    service.kill('SIGTERM');
    const finished = await service.finished;

    const after = storedRows(dataDir);
    const ids = new Set(after.map((row) => row.id));
    const lost = beforeFull.filter((row) => !ids.has(row.id));
    const troubleLines = finished.stdout.split('\n').filter((line) => line.includes(TROUBLE));
    const unhandled = finished.stdout.split('\n').filter((line) => line.includes('Yakalanmamış'));
    console.log(
      `full disk (${DISK_BYTES >> 20} MiB tmpfs, ${fillerBytes} filler bytes): ` +
        `${beforeFull.length} rows before, ${rowsWhileFull.length} while full, ${after.length} after; ` +
        `${lost.length} lost; ${server.requests.length - requestsAtFull} upload requests after it filled; ` +
        `${troubleLines.length} trouble line(s), ${unhandled.length} unhandled-failure lines; ` +
        `integrity while full: ${integrityWhileFull}; exit ${finished.code}\n` +
        `status while full: ${statusWhileFull.split('\n').find((line) => line.startsWith('Problem:        storage')) ?? '(none)'}\n` +
        `line: ${troubleLines[0]?.replace(/^\S+ /, '')}`,
    );
    expect(finished.code).toBe(0);
    expect(integrityWhileFull).toBe('ok');
    expect(integrityCheck(db)).toBe('ok');
    expect(lost).toEqual([]);
    expect(statusWhileFull).toMatch(/Problem: +storage since \S+: disk full \(SQLITE_FULL\): /);
    expect(statusWhileFull).toMatch(/Tracking: +yes, but nothing is recorded \(storage\)/);
    expect(troubleLines).toHaveLength(1);
    expect(troubleLines[0]).toContain(db);
    expect(unhandled).toEqual([]);
    expect(finished.stdout).toContain(`Kayıtlar yeniden yazılıyor: ${db}.`);
  });

  it('a data dir on a read-only file system: the start stops with status 5, naming it, and nothing changes', async () => {
    const db = join(dataDir, 'selvane_telemetri.db');
    const bytes = readFileSync(db);
    const names = readdirSync(dataDir).sort();
    // The kernel refuses to make a file system read-only under a writer, so this is the start
    // after it was remounted read-only (a disk remounted so after errors, a boot gone wrong).
    execFileSync('mount', ['-o', 'remount,ro', mnt]);
    let refused: Finished;
    try {
      refused = await runService(serviceArgs(dataDir, server.origin)).finished;
    } finally {
      execFileSync('mount', ['-o', 'remount,rw', mnt]);
    }
    console.log(`read-only data dir: exit ${refused.code}; ${refused.stderr.trim()}`);
    expect(refused.code).toBe(ExitStatus.storageUnusable);
    expect(refused.stderr).toContain(`the data dir ${dataDir} cannot be written`);
    expect(readFileSync(db)).toEqual(bytes);
    expect(readdirSync(dataDir).sort()).toEqual(names);

    const rowsBefore = storedRows(dataDir).length;
    // Rows stored once it is writable.
    service = await startRecordingService(dataDir, server, { rows: rowsBefore + 1 });
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    expect(integrityCheck(db)).toBe('ok');
  });
});
