import { GpsSourceError } from '../platform/desktop/location/gps_source';
import { DataDirNotPrivateError, PRIVATE_UMASK } from '../platform/desktop/private_dir';
import { boundStartOutput } from '../platform/desktop/start_output';
import { AlreadyRunningError } from '../platform/desktop/runner/instance_lock';
import { SocketPathError } from '../platform/desktop/runner/protocol';
import { ExitStatus } from './exit_codes';
import {
  HostSettingsError,
  parseServiceOptions,
  resolveServiceHostSettings,
  SERVICE_USAGE,
} from './host_settings';
import { runServiceHost } from './service_host';
import { checkTrace, type Trace, TraceFormatError } from './trace_file';
import { openTrace } from './trace_reader';

/**
 * A recorded track for `--gps replay:FILE` in the format its extension names: read through
 * once, so that a bad line stops the start, then played as a stream.
 */
async function loadCheckedTrack(file: string): Promise<Trace> {
  const trace = openTrace(file);
  const tally = await checkTrace(trace);
  if (tally.skipped > 0) {
    process.stderr.write(
      `selvane service: ${file}: ${tally.skipped} garbled or failed-checksum sentences skipped\n`,
    );
  }
  return trace;
}

/** `selvane service …`: the service context in the foreground, as a boot-time unit runs it. */
export async function serviceCommand(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(`${SERVICE_USAGE}\n`);
    return ExitStatus.ok;
  }
  // Everything the service creates in the data dir (the queue, its journals, the lock, logs,
  // preferences) is the user's alone from the start.
  process.umask(PRIVATE_UMASK);
  boundStartOutput();
  let status: number;
  try {
    const settings = resolveServiceHostSettings(parseServiceOptions(args));
    status = await runServiceHost(settings, { loadTrack: loadCheckedTrack });
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      process.stderr.write(`selvane service: ${error.message}; not starting a second one\n`);
      status = ExitStatus.alreadyRunning;
    } else if (
      error instanceof HostSettingsError ||
      error instanceof GpsSourceError ||
      error instanceof TraceFormatError ||
      error instanceof SocketPathError ||
      error instanceof DataDirNotPrivateError
    ) {
      process.stderr.write(`selvane service: ${error.message}\n`);
      status = ExitStatus.usage;
    } else {
      throw error;
    }
  }
  // Sockets and timers of the stopped run (an upload still under way, a gpsd connection) must
  // not keep the process alive.
  process.exit(status);
}
