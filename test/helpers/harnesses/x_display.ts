/**
 * An X display for tests of the HUD's own window: a private Xvfb where it is installed (the
 * developer's own desktop stays untouched), else the DISPLAY this process was given.
 */
import { spawn } from 'node:child_process';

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
