import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { WAIT_LIMIT_MS } from '../helpers/wait';

const ROOT = resolve(__dirname, '../..');
const JEST = join(ROOT, 'node_modules/jest/bin/jest.js');

/**
 * An e2e file run by a jest of its own, in band (where a handle left open keeps jest from ever
 * exiting), with the given Chromium.
 */
function jestWithChromium(
  chromium: string,
  file: string,
): Promise<{ code: number | null; output: string; exitedInTime: boolean }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [JEST, '--ci', '--runInBand', '--selectProjects', 'node', '--runTestsByPath', file],
      {
        cwd: ROOT,
        env: { ...process.env, SELVANE_CHROMIUM: chromium, FORCE_COLOR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    let exitedInTime = true;
    const timer = setTimeout(() => {
      exitedInTime = false;
      child.kill('SIGKILL');
    }, WAIT_LIMIT_MS);
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, output, exitedInTime });
    });
  });
}

describe('an e2e test whose Chromium cannot start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'selvane-no-chromium-'));
    // A browser that exits at once, as a broken install does.
    writeFileSync(
      join(dir, 'chromium'),
      '#!/bin/sh\necho "chromium: cannot open display" >&2\nexit 1\n',
    );
    chmodSync(join(dir, 'chromium'), 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    [
      'missing',
      () => '/nonexistent/chromium',
      'test/e2e/back_gesture.test.ts',
      'Chromium was not found at "/nonexistent/chromium". Install it with: sudo apt-get install chromium',
    ],
    [
      'failing at launch (beforeAll)',
      () => join(dir, 'chromium'),
      'test/e2e/tracking_flow.test.ts',
      'browserType.launch',
    ],
  ])('%s: fails with the reason and jest exits', async (_label, chromium, file, reason) => {
    const run = await jestWithChromium(chromium(), file);
    expect(run.exitedInTime).toBe(true);
    expect(run.code).toBe(1);
    expect(run.output).toContain(reason);
    expect(run.output).not.toContain('Jest did not exit');
  });
});
