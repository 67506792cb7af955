/** `selvane <command> [options]`: the desktop host's entry. */
import { createRequire } from 'node:module';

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

const commands: Record<string, CommandEntry> = {
  replay: {
    summary: 'replay a recorded trace (CSV, GPX, NMEA) through the filter, in virtual time',
    load: async () =>
      (loadModule('./replay_command') as typeof import('./replay_command')).replayCommand,
  },
  service: {
    summary: 'run the tracking service in the foreground (what a boot-time unit runs)',
    load: async () =>
      (loadModule('./service_command') as typeof import('./service_command')).serviceCommand,
  },
  run: {
    summary: "show the operator's HUD page (--server ORIGIN) and drive the service from it",
    load: async () => (loadModule('./run_command') as typeof import('./run_command')).runCommand,
  },
  export: {
    summary: 'write the stored rows as GPX, GeoJSON or the replay CSV (read-only)',
    load: async () =>
      (loadModule('./export_command') as typeof import('./export_command')).exportCommand,
  },
  status: {
    summary: 'how the service for a data dir stands (running or not); changes nothing',
    load: async () =>
      (loadModule('./status_command') as typeof import('./status_command')).statusCommand,
  },
  settings: {
    summary:
      'store the token, vehicle id and API base as the HUD\'s "basla" does (boot-time set-up)',
    load: async () =>
      (loadModule('./settings_command') as typeof import('./settings_command')).settingsCommand,
  },
  unit: {
    summary: 'print (or --install) a systemd user unit that runs the service at start-up',
    load: async () => (loadModule('./unit_command') as typeof import('./unit_command')).unitCommand,
  },
};

function usage(known: Readonly<Record<string, CommandEntry>>): string {
  const lines = Object.entries(known).map(
    ([name, { summary }]) => `  ${name.padEnd(8)} ${summary}`,
  );
  return ['usage: selvane <command> [options]', '', 'commands:', ...lines].join('\n');
}

/**
 * Runs one command. `extra` are commands the bin adds from outside src/ (the demo, which
 * brings the stand-in operator server from tools/): src never imports tools/.
 */
export function main(argv: string[], extra: Readonly<Record<string, CommandEntry>> = {}): void {
  const known = { ...commands, ...extra };
  const [name, ...rest] = argv;
  const command = name === undefined || !Object.hasOwn(known, name) ? undefined : known[name];
  if (command === undefined) {
    const asked = name === undefined || name === 'help' || asksForHelp([name]);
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
