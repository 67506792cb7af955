import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  PROMPT_WRITE_MS,
  readStateFile,
  ROUTINE_WRITE_MS,
  STATE_FILE,
  StateFileWriter,
} from './state_file';

let dir: string;
let snapshots: number;
let writer: StateFileWriter;
let logged: string[];

beforeEach(() => {
  // The file is written for real; only the delays run on a fake clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dir = mkdtempSync(join(tmpdir(), 'selvane-state-'));
  snapshots = 0;
  logged = [];
  writer = new StateFileWriter(
    dir,
    () => ({ writes: ++snapshots }),
    (line) => logged.push(line),
  );
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

test('a fix every 5 s for ten minutes makes at most one write per routine delay', async () => {
  for (let t = 0; t < 600_000; t += 5000) {
    writer.changed(ROUTINE_WRITE_MS);
    await jest.advanceTimersByTimeAsync(5000);
    await writer.settled();
  }
  expect(snapshots).toBeLessThanOrEqual(600_000 / ROUTINE_WRITE_MS);
  expect(snapshots).toBeGreaterThanOrEqual(600_000 / ROUTINE_WRITE_MS - 1);
});

test('a prompt change is written within its delay, even while a routine write is pending', async () => {
  writer.changed(ROUTINE_WRITE_MS);
  await jest.advanceTimersByTimeAsync(100);
  writer.changed(PROMPT_WRITE_MS);
  writer.changed(ROUTINE_WRITE_MS);
  await jest.advanceTimersByTimeAsync(PROMPT_WRITE_MS);
  await writer.settled();
  expect(snapshots).toBe(1);
  await writer.close();
  // The prompt write, then the last one on close; the routine one was folded into the first.
  expect(snapshots).toBe(2);
  const saved = readStateFile(dir);
  expect(saved).toMatchObject({ writes: 2 });
  expect(saved?.stopped_at).toEqual(expect.stringMatching(/Z$/));
  expect(statSync(join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
  // Nothing is written after the close.
  writer.changed(PROMPT_WRITE_MS);
  await jest.advanceTimersByTimeAsync(ROUTINE_WRITE_MS);
  expect(snapshots).toBe(2);
  expect(logged).toEqual([]);
});

test('a write that fails is logged once until one succeeds again', async () => {
  const writeSoon = async (): Promise<void> => {
    writer.changed(PROMPT_WRITE_MS);
    await jest.advanceTimersByTimeAsync(PROMPT_WRITE_MS);
    await writer.settled();
  };
  rmSync(dir, { recursive: true, force: true });
  for (let i = 0; i < 3; i++) await writeSoon();
  expect(logged).toHaveLength(1);
  expect(logged[0]).toContain(join(dir, STATE_FILE));

  mkdirSync(dir);
  await writeSoon();
  expect(readStateFile(dir)).toBeDefined();
  rmSync(dir, { recursive: true, force: true });
  await writeSoon();
  await writeSoon();
  expect(logged).toHaveLength(2);
});

test('keeps the problems as a list in the file, and reads them back as the record has them', async () => {
  const problems = [
    { kind: 'no_fix', since: '2027-01-04T09:00:00.000Z', detail: 'no position fix for 60 s' },
  ];
  const withProblems = new StateFileWriter(
    dir,
    () => ({ tracking: true, problems: JSON.stringify(problems) }),
    (line) => logged.push(line),
  );
  await withProblems.close();
  const file = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as { problems: unknown };
  expect(file.problems).toEqual(problems);
  expect(readStateFile(dir)?.problems).toBe(JSON.stringify(problems));
});
