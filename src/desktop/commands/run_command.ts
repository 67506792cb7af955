import { isLoopbackHost } from '../../base/loopback';
import { resolveDataDir } from '../adapters/data_dir';
import { Terminal } from '../adapters/terminal';
import { isSpeedInRange, SPEED_RANGE_TEXT } from '../adapters/timers';
import { GpsSourceError } from '../location/gps_source';
import { checkTrace, TraceFormatError } from '../location/trace_file';
import { openTrace } from '../location/trace_formats';
import { readServicePid } from '../runner/instance_lock';
import { logUncaughtErrors, type ScreenHost, startScreenHost } from '../screen_host/screen_host';
import { type CommandDefinition, executeCommand, parseOptions, UsageError } from './command_runner';
import { ExitStatus } from './exit_codes';
import { resolveServiceHostSettings, SHARED_SECRET_ENV } from './host_settings';

export const RUN_USAGE =
  'usage: selvane run --server ORIGIN [--data-dir DIR] [--gps SOURCE] [--speed N] [--headless | --kiosk]\n' +
  '                   [--chromium PATH] [--permissions granted|denied|permanentlyDenied|whenInUse=…,always=…,notifications=…]';

export class RunOptionsError extends UsageError {
  override readonly name = 'RunOptionsError';
}

export interface RunOptions {
  serverOrigin: string;
  dataDir?: string;
  gps?: string;
  speed?: number;
  headless?: boolean;
  kiosk?: boolean;
  chromium?: string;
  permissions?: string;
}

/**
 * The server origin as the HUD page's base: https, or plain http to this machine only, since
 * the page is handed the bearer token.
 */
export function parseServerOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RunOptionsError(`--server is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new RunOptionsError(`--server must be https unless it is this machine: ${url.origin}`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new RunOptionsError(`--server is an origin and takes no path or query: ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new RunOptionsError('--server takes no user name or password');
  }
  return url.origin;
}

/** A kiosk is a window on a screen: with --headless there is none to show. */
export function refuseHeadlessKiosk(
  headless: boolean | undefined,
  kiosk: boolean | undefined,
): void {
  if (headless === true && kiosk === true) {
    throw new RunOptionsError(
      '--headless and --kiosk exclude each other: a kiosk is a full-screen window, headless has none',
    );
  }
}

export function parseSpeed(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const speed = Number(text);
  if (text.trim() === '' || !isSpeedInRange(speed)) {
    throw new RunOptionsError(`--speed takes ${SPEED_RANGE_TEXT}, not "${text}"`);
  }
  return speed;
}

export function parseRunOptions(args: readonly string[]): RunOptions {
  let values;
  try {
    ({ values } = parseOptions(args, {
      server: { type: 'string' },
      'data-dir': { type: 'string' },
      gps: { type: 'string' },
      speed: { type: 'string' },
      headless: { type: 'boolean' },
      kiosk: { type: 'boolean' },
      chromium: { type: 'string' },
      permissions: { type: 'string' },
    }));
  } catch (error) {
    throw new RunOptionsError((error as Error).message);
  }
  if (values.server === undefined) throw new RunOptionsError('--server ORIGIN is required');
  refuseHeadlessKiosk(values.headless, values.kiosk);
  return {
    serverOrigin: parseServerOrigin(values.server),
    dataDir: values['data-dir'],
    gps: values.gps,
    speed: parseSpeed(values.speed),
    headless: values.headless === true ? true : undefined,
    kiosk: values.kiosk === true ? true : undefined,
    chromium: values.chromium,
    permissions: values.permissions,
  };
}

/** The signals that end the screen: Ctrl-C, a `kill`, the terminal going away. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** What the terminal is told when the screen ends while the service records on. */
export function serviceGoesOnLine(dataDir: string, pid: number | undefined): string {
  const how = pid === undefined ? '' : ` ya da kill ${pid}`;
  return `⏺ Ekran kapandı; takip servisi kayda devam ediyor (veri: ${dataDir}). Durdurmak için: HUD'da takibi durdurun${how}.`;
}

/** The HUD screen against an operator's server, until its window closes or Ctrl-C. */
async function showScreen(options: RunOptions): Promise<number> {
  // The service the screen starts must be able to: without a shared secret (or with a GPS
  // source it cannot open) it would fail only when the driver presses start.
  const settings = resolveServiceHostSettings({
    dataDir: options.dataDir,
    gps: options.gps,
    speed: options.speed === undefined ? undefined : String(options.speed),
    server: options.serverOrigin,
  });
  // A recorded track is read through as the service will read it: a missing file or a bad line
  // stops the start here, not when the driver presses start.
  if (settings.gps.kind === 'replay') await checkTrace(openTrace(settings.gps.file));
  const terminal = new Terminal({ input: process.stdin.isTTY ? process.stdin : undefined });
  const log = (line: string): void => terminal.line(`[ekran] ${line}`);
  const stopLogging = logUncaughtErrors(log);
  const dataDir = resolveDataDir(options.dataDir);
  let signalled = false;
  let host: ScreenHost | undefined;
  // Handled from the first moment: a signal while Chromium starts still ends it cleanly.
  const onSignal = (): void => {
    signalled = true;
    void host?.close();
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, onSignal);
  try {
    host = await startScreenHost({
      serverOrigin: options.serverOrigin,
      dataDir,
      gps: options.gps,
      speed: options.speed,
      sharedSecret: process.env[SHARED_SECRET_ENV],
      headless: options.headless,
      kiosk: options.kiosk,
      chromium: options.chromium,
      permissions: options.permissions,
      terminal,
      log,
    });
    if (signalled) await host.close();
    await host.closed;
    // The service goes on recording without the screen, as it does on the phone.
    if (await host.runner.isRunning()) {
      terminal.line(serviceGoesOnLine(dataDir, readServicePid(dataDir)));
    }
    return signalled ? ExitStatus.interrupted : ExitStatus.ok;
  } finally {
    for (const signal of ENDING_SIGNALS) process.off(signal, onSignal);
    terminal.close();
    stopLogging();
  }
}

const RUN_COMMAND: CommandDefinition<RunOptions> = {
  name: 'run',
  usage: RUN_USAGE,
  parse: parseRunOptions,
  // A missing Chromium fails the command (1) with its message, as any other failure does.
  run: showScreen,
  errors: [GpsSourceError, TraceFormatError].map((kind) => ({ kind, status: ExitStatus.usage })),
};

/** `selvane run`: the HUD screen against an operator's server, until its window closes or Ctrl-C. */
export function runCommand(args: string[]): Promise<number> {
  return executeCommand(RUN_COMMAND, args);
}
