import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { STATS_MESSAGE } from '../src/base/service_messages';
import { isNotificationLogLine } from '../src/desktop/adapters/notifications';
import { Terminal } from '../src/desktop/adapters/terminal';
import {
  findChromium,
  hasDisplay,
  launchChromium,
} from '../src/desktop/adapters/web_view_chromium';
import {
  type CommandDefinition,
  executeCommand,
  parseOptions,
} from '../src/desktop/commands/command_runner';
import { ExitStatus } from '../src/desktop/commands/exit_codes';
import {
  parseSpeed,
  refuseHeadlessKiosk,
  RunOptionsError,
} from '../src/desktop/commands/run_command';
import { CleanupStack } from '../src/desktop/common/cleanup_stack';
import { readServicePid } from '../src/desktop/runner/instance_lock';
import {
  logUncaughtErrors,
  type ScreenHost,
  startScreenHost,
} from '../src/desktop/screen_host/screen_host';
import { SERVICE_LOG_FILE } from '../src/desktop/service_host/service_host';
import { demoHudPage } from './demo_hud/demo_page';
import { OPS_PATH } from './operator/ops_page';
import { OperatorServer } from './operator/server';
import { chromiumHomeTrusting, makeTestCertificates } from './tls_certificates';

export const DEMO_USAGE =
  'usage: selvane demo [--headless | --kiosk] [--speed N] [--chromium PATH] [--permissions …] [--rows N] [--tls]';

const DEFAULT_SPEED = 30;
const DEFAULT_ROWS = 5;
const DEMO_VEHICLE_ID = 42;
/** The unattended demo gives up waiting for uploads after this long. */
const UPLOAD_WAIT_MS = 90_000;

interface DemoOptions {
  headless: boolean;
  kiosk: boolean;
  speed: number;
  chromium?: string;
  permissions?: string;
  rows: number;
  /** Everything over https, with a certificate of a private CA made for the run. */
  tls: boolean;
}

function parseDemoOptions(args: readonly string[]): DemoOptions {
  const { values } = parseOptions(args, {
    headless: { type: 'boolean' },
    kiosk: { type: 'boolean' },
    speed: { type: 'string' },
    chromium: { type: 'string' },
    permissions: { type: 'string' },
    rows: { type: 'string' },
    tls: { type: 'boolean' },
  });
  refuseHeadlessKiosk(values.headless, values.kiosk);
  const rows = values.rows === undefined ? DEFAULT_ROWS : Number(values.rows);
  if (!Number.isSafeInteger(rows) || rows < 1) {
    throw new RunOptionsError(`--rows takes a positive whole number, not "${values.rows}"`);
  }
  return {
    headless: values.headless === true || !hasDisplay(),
    kiosk: values.kiosk === true,
    speed: parseSpeed(values.speed) ?? DEFAULT_SPEED,
    chromium: values.chromium,
    permissions: values.permissions,
    rows,
    tls: values.tls === true,
  };
}

/** Prints the lines the service appends to its log, as they come. */
class LogFollower {
  private offset = 0;
  private partial = '';
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly path: string,
    private readonly show: (line: string) => void,
  ) {
    this.timer = setInterval(() => this.poll(), 100);
  }

  poll(): void {
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return;
    }
    if (size < this.offset) this.offset = 0;
    if (size === this.offset) return;
    const buffer = Buffer.alloc(size - this.offset);
    const fd = openSync(this.path, 'r');
    try {
      readSync(fd, buffer, 0, buffer.length, this.offset);
    } finally {
      closeSync(fd);
    }
    this.offset = size;
    const lines = (this.partial + buffer.toString('utf8')).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      // The screen shows the notification it hears from the service, as a phone shows it.
      const text = line.replace(/^\S+Z /, '');
      if (text !== '' && !isNotificationLogLine(text)) this.show(text);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.poll();
  }
}

/** Checks every 100 ms until the condition holds, `ms` have passed or `cancel` is aborted. */
async function waitFor(
  condition: () => boolean | Promise<boolean>,
  ms: number,
  cancel?: AbortSignal,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && cancel?.aborted !== true) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return condition();
}

/**
 * Ends the demo's own service: asked with SIGTERM, which it handles as a clean stop. Returns
 * once the process is gone, not just its socket, since its data dir is removed next.
 */
async function stopService(host: ScreenHost, dataDir: string): Promise<void> {
  const pid = (await host.runner.isRunning()) ? readServicePid(dataDir) : undefined;
  if (pid !== undefined) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  await host.runner.startedServicesEnded(10_000);
}

/** Presses the page's own buttons, as a driver would, and reports what came of it. */
async function driveThePage(
  host: ScreenHost,
  server: OperatorServer,
  terminal: Terminal,
  options: DemoOptions,
  cancel: AbortSignal,
): Promise<number> {
  const { page } = host.session;
  const started = Date.now();
  await waitFor(() => !host.screen.getViewState().showSplash, 15_000, cancel);
  terminal.line('▶ demo: "Takibi başlat"');
  // The page's answer to "basla" (kivraServisDurum) marks #durum; a refusal is known at once.
  await page.evaluate(() => {
    const durum = document.getElementById('durum');
    if (durum !== null) delete durum.dataset.running;
  });
  await page.click('#basla');
  await waitFor(
    async () => (await page.getAttribute('#durum', 'data-running')) !== null,
    15_000,
    cancel,
  );
  if ((await page.getAttribute('#durum', 'data-running')) === 'false') {
    terminal.line(
      `selvane demo: tracking did not start: the location permission was refused ` +
        `(--permissions ${options.permissions ?? 'granted'}), so no row can be recorded`,
    );
    return ExitStatus.failed;
  }
  const uploaded = await waitFor(() => server.rows.length >= options.rows, UPLOAD_WAIT_MS, cancel);
  await waitFor(async () => Number(await page.textContent('#gonderilen')) > 0, 5000, cancel);
  terminal.line('▶ demo: "Durum?"');
  await page.click('#durum-sor');
  await new Promise((resolve) => setTimeout(resolve, 300));
  const runningShown = await page.textContent('#durum');
  terminal.line('▶ demo: "Takibi durdur"');
  await page.click('#dur');
  const stopped = await waitFor(async () => !(await host.runner.isRunning()), 15_000, cancel);
  const sent = await page.textContent('#gonderilen');
  const pending = await page.textContent('#bekleyen');
  const accepted = server.requests.filter((request) => request.status === 200).length;
  terminal.line('');
  terminal.line('── Özet ──');
  terminal.line(
    `  sunucuya ulaşan satır: ${server.rows.length} (${accepted} kabul edilen istekle)`,
  );
  terminal.line(`  sayfanın gösterdiği: gönderilen ${sent}, bekleyen ${pending}`);
  terminal.line(`  "Durum?" yanıtı: ${runningShown}; servis durdu: ${stopped ? 'evet' : 'hayır'}`);
  terminal.line(`  süre: ${((Date.now() - started) / 1000).toFixed(1)} s (saat ×${options.speed})`);
  return uploaded && stopped ? ExitStatus.ok : ExitStatus.failed;
}

/** The demo from start to end; whatever it starts is undone on the way out, in reverse. */
async function runDemo(options: DemoOptions): Promise<number> {
  findChromium({ setting: options.chromium });
  const cleanup = new CleanupStack();
  let interrupted = false;
  try {
    const terminal = new Terminal({ input: process.stdin.isTTY ? process.stdin : undefined });
    cleanup.defer(() => terminal.close());
    const log = (line: string): void => terminal.line(`[ekran] ${line}`);
    cleanup.defer(logUncaughtErrors(log));
    const token = randomBytes(16).toString('hex');
    const secret = randomBytes(16).toString('hex');
    const dataDir = await mkdtemp(join(tmpdir(), 'selvane-demo-'));
    cleanup.defer(() => rm(dataDir, { recursive: true, force: true }));
    let host: ScreenHost | undefined = undefined;
    // Ends the demo's own waiting at once, so that nothing keeps the process after a signal.
    const cancel = new AbortController();
    const onSignal = (): void => {
      interrupted = true;
      cancel.abort();
      terminal.line('■ demo: durduruluyor…');
      void host?.close();
    };
    // Every signal that ends the demo ends it the same way: all it started is undone.
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    for (const signal of signals) process.on(signal, onSignal);
    cleanup.defer(() => {
      for (const signal of signals) process.off(signal, onSignal);
    });

    // With --tls the service trusts the run's CA through NODE_EXTRA_CA_CERTS, which it inherits,
    // and Chromium through its own certificate store in a home folder of the run's.
    const certificates = options.tls ? makeTestCertificates(join(dataDir, 'tls')) : undefined;
    let chromiumEnv: NodeJS.ProcessEnv | undefined;
    if (certificates !== undefined) {
      process.env.NODE_EXTRA_CA_CERTS = certificates.caFile;
      chromiumEnv = {
        ...process.env,
        HOME: chromiumHomeTrusting(certificates.caFile, join(dataDir, 'chromium-home')),
      };
    }
    const server = await OperatorServer.start({
      tls: certificates?.good,
      token,
      secretKey: secret,
      pages: {
        '/hud': {
          contentType: 'text/html; charset=utf-8',
          body: demoHudPage({ token, arac_id: DEMO_VEHICLE_ID }),
        },
      },
      log: (line) => terminal.line(`[sunucu] ${line}`),
    });
    cleanup.defer(() => server.close());
    terminal.line(
      `Selvane demo: sunucu ${server.origin}, HUD ${server.origin}/hud, operatör görünümü ${server.origin}${OPS_PATH}, veri ${dataDir}`,
    );
    terminal.line(
      `  konum: benzetimli sürüş, saat ×${options.speed}; ${options.headless ? 'ekransız (sayfayı demo kullanır)' : 'pencerede "Takibi başlat"a basın; Ctrl-C bitirir'}`,
    );
    const follower = new LogFollower(join(dataDir, SERVICE_LOG_FILE), (line) =>
      terminal.line(`[servis] ${line}`),
    );
    cleanup.defer(() => follower.stop());
    const started = await startScreenHost({
      serverOrigin: server.origin,
      dataDir,
      gps: 'simulate',
      speed: options.speed,
      sharedSecret: secret,
      headless: options.headless,
      kiosk: options.kiosk,
      placement: options.kiosk ? undefined : 'left',
      chromium: options.chromium,
      permissions: options.permissions,
      env: chromiumEnv,
      terminal,
      log,
    });
    host = started;
    cleanup.defer(async () => {
      await stopService(started, dataDir);
      await started.close();
    });
    started.runner.on(STATS_MESSAGE, (payload) => {
      if (payload === undefined) return;
      terminal.line(
        `📊 gönderilen ${String(payload.gonderilen)}, bekleyen ${String(payload.bekleyen)}`,
      );
    });
    if (interrupted) return ExitStatus.interrupted;
    if (!started.session.headless && !started.session.kiosk) {
      // The operator's live view beside the HUD, as the other end sees it: a browser of its
      // own, so that nothing the view draws shares the HUD's profile, origin or bridge.
      const ops = await launchChromium({
        setting: options.chromium,
        headless: false,
        placement: 'right',
      });
      cleanup.defer(() => ops.close());
      await ops.page.goto(`${server.origin}${OPS_PATH}`).catch(() => undefined);
    }
    if (options.headless) {
      const status = await Promise.race([
        driveThePage(started, server, terminal, options, cancel.signal),
        started.closed.then(() => ExitStatus.interrupted),
      ]);
      return interrupted ? ExitStatus.interrupted : status;
    }
    await started.closed;
    // Ctrl-C, SIGTERM and SIGHUP end a demo in a window as they end one without: 130.
    return interrupted ? ExitStatus.interrupted : ExitStatus.ok;
  } catch (error) {
    // Whatever broke while stopping on Ctrl-C is part of the stop.
    if (interrupted) return ExitStatus.interrupted;
    throw error;
  } finally {
    await cleanup.dispose();
  }
}

const DEMO_COMMAND: CommandDefinition<DemoOptions> = {
  name: 'demo',
  usage: DEMO_USAGE,
  parse: parseDemoOptions,
  // A missing Chromium fails the demo (1) with its message, before anything is started.
  run: runDemo,
};

/**
 * `selvane demo` (= `npm start`): the stand-in operator server with a demo HUD page, the app
 * pointed at it, and the service on a simulated drive at a sped-up clock.
 */
export function demoCommand(args: string[]): Promise<number> {
  return executeCommand(DEMO_COMMAND, args);
}
