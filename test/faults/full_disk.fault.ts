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
  writeFileSync,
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
/**
 * Cut off after the kind, so it matches whatever detail the log line gives after it.
 */
const TROUBLE = 'Kayıt yazılamıyor (disk_full';

let mnt: string;
let mounted = false;
let whyNot = '';
// Tried while the module loads, because `describeWhere` below needs the outcome when the suites
// are declared, before any hook runs.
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
    // Ends only by an exception. A chunk that fits in part returns a smaller count, which is still
    // added, and the next write throws ENOSPC: with 3 MiB free that is about 192 chunks.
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
    // A folder inside the mount, so the filler can sit beside the data dir and not among the
    // service's files.
    mkdirSync(dataDir, { mode: 0o700 });
    await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
  });

  afterAll(async () => {
    service?.kill('SIGKILL');
    await killLeftover(dataDir);
    await server.close();
    // Detached before the folder is removed, since a mount point in use cannot be deleted; `-l`
    // does this even if a file on it is still open.
    execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('keeps the service running and uploading, says it once, and records again with room', async () => {
    const db = join(dataDir, 'selvane_telemetri.db');
    service = await startRecordingService(dataDir, server, { rows: 20, uploaded: true });

    const filler = join(mnt, 'filler');
    const fillerBytes = fillUp(filler);
    // Read after the filler, so it also holds rows committed while the disk was filling; each of
    // them must still be there at the end.
    const beforeFull = storedRows(dataDir);
    // Uploads from before this point must not count towards the two awaited below.
    const requestsAtFull = server.requests.length;
    await waitFor('the trouble in the status', async () =>
      (await statusOutput(dataDir)).includes('storage since'),
    );
    // Uploads go on while no row can be stored (their rows may go twice: marking them sent
    // needs room too).
    await waitFor('two more upload requests', () => server.requests.length >= requestsAtFull + 2);
    // These three are captured before the filler goes and asserted after the service has ended;
    // read later, they would describe the recovered state.
    const statusWhileFull = await statusOutput(dataDir);
    const integrityWhileFull = integrityCheck(db);
    const rowsWhileFull = storedRows(dataDir);

    rmSync(filler);
    // The store held rows before the disk filled, so only a count above that of the full phase
    // proves new writes.
    await waitFor('rows stored again', () => storedRows(dataDir).length > rowsWhileFull.length);
    await waitFor(
      'the trouble cleared in the status',
      async () => !(await statusOutput(dataDir)).includes('storage since'),
    );
    service.kill('SIGTERM');
    const finished = await service.finished;

    const after = storedRows(dataDir);
    // Compared by id, so rows added later do not matter: ids 1 to 30 before and 1 to 45 after give
    // no loss.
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
    // Builds on the store the test above left behind; the read throws if there is none. The bytes
    // are the reference for the comparison after the refused start.
    const bytes = readFileSync(db);
    const names = readdirSync(dataDir).sort();
    // The kernel refuses to make a file system read-only under a writer, so this is the start
    // after it was remounted read-only (a disk remounted so after errors, a boot gone wrong).
    execFileSync('mount', ['-o', 'remount,ro', mnt]);
    let refused: Finished;
    try {
      refused = await runService(serviceArgs(dataDir, server.origin)).finished;
    } finally {
      // Made writable again even when the run throws, as the second half of the test has to store
      // rows here.
      execFileSync('mount', ['-o', 'remount,rw', mnt]);
    }
    console.log(`read-only data dir: exit ${refused.code}; ${refused.stderr.trim()}`);
    expect(refused.code).toBe(ExitStatus.storageUnusable);
    expect(refused.stderr).toContain(`the data dir ${dataDir} cannot be written`);
    expect(readFileSync(db)).toEqual(bytes);
    // Catches a file created or removed beside the database, which the byte comparison would not
    // see.
    expect(readdirSync(dataDir).sort()).toEqual(names);

    // The store already has rows, so the target has to be one above their number: a fixed count
    // could be met without anything new being written.
    const rowsBefore = storedRows(dataDir).length;
    // Rows stored once it is writable.
    service = await startRecordingService(dataDir, server, { rows: rowsBefore + 1 });
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    expect(integrityCheck(db)).toBe('ok');
  });
});

/** A tmpfs of its own for one case, mounted with `options`. */
function mountDisk(options: string): string {
  const at = mkdtempSync(join(tmpdir(), 'selvane-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return at;
}

function unmountDisk(at: string): void {
  execFileSync('umount', ['-l', at]);
  rmSync(at, { recursive: true, force: true });
}

/**
 * Falls back to `(none)`, which the waits below compare against to tell that no storage problem is
 * shown yet.
 */
const problemLine = (text: string): string =>
  text.split('\n').find((line) => line.startsWith('Problem:        storage')) ?? '(none)';

// Takes the mount made at load time as proof that mounting is allowed here, though each test
// mounts a disk of its own.
describeWhere(mounted ? undefined : whyNot)('a start on a full disk, and no inodes left', () => {
  let server: OperatorServer;
  let disk: string | undefined;
  let dataDir: string;
  let service: RunningService | undefined;

  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    // Covers a test that failed midway; one that ends normally has set `service` to undefined
    // already.
    service?.kill('SIGKILL');
    service = undefined;
    await killLeftover(dataDir);
    await server.close();
    if (disk !== undefined) unmountDisk(disk);
    disk = undefined;
  });

  async function dataDirOn(options: string): Promise<string> {
    // Stored in `disk` before the later steps that can fail, so `afterEach` still unmounts it
    // then.
    disk = mountDisk(options);
    dataDir = join(disk, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
    return disk;
  }

  it('started on a full disk, the service runs, shows the storage problem, and records once there is room', async () => {
    const at = await dataDirOn('size=1m,mode=0700');
    // A store from an earlier run, then the disk fills while no service runs.
    service = await startRecordingService(dataDir, server, { rows: 5 });
    // The first run ends before the rows are read and the disk is filled, so `before` is final and
    // nothing competes with the filler for the space.
    service.kill('SIGTERM');
    await service.finished;
    const before = storedRows(dataDir);
    const filler = join(at, 'filler');
    const fillerBytes = fillUp(filler);

    // `runService` is given no row count to reach, which suits a start where no new row is
    // expected until the filler goes.
    service = runService(serviceArgs(dataDir, server.origin));
    let shown = '';
    await waitFor('the storage problem in the status', async () => {
      // Kept outside the callback, so the text that ended the wait can be checked once the disk
      // has room again.
      shown = await statusOutput(dataDir);
      return problemLine(shown) !== '(none)';
    });
    const whileFull = storedRows(dataDir).length;
    rmSync(filler);
    await waitFor('rows stored once there is room', () => storedRows(dataDir).length > whileFull);
    service.kill('SIGTERM');
    const finished = await service.finished;
    service = undefined;
    const ids = new Set(storedRows(dataDir).map((row) => row.id));
    const lost = before.filter((row) => !ids.has(row.id));
    console.log(
      `start on a full disk (${fillerBytes} filler bytes): exit ${finished.code}; ${before.length} ` +
        `rows before, ${whileFull} while full, ${ids.size} after; ${lost.length} lost; ` +
        `status while full: ${problemLine(shown)}`,
    );
    expect(finished.code).toBe(0);
    expect(problemLine(shown)).toMatch(/storage since \S+: disk full \(SQLITE_FULL\)/);
    // The `m` flag lets `^` match at the start of any line of the status. A storage problem must
    // not be shown as a stopped service.
    expect(shown).toMatch(/^Service: +running/m);
    expect(lost).toEqual([]);
    expect(finished.stdout).toContain('Kayıt yazılamıyor (disk_full');
  });

  it('no inodes left: named as such, with what to do, and recording goes on once a file can be made', async () => {
    // 8 MiB with only 64 inodes: empty files use up the inodes while plenty of space stays free.
    const at = await dataDirOn('size=8m,nr_inodes=64,mode=0700');
    service = await startRecordingService(dataDir, server, { rows: 5, uploaded: true });
    const taken: string[] = [];
    try {
      for (let i = 0; ; i++) {
        writeFileSync(join(at, `inode-${i}`), '');
        // Added after the file exists, so the list does not name the one that failed; `rmSync`
        // without `force` would throw on it.
        taken.push(join(at, `inode-${i}`));
      }
    } catch (error) {
      // The system gives ENOSPC for missing inodes as well as for missing space, so this code
      // alone does not tell the two conditions apart.
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
    const before = storedRows(dataDir);
    let shown = '';
    await waitFor('the storage problem in the status', async () => {
      shown = await statusOutput(dataDir);
      return problemLine(shown) !== '(none)';
    });
    for (const file of taken) rmSync(file);
    await waitFor('rows stored again', () => storedRows(dataDir).length > before.length);
    service.kill('SIGTERM');
    const finished = await service.finished;
    service = undefined;
    const line = finished.stdout.split('\n').find((l) => l.includes('Kayıt yazılamıyor'));
    const ids = new Set(storedRows(dataDir).map((row) => row.id));
    const lost = before.filter((row) => !ids.has(row.id));
    console.log(
      `no inodes left (${taken.length} files took the last ones): exit ${finished.code}; ` +
        `${before.length} rows before, ${ids.size} after, ${lost.length} lost; ` +
        `status: ${problemLine(shown)}; line: ${line?.replace(/^\S+ /, '')}`,
    );
    expect(finished.code).toBe(0);
    // SQLITE_CANTOPEN is the code for a file that could not be opened or created, unlike the
    // SQLITE_FULL expected in the test above.
    expect(problemLine(shown)).toMatch(/storage since \S+: no inodes left \(SQLITE_CANTOPEN\)/);
    expect(line).toContain('no_inodes');
    expect(line).toContain('df -i');
    expect(line).not.toContain('is there and writable');
    expect(lost).toEqual([]);
  });
});
