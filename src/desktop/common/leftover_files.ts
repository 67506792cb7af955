import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Whether process `pid` is gone; one that exists but is another user's is not. */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the files a process killed outright left beside `path` (`.NAME.PID.KIND` and each
 * of `suffixes` after it): those of a process that is gone. A process that still runs keeps
 * its own. They may hold where someone drove. Returns the paths removed.
 */
export function removeLeftovers(path: string, kind: string, suffixes: readonly string[]): string[] {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    const match = /^(\d+)\.(.+)$/.exec(rest);
    if (match === null || !suffixes.some((suffix) => match[2] === `${kind}${suffix}`)) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !processGone(pid)) continue;
    const file = join(folder, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      rmSync(file);
      removed.push(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
