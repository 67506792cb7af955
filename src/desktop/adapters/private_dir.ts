import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The data dir is open to other users; the service will not keep a token or a socket there. */
export class DataDirNotPrivateError extends Error {
  override readonly name = 'DataDirNotPrivateError';
}

/**
 * Creates the data dir (and missing parents) for the user alone, or checks that an existing one
 * is. An existing directory is not changed: `--data-dir /tmp` must not take /tmp from others.
 */
export async function ensurePrivateDirectory(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const { mode, uid } = await stat(dataDir);
  const owner = process.getuid?.();
  if (owner !== undefined && uid !== owner) {
    // A chmod would not help: the folder is not this user's to change.
    throw new DataDirNotPrivateError(
      `the data dir ${dataDir} belongs to another user (uid ${uid}, this user is ${owner}): ` +
        'choose a --data-dir of your own',
    );
  }
  if ((mode & 0o077) !== 0) {
    throw new DataDirNotPrivateError(
      `the data dir ${dataDir} is open to other users (mode ${(mode & 0o777).toString(8)}): ` +
        `run chmod 700 ${dataDir}, or choose another --data-dir`,
    );
  }
}

/** Files of the data dir are the user's alone; what a process creates there gets this umask. */
export const PRIVATE_UMASK = 0o077;

/**
 * Takes group and other access off every file in the data dir (and the folders in it, at any
 * depth): files written by an earlier version, or by a process with a looser umask, are
 * readable by others as soon as someone opens the directory. Symbolic links are left alone,
 * since a chmod would follow them out of the data dir. Resolves with the paths it tightened.
 */
export async function tightenFileModes(dataDir: string): Promise<string[]> {
  const tightened: string[] = [];
  const visit = async (directory: string): Promise<void> => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) continue;
      const path = join(directory, entry.name);
      let mode: number;
      try {
        mode = (await lstat(path)).mode;
      } catch {
        continue; // Gone meanwhile: a temporary file that was renamed.
      }
      if ((mode & 0o077) !== 0) {
        await chmod(path, mode & 0o700);
        tightened.push(path);
      }
      if (entry.isDirectory()) await visit(path);
    }
  };
  await visit(dataDir);
  return tightened;
}
