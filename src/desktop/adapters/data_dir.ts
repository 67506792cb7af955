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
