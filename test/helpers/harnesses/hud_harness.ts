/**
 * The desktop app as the end-to-end tests drive it: a headless Chromium screen in this process,
 * the stand-in operator server on 127.0.0.1, and the service as its own process on a simulated
 * drive at a sped-up clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { desktopPreferences } from '../../../src/desktop/adapters/preferences';
import type { EspeakOptions } from '../../../src/desktop/adapters/speech';
import { Terminal } from '../../../src/desktop/adapters/terminal';
import { readServicePid } from '../../../src/desktop/runner/instance_lock';
import { type ScreenHost, startScreenHost } from '../../../src/desktop/screen_host/screen_host';
import { OperatorServer } from '../../../tools/operator/server';
import { WAIT_LIMIT_MS, waitUntil } from '../wait';

/** Records every call the app makes into the page, in order. */
export const RECORDING_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>HUD under test</title></head>
<body>
<script>
  window.calls = [];
  window.kivraServisDurum = (running) => window.calls.push('servisDurum(' + running + ')');
  window.kivraIstatistik = (sent, pending) => window.calls.push('istatistik(' + sent + ', ' + pending + ')');
  window.health = [];
  window.kivraServisSaglik = (report) => window.health.push(report);
  window.bridgeSeenBeforeScripts = typeof window.SelvaneBridge === 'object';
</script>
</body></html>`;

export interface Harness {
  readonly server: OperatorServer;
  readonly host: ScreenHost;
  readonly dataDir: string;
  readonly token: string;
  /** The shared secret the server expects in each upload. */
  readonly secret: string;
  /** The screen's debug log. */
  readonly log: string[];
  /** What the terminal showed. */
  readonly terminalText: () => string;
  /** Presses Enter on the terminal. */
  pressEnter(): void;
  /** Types a line and Enter on the terminal. */
  typeLine(text: string): void;
  /** Posts a message as the HUD page itself does. */
  post(message: unknown): Promise<void>;
  /** Waits until the first page has loaded, which is when the splash goes. */
  firstPage(): Promise<void>;
  calls(): Promise<string[]>;
  /** What the page was told of the service's health, in order. */
  healthCalls(): Promise<unknown[]>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Serve the HUD from this port (0: any free one). */
  port?: number;
  /** Point the app at this origin instead of the server's. */
  serverOrigin?: string;
  speed?: number;
  startServer?: boolean;
  /** The speech engine's settings; by default a binary that does not exist. */
  speech?: EspeakOptions;
  /** A window on this display instead of a headless page. */
  window?: { env: NodeJS.ProcessEnv; kiosk?: boolean };
  /** The service's GPS source (`gpsd:HOST:PORT`, …); the simulated drive unless told. */
  gps?: string;
  /** The data dir to use (created if missing, removed at close); a new temporary one unless told. */
  dataDir?: string;
}

export { waitUntil };

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const token = randomBytes(12).toString('hex');
  const secret = randomBytes(12).toString('hex');
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'selvane-e2e-')));
  const server = await OperatorServer.start({
    token,
    secretKey: secret,
    port: options.port ?? 0,
    pages: { '/hud': { contentType: 'text/html; charset=utf-8', body: RECORDING_PAGE } },
  });
  const log: string[] = [];
  const out = new PassThrough();
  let shown = '';
  out.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8');
  });
  const input = new PassThrough();
  const terminal = new Terminal({ out, input });
  let host: ScreenHost;
  try {
    host = await startScreenHost({
      serverOrigin: options.serverOrigin ?? server.origin,
      dataDir,
      gps: options.gps ?? 'simulate',
      speed: options.speed ?? 60,
      sharedSecret: secret,
      headless: options.window === undefined,
      kiosk: options.window?.kiosk,
      env: options.window?.env,
      terminal,
      log: (line) => log.push(line),
      speech: options.speech ?? { binary: '/nonexistent/espeak-ng' },
      runner: { startTimeoutMs: WAIT_LIMIT_MS },
    });
  } catch (error) {
    // Chromium did not start: the test fails with that reason, and nothing is left open to
    // keep jest from exiting.
    terminal.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    host,
    dataDir,
    token,
    secret,
    log,
    terminalText: () => shown,
    pressEnter: () => input.write('\n'),
    typeLine: (text) => input.write(`${text}\n`),
    post: async (message) => {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      // The window's page now: a kiosk window that was closed has a new one.
      await host.session.page.evaluate((t) => window.SelvaneBridge.postMessage(t), text);
    },
    firstPage: async () => {
      await waitUntil(() => !host.screen.getViewState().showSplash, 'the first page');
    },
    calls: () => host.session.page.evaluate(() => window.calls ?? []),
    healthCalls: () => host.session.page.evaluate(() => window.health ?? []),
    close: async () => {
      await stopServiceProcess(host, dataDir);
      await host.close();
      terminal.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopServiceProcess(host: ScreenHost, dataDir: string): Promise<void> {
  if (!(await host.runner.isRunning())) return;
  const pid = readServicePid(dataDir);
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  await waitUntil(async () => !(await host.runner.isRunning()), 'the service to end');
}

/** The settings the screen saved, as the service would read them. */
export async function savedSettings(dataDir: string): Promise<{
  token: string | null;
  aracId: bigint | null;
  apiTaban: string | null;
}> {
  const prefs = await desktopPreferences(dataDir)();
  await prefs.reload();
  return {
    token: await prefs.getString('selvane_token'),
    aracId: await prefs.getInt('selvane_arac_id'),
    apiTaban: await prefs.getString('selvane_api_taban'),
  };
}

/** A loopback origin and its closing. */
export interface PageSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * HTML pages on a loopback port: `pageFor` gives the page of a path (without its query), and
 * a path without one answers 404.
 */
export async function servePages(pageFor: (path: string) => string | undefined): Promise<PageSite> {
  const server: Server = createServer((request, response) => {
    const body = pageFor((request.url ?? '/').split('?')[0] ?? '/');
    response.statusCode = body === undefined ? 404 : 200;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page of a second origin (another loopback port) for frames that must not be heard. */
export function startForeignOrigin(body: string): Promise<PageSite> {
  return servePages(() => body);
}

/** A loopback port that nothing listens on (until a test starts a server there). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

declare global {
  interface Window {
    SelvaneBridge: { postMessage(text: string): void };
    calls?: string[];
    /** Each object `kivraServisSaglik` was called with, in order. */
    health?: unknown[];
    bridgeSeenBeforeScripts?: boolean;
  }
}
