/**
 * The store's file going away or never being sound: deleted or replaced under the recording
 * service, and at the start a file that is not SQLite or fails SQLite's check. Each gets a line
 * naming the file and what became of the rows, the service ends with its own status where it
 * cannot go on, and nothing stored before is overwritten or deleted.
 */
import { readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ExitStatus } from '../../src/desktop/commands/exit_codes';
import type { OperatorServer } from '../../tools/operator/server';
import {
  killLeftover,
  makeDataDir,
  removeDataDir,
  runService,
  serviceArgs,
  startRecordingService,
  startServer,
  storedRows,
  storeSettings,
  TOKEN,
  waitFor,
} from '../helpers/harnesses/desktop_service_harness';
import { damageStore, makeStore } from '../helpers/harnesses/store_files';

jest.setTimeout(300_000);

const DB = 'selvane_telemetri.db';

let server: OperatorServer;
let dir: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = makeDataDir();
  // Stored rows stay unsent (the server refuses them), so every row the service kept can be
  // looked for afterwards.
  server.setBehaviour({ status: 503 });
  await storeSettings(dir, { token: TOKEN, aracId: 7n, apiTaban: server.origin });
});
afterEach(async () => {
  await killLeftover(dir);
  removeDataDir(dir);
});

function idsIn(path: string): number[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return (db.prepare('SELECT id FROM telemetri ORDER BY id').all() as { id: number }[]).map(
      (row) => row.id,
    );
  } finally {
    db.close();
  }
}

const aside = (label: string): string[] =>
  readdirSync(dir).filter(
    (name) => name.startsWith(`${DB}.${label}-`) && !name.includes('-journal'),
  );

describe('the database file under a running service', () => {
  test.each([
    [
      'deleted',
      (path: string) => unlinkSync(path),
      () => join(dir, DB),
      /Veritabanı dosyası servis çalışırken silindi: .*selvane_telemetri\.db; kayıtlar .*selvane_telemetri\.db dosyasına kopyalandı/,
    ],
    [
      'replaced by another file',
      (path: string) => {
        writeFileSync(`${path}.other`, 'someone else’s file\n');
        renameSync(`${path}.other`, path);
      },
      () => join(dir, aside('kept')[0] as string),
      /Veritabanı dosyası servis çalışırken değiştirildi: .*; kayıtlar .*selvane_telemetri\.db\.kept-\S+ dosyasına kopyalandı/,
    ],
  ])(
    '%s: its rows are copied to a file on disk and the service ends with status 4',
    async (_how, act, rescued, line) => {
      const path = join(dir, DB);
      const service = await startRecordingService(dir, server, { rows: 10 });
      const before = storedRows(dir).map((row) => row.id);
      const replacement = (() => {
        act(path);
        try {
          return readFileSync(path);
        } catch {
          return undefined;
        }
      })();
      const finished = await service.finished;
      const kept = idsIn(rescued());
      const lost = before.filter((id) => !kept.includes(id));
      console.log(
        `${_how}: exit ${finished.code}; ${before.length} rows before, ${kept.length} in ${rescued().slice(dir.length + 1)}, ${lost.length} lost`,
      );
      expect(finished.code).toBe(ExitStatus.storageLost);
      expect(finished.stdout).toMatch(line);
      expect(lost).toEqual([]);
      if (replacement !== undefined) expect(readFileSync(path)).toEqual(replacement);
    },
  );
});

describe('a database that is not sound at the start', () => {
  test.each([
    [
      'not SQLite',
      (path: string) =>
        writeFileSync(path, 'these are not the rows you are looking for\n'.repeat(200)),
    ],
    ['damaged (pages overwritten)', (path: string) => damageStore(path)],
  ])('%s: moved aside with a time-stamped name, and a new one records', async (_kind, make) => {
    const path = join(dir, DB);
    make(path);
    const original = readFileSync(path);
    const service = runService(serviceArgs(dir, server.origin));
    await waitFor('rows in a new database', () => {
      try {
        return storedRows(dir).length >= 3;
      } catch {
        return false;
      }
    });
    service.kill('SIGTERM');
    const finished = await service.finished;
    const moved = aside('damaged');
    console.log(
      `${_kind}: exit ${finished.code}; moved to ${moved.join(', ')}; line: ${finished.stdout
        .split('\n')
        .find((l) => l.includes('kenara'))
        ?.replace(/^\S+ /, '')}`,
    );
    expect(finished.code).toBe(0);
    expect(moved).toHaveLength(1);
    expect(moved[0]).toMatch(
      /^selvane_telemetri\.db\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/,
    );
    expect(readFileSync(join(dir, moved[0] as string))).toEqual(original);
    expect(finished.stdout).toMatch(
      /Veritabanı bozuk \(.+\): .*selvane_telemetri\.db dosyası .*damaged-\S+ olarak kenara alındı/,
    );
  });

  it('a sound database is left as it is', async () => {
    const path = join(dir, DB);
    makeStore(path, [0, 0, 1]);
    const db = new Database(path);
    db.pragma('user_version = 1');
    db.close();
    // Rows added to it.
    const service = await startRecordingService(dir, server, { rows: 6 });
    service.kill('SIGTERM');
    expect((await service.finished).code).toBe(0);
    expect(aside('damaged')).toEqual([]);
    expect(idsIn(path).slice(0, 3)).toEqual([1, 2, 3]);
  });
});
