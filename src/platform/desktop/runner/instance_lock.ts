import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { LOCK_FILE } from './protocol';

/** Another service process holds the data dir. */
export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
  constructor(
    readonly pid: number,
    dataDir: string,
  ) {
    super(`a selvane service (pid ${pid}) is already running for ${dataDir}`);
  }
}

export interface InstanceLock {
  /** Removes the lock file if it is still ours. */
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the data dir for this process: a lock file created exclusively, holding our pid. A
 * lock left behind by a process that has died (a kill, a power loss) is taken over.
 */
export function acquireInstanceLock(dataDir: string, pid = process.pid): InstanceLock {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readPid(path);
      if (holder !== undefined && holder !== pid && isAlive(holder)) {
        throw new AlreadyRunningError(holder, dataDir);
      }
      try {
        unlinkSync(path);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    try {
      writeSync(fd, `${pid}\n`);
    } finally {
      closeSync(fd);
    }
    return {
      release: () => {
        if (readPid(path) !== pid) return;
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      },
    };
  }
  throw new Error(`cannot take the lock ${path}`);
}
