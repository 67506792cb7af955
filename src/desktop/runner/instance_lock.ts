import { closeSync, openSync, readSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { errorCode } from '../../base/error_text';
import { LOCK_FILE } from './protocol';

/**
 * The arbiter: an exclusive SQLite lock on this file, held for the life of the service. The
 * kernel drops it when the process ends however it ends (a kill, a crash), and two services
 * starting at the same instant cannot both get it, which a pid file alone cannot promise.
 */
export const LOCK_DATABASE_FILE = 'service.lock.db';

/** Another service process holds the data dir. */
export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
  constructor(
    readonly pid: number | undefined,
    dataDir: string,
  ) {
    super(
      `a selvane service${pid === undefined ? '' : ` (pid ${pid})`} is already running for ${dataDir}`,
    );
  }
}

export interface InstanceLock {
  /** Lets the next service in; removes the pid file if it is still ours. */
  release(): void;
}

/** A pid's text is a few digits; a longer file is not one the service wrote. */
const PID_TEXT_BYTES = 32;

/**
 * The pid the data dir's service wrote beside its lock, if it can be read. Only the file's
 * head is read: whatever else is there, the look stays small.
 */
export function readServicePid(dataDir: string): number | undefined {
  return readPidFile(join(dataDir, LOCK_FILE));
}

function readPidFile(path: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(PID_TEXT_BYTES);
    const length = readSync(fd, buffer, 0, PID_TEXT_BYTES, 0);
    const pid = Number.parseInt(buffer.subarray(0, length).toString('utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the data dir for this process, or throws `AlreadyRunningError`. The pid of the holder
 * is written to the lock file beside it for people and tools (a pid file left by a killed
 * service is simply overwritten).
 */
export function acquireInstanceLock(dataDir: string, pid = process.pid): InstanceLock {
  const pidPath = join(dataDir, LOCK_FILE);
  const db = new Database(join(dataDir, LOCK_DATABASE_FILE), { timeout: 0 });
  try {
    // The lock writes nothing: without a journal file it is taken on a full disk too, so that a
    // service started there runs and waits for room instead of failing.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new AlreadyRunningError(readPidFile(pidPath), dataDir);
    throw error;
  }
  try {
    writeFileSync(pidPath, `${pid}\n`, { mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') {
      db.close();
      throw error;
    }
    // A full disk: no pid for people and tools this time, and none of an earlier run's.
    try {
      unlinkSync(pidPath);
    } catch {
      // There was none.
    }
  }
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      if (readPidFile(pidPath) === pid) {
        try {
          unlinkSync(pidPath);
        } catch {
          // Already gone.
        }
      }
      db.close();
    },
  };
}

/**
 * Whether a service holds the data dir's instance lock: it keeps an exclusive SQLite lock on
 * the lock database for its whole life, which keeps every reader out, and the kernel drops it
 * when the process ends. Only a read is tried, so the look changes nothing.
 */
export function isInstanceLockHeld(dataDir: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, LOCK_DATABASE_FILE), {
      readonly: true,
      fileMustExist: true,
      timeout: 0,
    });
  } catch {
    return false;
  }
  try {
    db.pragma('schema_version');
    return false;
  } catch (error) {
    return isBusy(error);
  } finally {
    db.close();
  }
}

/**
 * The service that runs for the data dir (its pid from the file beside its lock, when that can
 * be read), or undefined when none does.
 */
export function runningService(dataDir: string): { pid: number | undefined } | undefined {
  if (!isInstanceLockHeld(dataDir)) return undefined;
  return { pid: readServicePid(dataDir) };
}
