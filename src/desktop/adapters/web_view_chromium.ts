import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

import { type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';

import { BRAND_HEX } from '../../base/brand_colors';
import { HudPageKeeper, type PageReplacedListener } from './hud_page_keeper';
import { blockLocalFiles } from './local_files';

/** The command a newcomer runs when Chromium is missing. */
export const CHROMIUM_INSTALL_HINT = 'sudo apt-get install chromium';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `command` in the PATH of `env`, as a shell would find it. */
export function findOnPath(
  command: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

/** Chromium was found but did not start (a wrong program, a crash at start). */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

/**
 * What a failed start comes to in a user's words: how the program ended and the first line it
 * wrote on stderr, out of Playwright's launch log (which is kept as the cause).
 */
export function chromiumStartError(executablePath: string, error: unknown): ChromiumStartError {
  const log = error instanceof Error ? error.message : String(error);
  const exit = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(log);
  const ended =
    exit === null
      ? ''
      : exit[2] !== 'null'
        ? ` (it was ended by ${exit[2]})`
        : ` (it exited with status ${exit[1]})`;
  const said = /\[pid=\d+\]\[err\] (.+)/.exec(log)?.[1]?.trim();
  // Without an exit or a line of its own, Playwright's first line is all there is.
  const first = exit === null ? log.split('\n')[0]?.replace(/^[\w.]+: /, '') : undefined;
  const detail = said ?? first;
  return new ChromiumStartError(
    `Chromium at ${executablePath} did not start${ended}${detail === undefined ? '' : `: ${detail}`}; ` +
      'is it Chromium? (--chromium or SELVANE_CHROMIUM name another)',
    { cause: error },
  );
}

export interface ChromiumLookup {
  /** An explicit path or command name (the `--chromium` setting). */
  setting?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Debian's chromium: the setting, else SELVANE_CHROMIUM, else `chromium` on PATH. The browser
 * builds that Playwright downloads are not used: this machine has no way to fetch them.
 */
export function findChromium(lookup: ChromiumLookup = {}): string {
  const env = lookup.env ?? process.env;
  const wanted = lookup.setting ?? env.SELVANE_CHROMIUM;
  if (wanted !== undefined && wanted !== '') {
    const found = isAbsolute(wanted) || wanted.includes('/') ? wanted : findOnPath(wanted, env);
    if (found !== undefined && isExecutable(found)) return found;
    throw new ChromiumMissingError(
      `Chromium was not found at "${wanted}". Install it with: ${CHROMIUM_INSTALL_HINT}`,
    );
  }
  const found = findOnPath('chromium', env);
  if (found === undefined) {
    throw new ChromiumMissingError(
      `Chromium was not found (no "chromium" on PATH, SELVANE_CHROMIUM not set). Install it with: ${CHROMIUM_INSTALL_HINT}`,
    );
  }
  return found;
}

export interface ChromiumLaunchOptions extends ChromiumLookup {
  /** Defaults to headless exactly when there is no display. */
  headless?: boolean;
  /** With a display: full screen with no way out of it, for a screen built into a vehicle. */
  kiosk?: boolean;
  /** Where a window (not kiosk) goes: the whole screen (default), or its left or right half. */
  placement?: WindowPlacement;
  /**
   * Refuse every file: load in every page of the browser (the HUD's): the data dir, the token
   * file among it, is this user's and so the browser's to read.
   */
  blockLocalFiles?: boolean;
}

export type WindowPlacement = 'screen' | 'left' | 'right';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * What the HUD window opens on, before the web view loads the HUD page into it: an empty page in
 * the page colour. App windows need a real URL (about:blank opens an ordinary browser window).
 */
export const START_PAGE = `data:text/html,<body style="background:${encodeURIComponent(BRAND_HEX.page)}"></body>`;

/** Keeps Chromium from calling home, which on a closed network only produces noise and delay. */
export function chromiumArgs(headless: boolean): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (headless) args.push('--disable-gpu');
  return args;
}

/**
 * The HUD's own window: an app window (no tabs, no address bar), maximised, or in kiosk mode
 * full screen.
 */
export function windowArgs(kiosk: boolean): string[] {
  return kiosk ? [`--app=${START_PAGE}`, '--kiosk'] : [`--app=${START_PAGE}`, '--start-maximized'];
}

/**
 * The profile's settings that no switch reaches: no offer to translate the HUD page. (A second
 * --disable-features would replace the list Playwright passes rather than add to it.)
 */
const PROFILE_PREFERENCES = { translate: { enabled: false } };

export interface ChromiumSession {
  readonly context: BrowserContext;
  /** The HUD's page; a new one when the old one crashed or (kiosk mode) was closed. */
  readonly page: Page;
  /**
   * Tells `listener` of each page that took the place of the HUD's: after a renderer crash
   * (the crashed page is closed), and in kiosk mode after the window was closed (there a
   * closed window opens again, so that only the command's own end closes it).
   */
  onPageReplaced(listener: PageReplacedListener): void;
  readonly headless: boolean;
  readonly kiosk: boolean;
  /** Resolves once the browser is gone, whether closed by us or by the user. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function launchChromium(
  options: ChromiumLaunchOptions = {},
): Promise<ChromiumSession> {
  const executablePath = findChromium(options);
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const launch = {
    executablePath,
    headless,
    // Chromium's sandbox refuses to run as root; Playwright then adds --no-sandbox itself.
    chromiumSandbox: !isRoot,
    env: { ...env },
    // The command ends Chromium itself on Ctrl-C, SIGTERM and SIGHUP, after its own clean-up
    // (Playwright's handlers would exit the process first, leaving the profile behind).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  let session: ChromiumSession;
  try {
    session = await (headless
      ? launchHeadless(launch)
      : launchWindow(launch, options.kiosk === true, options.placement ?? 'screen'));
  } catch (error) {
    // A page or window that fails later is its own error; only a browser that never came up
    // is told as a start that failed.
    if (error instanceof Error && /browserType\.launch/.test(error.message)) {
      throw chromiumStartError(executablePath, error);
    }
    throw error;
  }
  if (options.blockLocalFiles === true) {
    try {
      await blockLocalFiles(session.context);
    } catch (error) {
      await session.close();
      throw error;
    }
  }
  return session;
}

type LaunchSettings = Pick<
  LaunchOptions,
  | 'executablePath'
  | 'headless'
  | 'chromiumSandbox'
  | 'env'
  | 'handleSIGINT'
  | 'handleSIGTERM'
  | 'handleSIGHUP'
>;

async function launchHeadless(launch: LaunchSettings): Promise<ChromiumSession> {
  const browser = await chromium.launch({ ...launch, args: chromiumArgs(true) });
  try {
    const context = await browser.newContext();
    const first = await context.newPage();
    const closed = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    let ending = false;
    const endApp = (): void => {
      ending = true;
      void browser.close().catch(() => undefined);
    };
    const keeper = new HudPageKeeper({
      context,
      first,
      kiosk: false,
      openPage: () => context.newPage(),
      endApp,
      isEnding: () => ending,
    });
    return {
      context,
      get page() {
        return keeper.page;
      },
      onPageReplaced: (listener) => keeper.onPageReplaced(listener),
      headless: true,
      kiosk: false,
      closed,
      close: async () => {
        ending = true;
        await browser.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/**
 * A window of its own needs a profile of its own (Chromium opens app windows only at start-up,
 * or when started again on the same profile); a fresh one each time, as for a headless run,
 * removed when the window closes.
 */
async function launchWindow(
  launch: LaunchSettings,
  kiosk: boolean,
  placement: WindowPlacement,
): Promise<ChromiumSession> {
  const profile = await mkdtemp(join(tmpdir(), 'selvane-chromium-'));
  // Chromium's helpers may still be writing into the profile for a moment after the browser
  // reports it closed; removing a folder that fills again is retried.
  const removeProfile = (): Promise<void> =>
    rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(
      () => undefined,
    );
  let context: BrowserContext | undefined;
  try {
    await mkdir(join(profile, 'Default'));
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
    context = await chromium.launchPersistentContext(profile, {
      ...launch,
      args: [...chromiumArgs(false), ...windowArgs(kiosk)],
      viewport: null,
    });
    const open = context;
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    let ending = false;
    const endApp = (): void => {
      ending = true;
      void open.close().catch(() => undefined);
    };
    // Chromium ends once its last window has closed, before a new one could be opened in the
    // place of a closed kiosk window: a second window in the page colour stays behind the HUD.
    // It is a window of its own, never a tab beside the HUD's: the HUD opens again in an app
    // window, which has no tabs.
    const ownPages: Page[] = [];
    if (kiosk) {
      const keepAlive = await open.newPage();
      await keepAlive.goto(START_PAGE).catch(() => undefined);
      ownPages.push(keepAlive);
      await first.bringToFront();
    }
    const show = (page: Page): Promise<void> =>
      kiosk ? fillScreen(open, page) : placeWindow(open, page, placement);
    await show(first);
    const closed = new Promise<void>((resolve) => open.once('close', () => resolve())).then(
      removeProfile,
    );
    const appWindow: AppWindowCommand = {
      executablePath: launch.executablePath ?? 'chromium',
      profile,
      env: launch.env,
      noSandbox: launch.chromiumSandbox === false,
    };
    const keeper = new HudPageKeeper({
      context: open,
      first,
      kiosk,
      ownPages,
      openPage: async () => {
        const page = await openAppWindow(open, appWindow);
        await show(page);
        return page;
      },
      endApp,
      isEnding: () => ending,
    });
    return {
      context: open,
      get page() {
        return keeper.page;
      },
      onPageReplaced: (listener) => keeper.onPageReplaced(listener),
      headless: false,
      kiosk,
      closed,
      close: async () => {
        ending = true;
        await open.close().catch(() => undefined);
        await closed;
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await removeProfile();
    throw error;
  }
}

/** How to ask the running browser for another app window: Chromium started again on its profile. */
interface AppWindowCommand {
  executablePath: string;
  profile: string;
  env: LaunchSettings['env'];
  noSandbox: boolean;
}

const APP_WINDOW_LIMIT_MS = 10_000;

/**
 * A new app window of the running browser, as the HUD's first one is (no tabs, no address bar;
 * full screen in kiosk mode): Chromium started again on the same profile hands its command line
 * to the browser that runs and ends. Should that fail, an ordinary window of the browser.
 */
async function openAppWindow(context: BrowserContext, command: AppWindowCommand): Promise<Page> {
  const appeared = context.waitForEvent('page', {
    predicate: (page) => page.url() === START_PAGE,
    timeout: APP_WINDOW_LIMIT_MS,
  });
  const args = [`--user-data-dir=${command.profile}`, `--app=${START_PAGE}`];
  if (command.noSandbox) args.push('--no-sandbox');
  const child = spawn(command.executablePath, args, {
    env: command.env as NodeJS.ProcessEnv | undefined,
    stdio: 'ignore',
  });
  try {
    const failed = new Promise<never>((_resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`Chromium could not open a window (status ${code})`));
      });
    });
    return await Promise.race([appeared, failed]);
  } catch {
    appeared.catch(() => undefined);
    // A Chromium that did not find the running one would go on as a browser of its own.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const page = await newWindow(context);
    await page.goto(START_PAGE).catch(() => undefined);
    return page;
  }
}

/**
 * A new window of the browser. In the moments after its last window has closed Chromium
 * refuses to open one ("Failed to open a new tab") while it tears the old one down; it is
 * asked again, for up to five seconds.
 */
async function newWindow(context: BrowserContext): Promise<Page> {
  const deadline = performance.now() + 5_000;
  for (let waitMs = 10; ; waitMs = Math.min(waitMs * 2, 250)) {
    try {
      return await context.newPage();
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}

/**
 * Without a window manager (a bare X server, as many in-vehicle computers run) a full-screen
 * window keeps its first size; it is then given the screen's size here.
 */
async function fillScreen(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    // The window's size as the page sees it: on a bare X server Chromium reports the bounds it
    // asked for while the window itself stays a pixel short of them.
    const [width, height, outerWidth, outerHeight] = await page.evaluate(() => [
      screen.width,
      screen.height,
      window.outerWidth,
      window.outerHeight,
    ]);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    if (outerWidth >= width && outerHeight >= height) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: beyondScreenShrink({ left: 0, top: 0, width, height }, { width, height }),
    });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * On X, Chromium makes a window that would be exactly the screen's size a pixel narrower and
 * lower (so that a window manager does not take it for a full-screen one), which leaves a line
 * of the desktop showing. Such a window is asked one pixel larger instead: it then covers the
 * screen, its last column and row just off it.
 */
export function beyondScreenShrink(
  bounds: { left: number; top: number; width: number; height: number },
  screenSize: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  if (bounds.width !== screenSize.width || bounds.height !== screenSize.height) return bounds;
  return { ...bounds, width: bounds.width + 1, height: bounds.height + 1 };
}

/** The part of the screen's usable area that a placement names. */
export function placementBounds(
  placement: WindowPlacement,
  area: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  if (placement === 'screen') return area;
  const half = Math.floor(area.width / 2);
  return placement === 'left'
    ? { left: area.left, top: area.top, width: half, height: area.height }
    : { left: area.left + half, top: area.top, width: area.width - half, height: area.height };
}

/**
 * A window manager maximises the window as asked; a bare X server leaves it at Chromium's
 * first size (1050×780 on a 1280×800 screen), so it is given the screen's usable area here.
 * A half of the screen (the demo's HUD beside its operator view) is set either way.
 */
async function placeWindow(
  context: BrowserContext,
  page: Page,
  placement: WindowPlacement,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { area, shown } = await page.evaluate(() => {
      const extra = screen as Screen & { availLeft?: number; availTop?: number };
      return {
        area: {
          left: extra.availLeft ?? 0,
          top: extra.availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        },
        shown: {
          left: window.screenX,
          top: window.screenY,
          width: window.outerWidth,
          height: window.outerHeight,
        },
      };
    });
    const wanted = placementBounds(placement, area);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    const size = await page.evaluate(() => ({ width: screen.width, height: screen.height }));
    const fits =
      shown.left === wanted.left &&
      shown.top === wanted.top &&
      shown.width >= wanted.width &&
      shown.height >= wanted.height &&
      shown.width <= wanted.width + 1 &&
      shown.height <= wanted.height + 1;
    if (fits) return;
    if (bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: beyondScreenShrink(wanted, size),
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
