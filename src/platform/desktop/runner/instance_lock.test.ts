import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { acquireInstanceLock, AlreadyRunningError } from './instance_lock';
import { LOCK_FILE } from './protocol';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has certainly ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

describe('acquireInstanceLock', () => {
  it('holds the data dir with our pid, refuses a second holder, and releases only its own lock', () => {
    const lock = acquireInstanceLock(dir, process.pid);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // Another live process (our parent) already holds it.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    expect(() => acquireInstanceLock(dir, process.pid)).toThrow(AlreadyRunningError);
    expect(() => acquireInstanceLock(dir, process.pid)).toThrow(`pid ${process.ppid}`);
    lock.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.ppid}\n`);
  });

  test.each([
    ['a process that has died', () => `${deadPid()}\n`],
    ['nothing readable', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock left by %s', (_label, content) => {
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = acquireInstanceLock(dir, process.pid);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
