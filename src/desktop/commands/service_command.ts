import { DataDirNotPrivateError, PRIVATE_UMASK } from '../adapters/private_dir';
import { boundStartOutput } from '../adapters/start_output';
import { GpsSourceError } from '../location/gps_source';
import { checkTrace, tallyNotes, type Trace, TraceFormatError } from '../location/trace_file';
import { openTrace } from '../location/trace_formats';
import { AlreadyRunningError } from '../runner/instance_lock';
import { SocketPathError } from '../runner/protocol';
import { runServiceHost } from '../service_host/service_host';
import { StoreUnusableError } from '../service_host/store_check';
import { type CommandDefinition, executeCommand } from './command_runner';
import { ExitStatus } from './exit_codes';
import {
  parseServiceOptions,
  resolveServiceHostSettings,
  SERVICE_USAGE,
  type ServiceOptions,
} from './host_settings';

/**
 * A recorded track for `--gps replay:FILE` in the format its extension names: read through
 * once, so that a bad line stops the start, then played as a stream. On the service's own
 * thread: it takes a fix every few seconds, and a process that runs for days keeps no second
 * thread's memory.
 */
async function loadCheckedTrack(file: string): Promise<Trace> {
  const trace = openTrace(file, undefined, { thread: 'this' });
  const tally = await checkTrace(trace);
  for (const note of tallyNotes(tally)) process.stderr.write(`selvane service: ${file}: ${note}\n`);
  return trace;
}

const SERVICE_COMMAND: CommandDefinition<ServiceOptions> = {
  name: 'service',
  usage: SERVICE_USAGE,
  parse: (args) => {
    // Everything the service creates in the data dir (the queue, its journals, the lock, logs,
    // preferences) is the user's alone from the start.
    process.umask(PRIVATE_UMASK);
    boundStartOutput();
    return parseServiceOptions(args);
  },
  run: async (options) =>
    runServiceHost(resolveServiceHostSettings(options), { loadTrack: loadCheckedTrack }),
  errors: [
    {
      kind: AlreadyRunningError,
      status: ExitStatus.alreadyRunning,
      text: (error) => `${error.message}; not starting a second one`,
    },
    { kind: StoreUnusableError, status: ExitStatus.storageUnusable },
    // Settings, a GPS source, a track or a data dir the service cannot start with.
    ...[GpsSourceError, TraceFormatError, SocketPathError, DataDirNotPrivateError].map((kind) => ({
      kind,
      status: ExitStatus.usage,
    })),
  ],
};

/** `selvane service …`: the service context in the foreground, as a boot-time unit runs it. */
export async function serviceCommand(args: string[]): Promise<number> {
  const status = await executeCommand(SERVICE_COMMAND, args);
  // Sockets and timers of the stopped run (an upload still under way, a gpsd connection) must
  // not keep the process alive.
  process.exit(status);
}
