import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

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

export interface ChromiumSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly headless: boolean;
  /** Resolves once the browser is gone, whether closed by us or by the user. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function launchChromium(
  options: ChromiumLaunchOptions = {},
): Promise<ChromiumSession> {
  const executablePath = findChromium(options);
  const headless = options.headless ?? !hasDisplay(options.env ?? process.env);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless,
    // Chromium's sandbox refuses to run as root; Playwright then adds --no-sandbox itself.
    chromiumSandbox: !isRoot,
    args: chromiumArgs(headless),
    env: { ...(options.env ?? process.env) },
  });
  try {
    const context = await browser.newContext(headless ? {} : { viewport: null });
    const page = await context.newPage();
    const closed = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
    page.once('close', () => void browser.close().catch(() => undefined));
    return {
      browser,
      context,
      page,
      headless,
      closed,
      close: async () => {
        await browser.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
