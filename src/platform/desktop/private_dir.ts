import { mkdir, stat } from 'node:fs/promises';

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
  if ((mode & 0o077) !== 0 || (owner !== undefined && uid !== owner)) {
    throw new DataDirNotPrivateError(
      `the data dir ${dataDir} is open to other users (mode ${(mode & 0o777).toString(8)}): ` +
        `run chmod 700 ${dataDir}, or choose another --data-dir`,
    );
  }
}
