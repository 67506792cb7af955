/**
 * The store's file going away or going bad under a recording service (deleted, replaced by
 * another file, its data dir removed, a page overwritten with zeros), and at the start a file
 * that is not SQLite or has a damaged page. Each time the rows are rescued (copied, or read
 * out of the damaged file) into a database the service goes on recording in, at once; nothing
 * stored before is lost, overwritten or deleted, and every row reaches the stand-in server,
 * twice at most under its own id. Counts: rows stored before, rescued, stored after, received,
 * lost.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { rescueFolder } from '../../src/desktop/adapters/data_dir';
import type { OperatorServer } from '../../tools/operator/server';
import { FakeGpsd, headingNorth } from '../helpers/fakes/fake_gpsd';
import { scaledRounds } from '../helpers/fault_scale';
import {
  killLeftover,
  makeDataDir,
  removeDataDir,
  type RunningService,
  runService,
  SECRET,
  serviceArgs,
  serviceLog,
  startRecordingService,
  startServer,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { runSelvane, statusJson, statusText } from '../helpers/harnesses/selvane_cli';
import { integrityCheck, makeStore, zeroLeafPage } from '../helpers/harnesses/store_files';
import { itWhere } from '../helpers/runs_here';

jest.setTimeout(300_000);

/**
 * A folder removed under a service that may make it again at once, or make a file in it (a
 * journal beside the database). It goes from its path in one step, then its contents: a
 * removal of the folder in place races the service filling the folder it made anew.
 */
function removeUnderService(path: string): void {
  const removed = `${path}.removed`;
  renameSync(path, removed);
  rmSync(removed, { recursive: true, force: true, maxRetries: 20, retryDelay: 10 });
}
const DB = 'selvane_telemetri.db';

/** The rescue folder's database once it holds more rows than `before`: recording went on there. */
async function rowsRecordedInRescue(
  dataDir: string,
  env: Readonly<Record<string, string | undefined>>,
  before: number,
): Promise<string> {
  const rescued = join(rescueFolder(dataDir, env), DB);
  await waitFor('rows stored in the rescue folder', () => {
    try {
      return rowsIn(rescued).length > before;
    } catch {
      return false;
    }
  });
  return rescued;
}

let server: OperatorServer;
let dir: string;
let service: RunningService | undefined;
// A server per case: what it received is that case's alone.
beforeEach(async () => {
  server = await startServer();
  dir = makeDataDir();
  await storeSettings(dir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
});
afterEach(async () => {
  service?.kill('SIGKILL');
  service = undefined;
  await killLeftover(dir);
  removeDataDir(dir);
  await server.close();
});

/** Distinct time stamps for rows made before the service runs, all before its own. */
const minuteTimes = (i: number): string =>
  `2025-06-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}Z`;

/** Time stamps of the last hour, one second apart: rows the retention rule keeps. */
const startedAt = Date.now() - 3_600_000;
const recentTimes = (i: number): string => new Date(startedAt + i * 1000).toISOString();

/** A sound store of `rows` rows, the first `sent` of them sent. */
function soundStore(
  path: string,
  rows: number,
  sent: number,
  times: (i: number) => string = minuteTimes,
): void {
  makeStore(
    path,
    Array.from({ length: rows }, (_, i) => (i < sent ? 1 : 0)),
    times,
  );
  const db = new Database(path);
  db.pragma('user_version = 1');
  db.close();
}

interface KeyedRow {
  id: number;
  zaman: string;
  gonderildi_mi: number;
}

/** The rows of a store file, sound or not, as far as they can be read. */
function rowsIn(path: string): KeyedRow[] {
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    return db
      .prepare('SELECT id, zaman, gonderildi_mi FROM telemetri NOT INDEXED ORDER BY id')
      .all() as KeyedRow[];
  } finally {
    db.close();
  }
}

const aside = (label: string): string[] =>
  readdirSync(dir).filter(
    (name) => name.startsWith(`${DB}.${label}-`) && !name.includes('-journal'),
  );

/**
 * The rows stored before the fault that are neither in the database at the end nor at the
 * server (by time stamp: a row brought back may have a new id; a sent row older than 7 days
 * goes by the retention rule once the server has it).
 */
function lostRows(before: readonly KeyedRow[]): KeyedRow[] {
  const kept = new Set(rowsIn(join(dir, DB)).map((row) => row.zaman));
  const received = new Set(server.rows.map((row) => String(row.zaman)));
  return before.filter((row) => !kept.has(row.zaman) && !received.has(row.zaman));
}

/**
 * What became of the rows: none of those stored before the fault is lost, every row marked
 * sent reached the server, and no fix reached the server under two ids.
 */
function tally(before: readonly KeyedRow[], label: string, rescued: number): { lost: number } {
  const after = rowsIn(join(dir, DB));
  const lost = lostRows(before);
  const received = server.rows;
  const receivedTimes = new Set(received.map((row) => String(row.zaman)));
  const sentNotReceived = after.filter(
    (row) => row.gonderildi_mi === 1 && !receivedTimes.has(row.zaman),
  );
  console.log(
    `${label}: ${before.length} rows stored before, ${rescued} rescued, ${after.length} at the ` +
      `end (${after.filter((row) => row.gonderildi_mi === 0).length} waiting); ` +
      `${received.length} received, ${server.duplicates} again under the same id, ` +
      `${received.length - receivedTimes.size} under another id; ${lost.length} lost`,
  );
  expect(lost).toEqual([]);
  expect(sentNotReceived).toEqual([]);
  expect(receivedTimes.size).toBe(received.length);
  return { lost: lost.length };
}

/** Waits for rows stored after `last` (by id or by time) in the database at the path. */
async function recordsAgain(afterTime: string): Promise<void> {
  await waitFor('rows stored in the new database', () => {
    try {
      return rowsIn(join(dir, DB)).some((row) => row.zaman > afterTime);
    } catch {
      return false;
    }
  });
}

/** Another writer's commit, as SQLite tells it: the change counter in the header goes up. */
function bumpChangeCounter(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    const counter = Buffer.alloc(4);
    readSync(fd, counter, 0, 4, 24);
    counter.writeUInt32BE(counter.readUInt32BE(0) + 1, 0);
    writeSync(fd, counter, 0, 4, 24);
  } finally {
    closeSync(fd);
  }
}

describe('the database file under a running service', () => {
  test.each([
    [
      'deleted',
      (path: string) => unlinkSync(path),
      /Veritabanı dosyası servis çalışırken silindi: .*selvane_telemetri\.db; \d+ bekleyen satırla bütün kayıtlar aynı yere yeniden yazıldı/,
    ],
    [
      'replaced by another file',
      (path: string) => {
        writeFileSync(`${path}.other`, 'someone else’s file\n'.repeat(100));
        renameSync(`${path}.other`, path);
      },
      /Veritabanı dosyası servis çalışırken değiştirildi: .*; kayıtlar .*selvane_telemetri\.db\.kept-\S+ dosyasına kopyalandı .*yerindeki veritabanına aktarıldı/,
    ],
    [
      'its data dir removed',
      () => removeUnderService(dir),
      /Veri klasörü servis çalışırken silindi: .* yeniden oluşturuldu \(0700\); \d+ bekleyen satırla bütün kayıtlar .*selvane_telemetri\.db dosyasına yazıldı/,
    ],
  ])(
    '%s: rescued at once, recording goes on in the new file, nothing lost',
    async (how, act, line) => {
      const path = join(dir, DB);
      // Uploads refused until the fault has passed: every row stays in the queue to be counted.
      server.setBehaviour({ status: 503 });
      service = await startRecordingService(dir, server, { rows: 30 });
      const before = rowsIn(path);
      const replacement = how.startsWith('replaced')
        ? 'someone else’s file\n'.repeat(100)
        : undefined;
      act(path);
      const lastBefore = before.at(-1)?.zaman ?? '';
      await recordsAgain(lastBefore);
      const rescued = rowsIn(path).filter((row) => row.zaman <= lastBefore).length;
      server.setBehaviour({});
      await waitFor('uploads of the rescued rows', () => server.rows.length >= before.length);
      service.kill('SIGTERM');
      const finished = await service.finished;
      service = undefined;
      console.log(
        `${how}: ${finished.stdout
          .split('\n')
          .find((l) => line.test(l))
          ?.replace(/^\S+ /, '')}`,
      );
      expect(finished.code).toBe(0);
      expect(finished.stdout).toMatch(line);
      expect(finished.stdout).not.toContain('Yakalanmamış');
      tally(before, how, rescued);
      if (replacement !== undefined) {
        // The file put in its place is kept, under a name of its own.
        const damaged = aside('damaged');
        expect(damaged).toHaveLength(1);
        expect(readFileSync(join(dir, damaged[0] as string), 'utf8')).toBe(replacement);
      }
    },
  );

  test.each([
    ['its index', 'idx_gonderildi' as const],
    ['its table', 'telemetri' as const],
  ])(
    'a page of %s overwritten with zeros: readable rows copied into a new file, the damaged one kept aside',
    async (what, of) => {
      const path = join(dir, DB);
      // Enough rows for several leaf pages of the index, all waiting (uploads refused), so that
      // the next insert goes to the last page of each.
      soundStore(path, 3000, 0);
      server.setBehaviour({ status: 503 });
      service = await startRecordingService(dir, server, { rows: 3010 });
      const before = rowsIn(path);
      zeroLeafPage(path, of, 'last');
      bumpChangeCounter(path);
      const lastBefore = before.at(-1)?.zaman ?? '';
      await recordsAgain(lastBefore);
      server.setBehaviour({});
      await waitFor('uploads of the saved rows', () => server.rows.length >= before.length - 300);
      service.kill('SIGTERM');
      const finished = await service.finished;
      service = undefined;
      const said = finished.stdout.split('\n').find((l) => l.includes('servis çalışırken bozuldu'));
      console.log(`${what} zeroed: ${said?.replace(/^\S+ /, '')}`);
      expect(finished.code).toBe(0);
      expect(aside('damaged')).toHaveLength(1);
      expect(said).toMatch(/okunabilen \d+ satır \(\d+ bekleyen\) yeni veritabanına kopyalandı/);
      if (of === 'idx_gonderildi') {
        expect(said).toContain('kayıp yok');
        tally(before, `${what} zeroed`, before.length);
      } else {
        // The rows on the zeroed page are gone: the line counts them, every other one is kept.
        const lost = lostRows(before);
        console.log(
          `${what} zeroed: ${before.length} rows before, ${lost.length} on the zeroed page lost`,
        );
        expect(lost.length).toBeGreaterThan(0);
        // The line counts those, and any the service stored on that page after they were read.
        const counted = Number(/; (\d+) satır \(\d+ bekleyen\) okunamadı/.exec(said ?? '')?.[1]);
        expect(counted).toBeGreaterThanOrEqual(lost.length);
        expect(counted - lost.length).toBeLessThan(10);
        const lostIds = lost.map((row) => row.id);
        expect(Math.max(...lostIds) - Math.min(...lostIds) + 1).toBe(lost.length);
      }
    },
  );
});

describe('a database that is not sound at the start', () => {
  test.each([
    [
      'not SQLite',
      (path: string) =>
        writeFileSync(path, 'these are not the rows you are looking for\n'.repeat(200)),
      0,
    ],
    [
      'with a damaged index page and 500 rows waiting',
      (path: string) => {
        makeStore(
          path,
          Array.from({ length: 3000 }, (_, i) => (i < 2500 ? 1 : 0)),
          (i) =>
            `2025-06-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}Z`,
        );
        new Database(path).pragma('user_version = 1');
        zeroLeafPage(path, 'idx_gonderildi');
      },
      500,
    ],
  ])(
    '%s: readable rows copied into a new database, the file moved aside whole',
    async (kind, make, waiting) => {
      const path = join(dir, DB);
      make(path);
      const original = readFileSync(path);
      service = runService(serviceArgs(dir, server.origin));
      await waitFor('rows uploaded from the new database', () => server.rows.length >= waiting + 3);
      service.kill('SIGTERM');
      const finished = await service.finished;
      service = undefined;
      const moved = aside('damaged');
      const said = finished.stdout.split('\n').find((l) => l.includes('kenara'));
      console.log(
        `${kind}: exit ${finished.code}; moved to ${moved.join(', ')}; ${server.rows.length} received; line: ${said?.replace(/^\S+ /, '')}`,
      );
      expect(finished.code).toBe(0);
      expect(moved).toHaveLength(1);
      expect(moved[0]).toMatch(
        /^selvane_telemetri\.db\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/,
      );
      expect(readFileSync(join(dir, moved[0] as string))).toEqual(original);
      expect(said).toMatch(
        /Veritabanı bozuk \(.+\): .*selvane_telemetri\.db dosyası .*damaged-\S+ olarak kenara alındı; (okunabilen \d+ satır|dosyanın tablosu hiç okunamadı)/,
      );
      if (waiting > 0) {
        // The waiting rows went to the server, under their own ids.
        const ids = new Set(server.ids);
        for (let id = 2501; id <= 3000; id++) expect(ids.has(id)).toBe(true);
        expect(said).toContain('kayıp yok');
      }
      expect(existsSync(`${path}.salvage-partial`)).toBe(false);
    },
  );

  it('a sound database is left as it is', async () => {
    const path = join(dir, DB);
    makeStore(path, [0, 0, 1]);
    const db = new Database(path);
    db.pragma('user_version = 1');
    db.close();
    service = await startRecordingService(dir, server, { rows: 6 });
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    service = undefined;
    expect(aside('damaged')).toEqual([]);
    expect(
      storedRows(dir)
        .slice(0, 3)
        .map((row) => row.id),
    ).toEqual([1, 2, 3]);
  });
});

describe('rows set aside beside the queue', () => {
  it('status names the file and its rows not in the queue; recover brings them in once, and the running service sends them', async () => {
    const path = join(dir, DB);
    // The queue holds 100 rows, sent; a kept copy holds the same 100 and 50 more, waiting.
    soundStore(path, 100, 100, recentTimes);
    const kept = join(dir, `${DB}.kept-2027-01-01T00-00-00.000Z`);
    soundStore(kept, 150, 100, recentTimes);
    const keptBytes = readFileSync(kept);
    const waitingTimes = rowsIn(kept)
      .filter((row) => row.gonderildi_mi === 0)
      .map((row) => row.zaman);

    const first = await statusJson(dir);
    expect(first.code).toBe(1);
    expect(first.status.set_aside).toEqual([
      {
        file: kept,
        unsent: 50,
        not_in_queue: 50,
        partly_unreadable: false,
        problem: null,
        brought_back_at: null,
      },
    ]);
    expect((await statusText(dir)).stdout).toContain(
      `Set aside:      ${kept}: 50 rows waiting, 50 not in the queue: selvane recover ${kept}`,
    );

    service = await startRecordingService(dir, server, { rows: 103 });
    const recovered = await runSelvane(['recover', kept, '--data-dir', dir]);
    await waitFor('the recovered rows at the server', () => {
      const received = new Set(server.rows.map((row) => String(row.zaman)));
      return waitingTimes.every((zaman) => received.has(zaman));
    });
    const again = await runSelvane(['recover', kept, '--data-dir', dir]);
    const forced = await runSelvane(['recover', kept, '--data-dir', dir, '--again']);
    const after = await statusJson(dir);
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    service = undefined;
    const receivedTimes = server.rows.map((row) => String(row.zaman));
    console.log(
      `recover: ${recovered.stdout.trim()} | again: ${again.stdout.trim()} | ` +
        `--again: ${forced.stdout.trim()} | ` +
        `${server.rows.length} received, ${receivedTimes.length - new Set(receivedTimes).size} under another id`,
    );
    expect(recovered.code).toBe(0);
    expect(recovered.stdout).toMatch(
      /^brought 50 rows of .* \(50 waiting, \d+ with their own id\); 100 were there already\n$/,
    );
    expect(again.stdout).toMatch(/were brought into the queue at \S+ \(150 rows\); nothing done/);
    expect(forced.stdout).toMatch(/^brought 0 rows .*; 150 were there already\n$/);
    expect(after.code).toBe(0);
    expect(after.status.set_aside[0]).toMatchObject({ unsent: 50, not_in_queue: 0 });
    expect(after.status.set_aside[0]?.brought_back_at).not.toBeNull();
    expect(new Set(receivedTimes).size).toBe(receivedTimes.length);
    expect(readFileSync(kept)).toEqual(keptBytes);
  });

  it('recover refuses the queue itself and a file that is not there, with status 2', async () => {
    soundStore(join(dir, DB), 3, 0);
    const self = await runSelvane(['recover', join(dir, DB), '--data-dir', dir]);
    const missing = await runSelvane(['recover', join(dir, 'nothing.db'), '--data-dir', dir]);
    expect(self.code).toBe(2);
    expect(self.stderr).toContain('is the queue itself');
    expect(missing.code).toBe(2);
    expect(missing.stderr).toContain('no such file');
  });
});

describe('the data dir removed where it cannot be made again', () => {
  it('rows go to the rescue folder, recording goes on there, status names it, recover brings them back', async () => {
    // Its folder may not be written (the service runs bound by file modes, root or not).
    const parent = mkdtempSync(join(tmpdir(), 'selvane-parent-'));
    const home = mkdtempSync(join(tmpdir(), 'selvane-home-'));
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const env = { SELVANE_SHARED_SECRET: SECRET, XDG_DATA_HOME: home };
    try {
      await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
      server.setBehaviour({ status: 503 });
      service = await startRecordingService(dataDir, server, {
        rows: 20,
        env,
        boundByModes: true,
      });
      const before = rowsIn(join(dataDir, DB));
      chmodSync(parent, 0o555);
      removeUnderService(dataDir);
      const rescued = await rowsRecordedInRescue(dataDir, env, before.length);
      const status = await runSelvane(['status', '--data-dir', dataDir], {
        env: { ...process.env, ...env },
      });
      server.setBehaviour({});
      await waitFor('the rescued rows at the server', () => server.rows.length >= before.length);
      service.kill('SIGTERM');
      const finished = await service.finished;
      service = undefined;
      const line = finished.stdout
        .split('\n')
        .find((l) => l.includes('yeniden oluşturulamadı'))
        ?.replace(/^\S+ /, '');
      const atRescue = new Set(rowsIn(rescued).map((row) => row.zaman));
      const received = new Set(server.rows.map((row) => String(row.zaman)));
      const lost = before.filter((row) => !atRescue.has(row.zaman) && !received.has(row.zaman));

      // Once the data dir is back, the next start brings the rows into its queue.
      chmodSync(parent, 0o755);
      mkdirSync(dataDir, { mode: 0o700 });
      await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
      service = await startRecordingService(dataDir, server, { rows: atRescue.size + 1, env });
      service.kill('SIGTERM');
      const again = await service.finished;
      service = undefined;
      const queue = new Set(rowsIn(join(dataDir, DB)).map((row) => row.zaman));
      const missing = [...atRescue].filter((zaman) => !queue.has(zaman));
      const brought = again.stdout
        .split('\n')
        .find((l) => l.includes('Kurtarma klasöründeki kayıtlar kuyruğa alındı'))
        ?.replace(/^\S+ /, '');
      const recovered = await runSelvane(['recover', rescued, '--data-dir', dataDir], {
        env: { ...process.env, ...env },
      });
      console.log(
        `data dir gone for good: exit ${finished.code}; ${before.length} rows before, ` +
          `${atRescue.size} in the rescue folder, ${server.rows.length} received, ` +
          `${lost.length} lost; status: ${status.stderr.trim()}; line: ${line}; ` +
          `next start: ${brought} (${missing.length} of the rescued rows not in its queue); ` +
          `recover: ${recovered.stdout.trim()}`,
      );
      expect(finished.code).toBe(0);
      expect(line).toContain(rescued);
      expect(lost).toEqual([]);
      expect(status.code).toBe(2);
      expect(status.stderr).toContain(`the rows of its service were rescued to ${rescued}`);
      expect(brought).toContain(rescued);
      expect(missing).toEqual([]);
      expect(recovered.code).toBe(0);
      expect(recovered.stdout).toContain('nothing done');
    } finally {
      chmodSync(parent, 0o755);
      rmSync(parent, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a kill while the rows are being rescued', () => {
  it('leaves the old state or the whole copy at the path, never a part of one', async () => {
    const path = join(dir, DB);
    // A store big enough that its copy takes a while (some 10 MB).
    const seed = join(dir, 'seed.db');
    soundStore(seed, 150_000, 0, recentTimes);
    const rounds = scaledRounds(12);
    const outcomes = { nothing: 0, whole: 0, partialLeft: 0 };
    server.setBehaviour({ status: 503 });
    for (let round = 0; round < rounds; round++) {
      rmSync(path, { force: true });
      for (const name of readdirSync(dir)) {
        if (name.startsWith(`${DB}.`)) rmSync(join(dir, name), { force: true });
      }
      copyFileSync(seed, path);
      service = await startRecordingService(dir, server, { rows: 150_001 });
      const before = rowsIn(path).length;
      unlinkSync(path);
      // The kill falls at another moment of the copy each round, from before it to after it.
      await new Promise((resolve) => setTimeout(resolve, (round * 7) % 84));
      service.kill('SIGKILL');
      await service.finished;
      service = undefined;
      if (readdirSync(dir).some((name) => name.endsWith('.rescue-partial'))) {
        outcomes.partialLeft++;
      }
      if (!existsSync(path)) {
        outcomes.nothing++;
        continue;
      }
      outcomes.whole++;
      expect(integrityCheck(path)).toBe('ok');
      expect(rowsIn(path).length).toBeGreaterThanOrEqual(before);
    }
    console.log(
      `kills during the rescue of ${150_000} rows, ${rounds} rounds: nothing at the path ` +
        `${outcomes.nothing}, the whole copy ${outcomes.whole}, a partial copy left beside ` +
        `${outcomes.partialLeft}`,
    );
    expect(outcomes.whole).toBeGreaterThan(0);
  });
});

describe('the data dir removed and another service started on it', () => {
  it('the first keeps its rows in a copy beside the other’s database, stops with status 4, and recover brings them into the queue', async () => {
    const gpsd = await FakeGpsd.start();
    const report = headingNorth(70, 14);
    let sent = 0;
    const drive = gpsd.drive(25, (i) => report((sent = i)));
    let other: RunningService | undefined;
    try {
      // Its token refused, it uploads (and reads) nothing more: only a fix from the test makes
      // it touch its database.
      server.setBehaviour({ status: 401 });
      service = await startRecordingService(dir, server, { gps: gpsd.source, rows: 3 });
      await waitFor('the token refused', () => server.requests.length > 0);
      drive.stop();
      // Its heartbeat writes too: the folder goes, and is set up anew, right after one, so that
      // the next one comes only once the other service holds the folder.
      const beats = () => serviceLog(dir).split('💓').length;
      const beatsBefore = beats();
      await waitFor('a heartbeat row', () => beats() > beatsBefore);
      const before = rowsIn(join(dir, DB));
      removeUnderService(dir);
      // Set up anew, as a user would, and started.
      await storeSettings(dir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
      other = await startRecordingService(dir, server, { rows: 3 });
      gpsd.send(report(sent + 1));
      const first = await service.finished;
      service = undefined;
      const kept = aside('kept');
      expect(kept).toHaveLength(1);
      const keptPath = join(dir, kept[0] as string);
      const keptRows = new Set(rowsIn(keptPath).map((row) => row.zaman));
      const status = await statusJson(dir);
      const recovered = await runSelvane(['recover', keptPath, '--data-dir', dir]);
      const queue = new Set(rowsIn(join(dir, DB)).map((row) => row.zaman));
      other.kill('SIGTERM');
      expect((await other.finished).code).toBe(0);
      other = undefined;
      const lost = before.filter((row) => !queue.has(row.zaman));
      const line = first.stdout
        .split('\n')
        .find((l) => l.includes('başka bir servis'))
        ?.replace(/^\S+ /, '');
      console.log(
        `another service on the data dir made anew: first exit ${first.code}; ${before.length} ` +
          `rows before, ${keptRows.size} in ${kept[0]}, status ${status.code} ` +
          `(${status.status.set_aside[0]?.not_in_queue} not in the queue); ${lost.length} lost ` +
          `after recover; line: ${line}`,
      );
      expect(first.code).toBe(4);
      expect(line).toContain(keptPath);
      expect(before.every((row) => keptRows.has(row.zaman))).toBe(true);
      expect(status.code).toBe(1);
      expect(recovered.code).toBe(0);
      expect(lost).toEqual([]);
    } finally {
      drive.stop();
      other?.kill('SIGKILL');
      await gpsd.close();
    }
  });
});

describe('the data dir removed while a mount still shows it', () => {
  // As a unit's ReadWritePaths= shows the service its data dir: a bind mount, which only root
  // can make here.
  itWhere(process.getuid?.() === 0 ? undefined : 'it bind-mounts the data dir (root only)')(
    'is told from a folder that is there: the rows go to the rescue folder and recording goes on',
    async () => {
      const base = mkdtempSync(join(tmpdir(), 'selvane-bind-'));
      const source = join(base, 'source');
      const dataDir = join(base, 'data');
      const home = join(base, 'home');
      mkdirSync(source, { mode: 0o700 });
      mkdirSync(dataDir, { mode: 0o700 });
      mkdirSync(home, { mode: 0o700 });
      execFileSync('mount', ['--bind', source, dataDir]);
      const env = { SELVANE_SHARED_SECRET: SECRET, XDG_DATA_HOME: home };
      try {
        await storeSettings(dataDir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
        server.setBehaviour({ status: 503 });
        service = await startRecordingService(dataDir, server, { rows: 20, env });
        const before = rowsIn(join(dataDir, DB));
        removeUnderService(source);
        const rescued = await rowsRecordedInRescue(dataDir, env, before.length);
        server.setBehaviour({});
        await waitFor('the rescued rows at the server', () => server.rows.length >= before.length);
        service.kill('SIGTERM');
        const finished = await service.finished;
        service = undefined;
        const atRescue = new Set(rowsIn(rescued).map((row) => row.zaman));
        const lost = before.filter((row) => !atRescue.has(row.zaman));
        const line = finished.stdout
          .split('\n')
          .find((l) => l.includes('yeniden oluşturulamadı'))
          ?.replace(/^\S+ /, '');
        console.log(
          `data dir removed under its mount: exit ${finished.code}; ${before.length} rows before, ` +
            `${atRescue.size} in the rescue folder, ${server.rows.length} received, ` +
            `${lost.length} lost; line: ${line}`,
        );
        expect(finished.code).toBe(0);
        expect(line).toContain('the folder is removed but still mounted here');
        expect(lost).toEqual([]);
      } finally {
        execFileSync('umount', ['-l', dataDir]);
        rmSync(base, { recursive: true, force: true });
      }
    },
  );
});
