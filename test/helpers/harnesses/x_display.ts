/**
 * An X display for tests of the HUD's own window: a private Xvfb where it is installed (the
 * developer's own desktop stays untouched), else the DISPLAY this process was given.
 */
import { execFile, spawn } from 'node:child_process';

import { findOnPath } from '../../../src/desktop/adapters/web_view_chromium';

export interface XDisplay {
  /** This process's environment with DISPLAY set to the display. */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Why no display can be had here, or undefined when one can. */
export function noDisplayReason(): string | undefined {
  if (findOnPath('Xvfb') !== undefined || process.env.DISPLAY) return undefined;
  return 'no X server: neither Xvfb on PATH (apt-get install xvfb) nor a DISPLAY';
}

const SCREEN = '1280x800x24';
const START_LIMIT_MS = 20_000;

export async function openDisplay(): Promise<XDisplay> {
  if (findOnPath('Xvfb') === undefined) {
    return { env: { ...process.env }, close: async () => undefined };
  }
  // -displayfd: Xvfb picks a free display itself and writes its number once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => server.once('close', () => resolve()));
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start: ${stderr}`)),
      START_LIMIT_MS,
    );
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
      if (!written.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${written.trim()}`);
    });
    server.once('close', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it started: ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    server.kill('SIGTERM');
    await ended;
    throw error;
  });
  return {
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    close: async () => {
      server.kill('SIGTERM');
      await ended;
    },
  };
}

/** Why keys cannot be pressed on a display here, or undefined when they can. */
export function noKeyboardReason(): string | undefined {
  return (
    noDisplayReason() ??
    (findOnPath('xdotool') === undefined
      ? 'no xdotool on PATH (apt-get install xdotool) to press keys on the display'
      : undefined)
  );
}

/**
 * Presses a key combination (xdotool's names: "ctrl+n", "ctrl+Tab", "F5") on the display, as a
 * keyboard does: to the window that has the focus, through the X server. Chromium's own keys
 * (a new window, the history) answer only to these, not to keys sent into a page.
 */
export function pressKeys(display: XDisplay, keys: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', ['key', keys], { env: display.env }, (error) =>
      error === null ? resolve() : reject(error),
    );
  });
}

/**
 * The title of the window that has the keyboard: Chromium names its window after the page
 * of the tab in front, so this tells which page the driver sees.
 */
export function focusedWindowName(display: XDisplay): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'xdotool',
      ['getwindowfocus', 'getwindowname'],
      { env: display.env },
      (error, stdout) => (error === null ? resolve(stdout.trim()) : reject(error)),
    );
  });
}
