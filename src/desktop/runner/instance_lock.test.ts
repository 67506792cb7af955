import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { acquireInstanceLock, AlreadyRunningError, readServicePid } from './instance_lock';
import { LOCK_FILE } from './protocol';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const pidFile = (): string => readFileSync(join(dir, LOCK_FILE), 'utf8');

/** Another process that takes the lock and holds it until it is killed. */
function holder(): Promise<{ pid: number; kill: () => Promise<void> }> {
  const lockModule = resolve(__dirname, 'instance_lock.ts');
  const script = `require(${JSON.stringify(lockModule)}).acquireInstanceLock(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done) =>
    child.stdout.once('data', () =>
      done({
        pid: child.pid as number,
        kill: () =>
          new Promise((exited) => {
            child.once('exit', () => exited());
            child.kill('SIGKILL');
          }),
      }),
    ),
  );
}

describe('acquireInstanceLock', () => {
  it('lets one holder in at a time and names it to the others', () => {
    const lock = acquireInstanceLock(dir, 4242);
    expect(pidFile()).toBe('4242\n');
    expect(() => acquireInstanceLock(dir, 4343)).toThrow(AlreadyRunningError);
    expect(() => acquireInstanceLock(dir, 4343)).toThrow(
      `a selvane service (pid 4242) is already running for ${dir}`,
    );
    expect(pidFile()).toBe('4242\n');
    lock.release();
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    acquireInstanceLock(dir, 4343).release();
  });

  it('is free again the moment its holder is killed, whatever pid file it left', async () => {
    const other = await holder();
    expect(pidFile()).toBe(`${other.pid}\n`);
    expect(() => acquireInstanceLock(dir)).toThrow(`pid ${other.pid}`);
    await other.kill();
    expect(pidFile()).toBe(`${other.pid}\n`);
    const lock = acquireInstanceLock(dir);
    expect(pidFile()).toBe(`${process.pid}\n`);
    lock.release();
  });

  it('does not trust a pid file alone: a live pid in it without a holder keeps nobody out', () => {
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    const lock = acquireInstanceLock(dir);
    expect(pidFile()).toBe(`${process.pid}\n`);
    lock.release();
  });
});

describe('readServicePid', () => {
  test.each([
    ['the pid and a newline', '4242\n', 4242],
    ['blanks around it', '  77 ', 77],
    ['no digits', 'abc\n', undefined],
    ['an empty file', '', undefined],
    ['zero', '0\n', undefined],
    ['a negative number', '-5\n', undefined],
    ['more digits than a pid has', '9'.repeat(40), undefined],
  ])('%s', (_, text, pid) => {
    writeFileSync(join(dir, LOCK_FILE), text);
    expect(readServicePid(dir)).toBe(pid);
  });

  it('is undefined without a pid file, and reads the one a lock writes', () => {
    expect(readServicePid(dir)).toBeUndefined();
    const lock = acquireInstanceLock(dir, 4242);
    expect(readServicePid(dir)).toBe(4242);
    lock.release();
    expect(readServicePid(dir)).toBeUndefined();
  });
});
