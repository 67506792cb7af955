import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The device and inode of the file at `path` (links followed), or undefined when there is none. */
export function fileIdentity(path: string): string | undefined {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats === undefined ? undefined : `${stats.dev}:${stats.ino}`;
}

/** The path with its folder's links resolved, so that two names of one place compare equal. */
function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    try {
      return join(realpathSync(dirname(path)), basename(path));
    } catch {
      return path;
    }
  }
}

/** Whether two paths name the same file, through links, a hard link or a bind mount. */
export function sameFile(a: string, b: string): boolean {
  if (realPathOf(a) === realPathOf(b)) return true;
  const identity = readableIdentity(a);
  return identity !== undefined && identity === readableIdentity(b);
}

/** `fileIdentity`, or undefined also where the path cannot be looked at (a folder shut to us). */
function readableIdentity(path: string): string | undefined {
  try {
    return fileIdentity(path);
  } catch {
    return undefined;
  }
}
