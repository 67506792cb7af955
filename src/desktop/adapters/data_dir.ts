import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/**
 * The desktop host's data directory: the explicit option, else $SELVANE_DATA_DIR, else
 * $XDG_DATA_HOME/selvane, else ~/.local/share/selvane. It is created if missing, user-only
 * (0700), since it holds the token file, the database and the service socket.
 */
export function resolveDataDir(
  option?: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const dir = chooseDataDir(option, env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Which data dir the settings name, without creating it: for tools that only look. */
export function chooseDataDir(
  option: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (option !== undefined && option !== '') return resolve(option);
  const fromEnv = env.SELVANE_DATA_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return resolve(fromEnv);
  // The XDG base directory rules ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && isAbsolute(xdg)) return join(xdg, 'selvane');
  return join(
    env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir(),
    '.local',
    'share',
    'selvane',
  );
}

/** The user's data home: $XDG_DATA_HOME when absolute, else ~/.local/share. */
function dataHome(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && isAbsolute(xdg)) return xdg;
  return join(env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir(), '.local', 'share');
}

/** The longest folder name most file systems take. */
const MAX_NAME_BYTES = 255;

/**
 * Where the service rescues the rows of a data dir that has gone and cannot be made again (a
 * drive gone, a parent folder not writable): a folder of the user's own under the data home,
 * one per data dir, named after the data dir's path so that `selvane status` finds it.
 */
export function rescueFolder(
  dataDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const named = encodeURIComponent(resolve(dataDir));
  const name =
    Buffer.byteLength(named) <= MAX_NAME_BYTES
      ? named
      : createHash('sha256').update(resolve(dataDir)).digest('hex');
  return join(dataHome(env), 'selvane-rescue', name);
}
