import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { chooseDataDir, rescueFolder } from '../adapters/data_dir';
import { ensurePrivateDirectory } from '../adapters/private_dir';
import { SELVANE_BIN } from '../common/app_root';
import { describeGpsSource, type GpsSource, parseGpsSource } from '../location/gps_source';
import {
  type CommandDefinition,
  type CommandTools,
  executeCommand,
  parseOptions,
  UsageError,
} from './command_runner';
import { ExitStatus } from './exit_codes';
import { HostSettingsError, normaliseServerOrigin, SHARED_SECRET_ENV } from './host_settings';

export const UNIT_NAME = 'selvane.service';
export const UNIT_USAGE =
  'usage: selvane unit [--data-dir DIR] [--gps SOURCE] [--server ORIGIN] [--install]\n' +
  '  prints a systemd user unit that runs `selvane service` with these settings; --install\n' +
  `  writes it to ~/.config/systemd/user/${UNIT_NAME}, creates the environment file for\n` +
  `  ${SHARED_SECRET_ENV} (mode 0600) if there is none, and enables the unit`;

const BIN = SELVANE_BIN;

export interface UnitSettings {
  dataDir: string;
  gps?: GpsSource;
  server?: string;
  /** Holds SELVANE_SHARED_SECRET=…; the secret is never on a command line, which all users see. */
  environmentFile: string;
  /** The node binary and the CLI script that ExecStart runs. */
  node: string;
  bin: string;
  /** Where the service rescues its rows should the data dir go (see `rescueFolder`). */
  rescueFolder: string;
}

/**
 * One word of an ExecStart line: systemd expands `%` specifiers and `$` variables and splits at
 * spaces, so a path must come through as written.
 */
export function execWord(word: string): string {
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (!/[\s"'\\;]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * One path of a list setting (ReadWritePaths=) as systemd reads it: specifiers expanded, then
 * split into words at blanks, with quotes taken off and a backslash taking the next character
 * as it is. So a path with a blank, a quote or a backslash goes in double quotes, with `"`
 * and `\` escaped; `prefix` ("-": ignore it if missing) goes before it.
 */
export function pathListWord(path: string, prefix = ''): string {
  const escaped = path.replace(/%/g, '%%');
  if (!/[\s"'\\]/.test(escaped)) return `${prefix}${escaped}`;
  return `${prefix}"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * A path that is a setting's whole value (EnvironmentFile=): only specifiers are expanded
 * there and nothing is unquoted, but the value is stripped of blanks at its ends.
 */
function wholeValuePath(what: string, path: string): string {
  if (path.trim() !== path) {
    throw new HostSettingsError(
      `the ${what} ${JSON.stringify(path)} ends in a blank, which a systemd unit drops: ` +
        'choose another path',
    );
  }
  return path.replace(/%/g, '%%');
}

/** A unit is read line by line: a line break (or another control character) in a path would end one. */
function checkUnitPath(what: string, path: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\u0000-\u001f\u007f]/.test(path)) {
    throw new HostSettingsError(
      `the ${what} ${JSON.stringify(path)} holds a line break or another control character, ` +
        'which a systemd unit cannot hold: choose another path',
    );
  }
}

/** Where `PrivateTmp=yes` gives the service a private, empty folder of its own. */
const PRIVATE_TMP_ROOTS = ['/tmp', '/var/tmp'];

function underPrivateTmp(path: string): boolean {
  return PRIVATE_TMP_ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
}

/**
 * A value of the environment file as systemd's EnvironmentFile= reads it: in double quotes,
 * with the four characters it unescapes there (`"`, `\`, `` ` ``, `$`) escaped, so that a
 * secret with a backslash, quotes, a `#` or trailing blanks arrives as written.
 */
export function environmentValue(value: string): string {
  if (value.includes('\n') || value.includes('\r') || value.includes('\0')) {
    throw new HostSettingsError(`${SHARED_SECRET_ENV} holds a line break or NUL; no secret does`);
  }
  return `"${value.replace(/["\\`$]/g, '\\$&')}"`;
}

export function unitText(settings: UnitSettings): string {
  checkUnitPath('data dir', settings.dataDir);
  checkUnitPath('environment file', settings.environmentFile);
  checkUnitPath('node binary', settings.node);
  checkUnitPath('selvane script', settings.bin);
  checkUnitPath('rescue folder', settings.rescueFolder);
  const track = settings.gps?.kind === 'replay' ? settings.gps.file : undefined;
  if (track !== undefined) checkUnitPath('recorded track', track);
  // A private /tmp would hide from the service what lies in the real one.
  const privateTmp = ![settings.dataDir, settings.environmentFile, track].some(
    (path) => path !== undefined && underPrivateTmp(path),
  );
  const command = [settings.node, settings.bin, 'service', '--data-dir', settings.dataDir];
  if (settings.gps !== undefined) command.push('--gps', describeGpsSource(settings.gps));
  if (settings.server !== undefined) command.push('--server', settings.server);
  return `# Written by \`selvane unit\`. The shared secret is in the environment file (mode 0600).
[Unit]
Description=Selvane vehicle tracking service (${settings.dataDir.replace(/%/g, '%%')})
# No network-online.target: a user manager has none. Uploads wait for the network by
# themselves (a failed one is tried again at the next tick).

[Service]
Type=simple
ExecStart=${command.map(execWord).join(' ')}
EnvironmentFile=${wholeValuePath('environment file', settings.environmentFile)}
# A crash or a kill starts it again; a stop ("dur", systemctl stop) and the statuses for bad
# settings (2) and another service on the data dir (3) do not.
Restart=on-failure
RestartSec=5
RestartPreventExitStatus=${ExitStatus.usage} ${ExitStatus.alreadyRunning} ${ExitStatus.storageUnusable}
UMask=0077
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=read-only
# The rescue folder takes the rows if the data dir is removed and cannot be made again.
ReadWritePaths=${pathListWord(settings.dataDir)} ${pathListWord(settings.rescueFolder, '-')}
${privateTmp ? 'PrivateTmp=yes' : '# No PrivateTmp: the data dir, the environment file or the track lies under /tmp or /var/tmp.'}

[Install]
WantedBy=default.target
`;
}

function configHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.config');
}

/**
 * The environment file: made user-only with the secret of this shell when it has one (a line
 * to fill in otherwise); an existing one is kept, but refused unless only its owner can read it.
 */
function ensureEnvironmentFile(path: string, env: NodeJS.ProcessEnv): string {
  if (existsSync(path)) {
    const mode = statSync(path).mode & 0o777;
    if (mode !== 0o600) {
      throw new HostSettingsError(
        `${path} has mode ${mode.toString(8)}; chmod 600 it, it holds the shared secret`,
      );
    }
    return `kept ${path}`;
  }
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const secret = env[SHARED_SECRET_ENV] ?? '';
  const text =
    secret === ''
      ? `# Fill in the shared secret of the operator's server:\n${SHARED_SECRET_ENV}=\n`
      : `${SHARED_SECRET_ENV}=${environmentValue(secret)}\n`;
  writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
  return secret === ''
    ? `wrote ${path}: put the shared secret in it before starting the unit`
    : `wrote ${path} with ${SHARED_SECRET_ENV} from this shell`;
}

interface UnitOptions {
  settings: UnitSettings;
  install: boolean;
}

function parseUnitOptions(args: string[], env: NodeJS.ProcessEnv): UnitOptions {
  const { values } = parseOptions(args, {
    'data-dir': { type: 'string' },
    gps: { type: 'string' },
    server: { type: 'string' },
    install: { type: 'boolean' },
  });
  let gps = values.gps === undefined ? undefined : parseGpsSource(values.gps);
  // The unit runs elsewhere than this shell: a recorded track is named by its full path.
  if (gps?.kind === 'replay') gps = { kind: 'replay', file: resolve(gps.file) };
  const settings: UnitSettings = {
    dataDir: chooseDataDir(values['data-dir'], env),
    gps,
    server: values.server === undefined ? undefined : normaliseServerOrigin(values.server),
    environmentFile: join(configHome(env), 'selvane', 'service.env'),
    node: process.execPath,
    bin: BIN,
    rescueFolder: '',
  };
  settings.rescueFolder = rescueFolder(settings.dataDir, env);
  return { settings, install: values.install === true };
}

async function writeUnit(
  { settings, install }: UnitOptions,
  env: NodeJS.ProcessEnv,
  { say }: CommandTools,
): Promise<number> {
  // A path the unit cannot hold is the settings' fault: a HostSettingsError, a usage error.
  const text = unitText(settings);
  if (!install) {
    process.stdout.write(text);
    return ExitStatus.ok;
  }

  try {
    await ensurePrivateDirectory(settings.dataDir);
    // Made now: a folder missing when the unit starts stays read-only to it.
    mkdirSync(settings.rescueFolder, { recursive: true, mode: 0o700 });
    say(ensureEnvironmentFile(settings.environmentFile, env));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const unitDir = join(configHome(env), 'systemd', 'user');
  mkdirSync(unitDir, { recursive: true });
  const unitPath = join(unitDir, UNIT_NAME);
  writeFileSync(unitPath, text, { mode: 0o644 });
  say(`wrote ${unitPath}`);
  try {
    execFileSync('systemctl', ['--user', 'daemon-reload'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    execFileSync('systemctl', ['--user', 'enable', UNIT_NAME], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch (error) {
    say(`systemctl --user failed (${error instanceof Error ? error.message : String(error)})`);
    const noBus =
      (env.XDG_RUNTIME_DIR ?? '') === '' || !existsSync(join(env.XDG_RUNTIME_DIR as string, 'bus'));
    say(
      (noBus
        ? 'there is no user bus in this shell (no XDG_RUNTIME_DIR/bus: a su, sudo or ssh ' +
          'session without a user manager). Log in as this user, or run ' +
          '`sudo loginctl enable-linger $USER` and `export XDG_RUNTIME_DIR=/run/user/$(id -u)`; '
        : 'the unit and the environment file are written; ') +
        `then: systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`,
    );
    return ExitStatus.failed;
  }
  say(
    `enabled ${UNIT_NAME}: it starts with your user session; now: systemctl --user start ${UNIT_NAME}` +
      ' (for a start at boot without a login: loginctl enable-linger)',
  );
  return ExitStatus.ok;
}

/** `selvane unit [--data-dir DIR] [--gps SOURCE] [--server ORIGIN] [--install]` */
export function unitCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const command: CommandDefinition<UnitOptions> = {
    name: 'unit',
    usage: UNIT_USAGE,
    parse: (words) => parseUnitOptions(words, env),
    run: (options, tools) => writeUnit(options, env, tools),
  };
  return executeCommand(command, args);
}
