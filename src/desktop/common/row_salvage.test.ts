/*
 * Runs the salvage and recovery functions on real SQLite files, in a temporary folder made anew
 * for each test. The first suite notes the ids and sent marks of a store, zeroes one leaf page and
 * holds what salvageInto copies against those notes. The second gives a queue and a kept file
 * overlapping rows, then follows the counts from unsentNotIn and recoverInto through a first and a
 * repeated run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { makeStore, zeroLeafPage } from '../../../test/helpers/harnesses/store_files';
import { createStoreFile, recoverInto, salvageInto, sequenceOf, unsentNotIn } from './row_salvage';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-salvage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ids = (db: Database.Database): number[] =>
  (db.prepare('SELECT id FROM telemetri NOT INDEXED ORDER BY id').all() as { id: number }[]).map(
    (row) => row.id,
  );

/** A store of `n` rows, every third one sent, whose zaman differ. */
function store(name: string, n: number): string {
  // Position i makes the time, so 61 gives 10:01:01.000061; two stores built here have equal times
  // at equal positions, which lets recovery match their rows.
  const path = join(dir, name);
  makeStore(
    path,
    Array.from({ length: n }, (_, i) => (i % 3 === 0 ? 1 : 0)),
    (i) =>
      `2025-06-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}Z`,
  );
  return path;
}

describe('salvageInto', () => {
  test.each([
    ['an index page', 'idx_gonderildi' as const],
    ['a table page', 'telemetri' as const],
  ])('with %s zeroed, copies every readable row with its id and state', (_what, of) => {
    const path = store('damaged.db', 3000);
    const before = new Database(path, { readonly: true });
    const all = ids(before);
    const sentBefore = new Set(
      (
        before.prepare('SELECT id FROM telemetri WHERE gonderildi_mi = 1').all() as { id: number }[]
      ).map((row) => row.id),
    );
    // The ids and sent marks must be read before the page is zeroed, as the damaged file can no
    // longer give them all.
    before.close();
    zeroLeafPage(path, of);

    const source = new Database(path, { readonly: true });
    const target = createStoreFile(join(dir, 'new.db'));
    const result = salvageInto(source, target);
    const saved = ids(target);
    const sent = (
      target.prepare('SELECT id FROM telemetri WHERE gonderildi_mi = 1').all() as {
        id: number;
      }[]
    ).map((row) => row.id);
    const lostIds = all.filter((id) => !saved.includes(id));
    expect(saved.every((id) => all.includes(id))).toBe(true);
    expect(sent.every((id) => sentBefore.has(id))).toBe(true);
    expect(result.rows).toBe(saved.length);
    // The walk never reads the index, so its damage leaves no unread range and nothing is lost.
    if (of === 'idx_gonderildi') {
      expect(saved).toEqual(all);
      expect(result).toMatchObject({ lost: 0, unsentLost: 0, unread: [] });
    } else {
      // One page's rows at most, in one run of ids, and counted by the index.
      expect(lostIds.length).toBeGreaterThan(0);
      expect(lostIds.length).toBeLessThan(200);
      // Holds only for a run without gaps: 50 lost ids from 401 to 450 give 450 - 401 + 1 = 50. A
      // readable row skipped beyond the damage would lengthen the run.
      expect(Math.max(...lostIds) - Math.min(...lostIds) + 1).toBe(lostIds.length);
      expect(result.unread).toHaveLength(1);
      // The index is intact here, so its row count less the rows read gives the loss.
      expect(result.lost).toBe(lostIds.length);
      // The counter goes on from the old file's, never below an id it gave.
      expect(sequenceOf(target)).toBe(3000);
    }
    source.close();
    target.close();
  });
});

describe('recoverInto', () => {
  test('brings back the rows the queue lacks, none twice, with their ids where still free', () => {
    // The queue went on past the file's ids: 1–100 are the same rows, 101–120 only in the file.
    const kept = store('kept.db', 120);
    const queuePath = store('queue.db', 100);
    const queue = new Database(queuePath);
    queue
      .prepare(
        "INSERT INTO telemetri (id, enlem, boylam, hiz, dogruluk, zaman, gonderildi_mi) VALUES (110, 40, 28, 0, 5, '2025-06-02T00:00:00.000Z', 0)",
      )
      .run();
    const source = new Database(kept, { readonly: true });
    // Of 120 rows every third is sent, which leaves 80 waiting; of the 20 rows past 100, six are
    // sent, which leaves 14 missing.
    expect(unsentNotIn(source, queue)).toMatchObject({ unsent: 80, missing: 14 });
    const result = recoverInto(source, queue);
    expect(result).toMatchObject({ rows: 120, alreadyThere: 100, added: 20, keptIds: 10 });
    const rows = queue.prepare('SELECT id, zaman FROM telemetri ORDER BY id').all() as {
      id: number;
      zaman: string;
    }[];
    // No fix twice; ids 111–120 kept, 101–110 (given out by the queue up to 110) renewed.
    expect(new Set(rows.map((row) => row.zaman)).size).toBe(rows.length);
    expect(rows.filter((row) => row.id > 110 && row.id <= 120)).toHaveLength(10);
    // The renewed rows go in after the kept ones, so they are numbered from 121 up.
    expect(rows.filter((row) => row.id > 120)).toHaveLength(10);
    expect(unsentNotIn(source, queue).missing).toBe(0);
    // A second time adds nothing.
    expect(recoverInto(source, queue)).toMatchObject({ added: 0, alreadyThere: 120 });
    source.close();
    queue.close();
  });
});
