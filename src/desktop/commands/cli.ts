/** `selvane <command> [options]`: the desktop host's entry. */
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { APP_ROOT } from '../common/app_root';
import { asksForHelp } from './command_runner';
import { ExitStatus } from './exit_codes';

// The bin registers tsx for require() only; a dynamic import() of a .ts file would bypass it.
const loadModule = createRequire(__filename);

export type Command = (args: string[]) => Promise<number>;

/** A command as the entry lists it; its module is loaded only when it runs. */
export interface CommandEntry {
  summary: string;
  load: () => Promise<Command>;
}

/**
 * The entry of a command that is `name` in the module at `path` beside this file, loaded only
 * when it runs; a module without it fails as a module that cannot be loaded does.
 */
function lazy(summary: string, path: string, name: string): CommandEntry {
  return {
    summary,
    load: async () => {
      const command = (loadModule(path) as Record<string, unknown>)[name];
      if (typeof command !== 'function') throw new Error(`${path} has no command ${name}`);
      return command as Command;
    },
  };
}

/** Every command of the desktop host, in the order the usage lists them. */
const commands: Readonly<Record<string, CommandEntry>> = {
  replay: lazy(
    'replay a recorded trace (CSV, GPX, NMEA) through the filter, in virtual time',
    './replay_command',
    'replayCommand',
  ),
  service: lazy(
    'run the tracking service in the foreground (what a boot-time unit runs)',
    './service_command',
    'serviceCommand',
  ),
  run: lazy(
    "show the operator's HUD page (--server ORIGIN) and drive the service from it",
    './run_command',
    'runCommand',
  ),
  export: lazy(
    'write the stored rows as GPX, GeoJSON or the replay CSV (read-only)',
    './export_command',
    'exportCommand',
  ),
  status: lazy(
    'how the service for a data dir stands (running or not) and what its database holds',
    './status_command',
    'statusCommand',
  ),
  settings: lazy(
    'store the token, vehicle id and API base as the HUD\'s "basla" does (boot-time set-up)',
    './settings_command',
    'settingsCommand',
  ),
  recover: lazy(
    'bring the rows of a database the service set aside back into the queue (none twice)',
    './recover_command',
    'recoverCommand',
  ),
  unit: lazy(
    'print (or --install) a systemd user unit that runs the service at start-up',
    './unit_command',
    'unitCommand',
  ),
};

function usage(known: Readonly<Record<string, CommandEntry>>): string {
  const lines = Object.entries(known).map(
    ([name, { summary }]) => `  ${name.padEnd(8)} ${summary}`,
  );
  return [
    'usage: selvane <command> [options]',
    '       selvane --version',
    '',
    'commands:',
    ...lines,
    '',
    "Each command's options: selvane <command> --help",
  ].join('\n');
}

/** This checkout's version, from its package.json. */
function version(): string {
  try {
    const found = loadModule(join(APP_ROOT, 'package.json')) as { version?: unknown };
    return typeof found.version === 'string' ? found.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Runs one command. `extra` are commands the bin adds from outside src/ (the demo, which
 * brings the stand-in operator server from tools/): src never imports tools/.
 */
export function main(argv: string[], extra: Readonly<Record<string, CommandEntry>> = {}): void {
  const known = { ...commands, ...extra };
  const [name, ...rest] = argv;
  if (name === '--version' || name === '-V' || name === 'version') {
    process.stdout.write(`selvane ${version()}\n`);
    process.exitCode = ExitStatus.ok;
    return;
  }
  const command = name === undefined || !Object.hasOwn(known, name) ? undefined : known[name];
  if (command === undefined) {
    const asked = name === undefined || name === 'help' || asksForHelp([name]);
    if (!asked) {
      process.stderr.write(
        `selvane: unknown ${name.startsWith('-') ? 'option' : 'command'} "${name}"\n`,
      );
    }
    (asked ? process.stdout : process.stderr).write(`${usage(known)}\n`);
    process.exitCode = asked ? ExitStatus.ok : ExitStatus.usage;
    return;
  }
  // Each command reports its own errors through the command runner; this catches a module
  // that fails to load.
  command
    .load()
    .then((run) => run(rest))
    .then(
      (status) => {
        process.exitCode = status;
      },
      (error: unknown) => {
        process.stderr.write(
          `selvane ${name}: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exitCode = ExitStatus.failed;
      },
    );
}
