/**
 * A jest run that fails half-way, or is killed outright, must not leave a detached service
 * recording: its run's temporary folder ends every service under it by the pid in its lock,
 * at the run's end, or at the next run's start when the run was killed. A nested jest run on a
 * fixture that starts a service as the screen does and never stops it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { waitFor } from '../helpers/harnesses/desktop_service_harness';

const ROOT = resolve(__dirname, '../..');
const JEST = join(ROOT, 'node_modules/jest/bin/jest.js');

jest.setTimeout(300_000);

let scratch: string;
let config: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'selvane-leftover-'));
  config = join(scratch, 'jest.config.js');
  // The project's own configuration, its global set-up and teardown included, on the fixture.
  writeFileSync(
    config,
    `const base = require(${JSON.stringify(join(ROOT, 'jest.config.js'))});
const node = base.projects.find((project) => project.displayName === 'node');
module.exports = {
  rootDir: ${JSON.stringify(ROOT)},
  testEnvironment: 'node',
  transform: node.transform,
  roots: ['<rootDir>/test/faults/fixtures'],
  testMatch: ['**/leaves_a_service.ts'],
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
};
`,
  );
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Alive and not a zombie waiting for a parent that does not reap it. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function nestedJest(leave: 'fail' | 'hang' | 'none', report: string) {
  // A test that fails half-way leaves its server and runner open, which would keep jest waiting
  // for ever after the teardown has run; a user then presses Ctrl-C, the test exits for them.
  const child = spawn(process.execPath, [JEST, '--config', config, '--ci', '--forceExit'], {
    cwd: ROOT,
    env: { ...process.env, LEAVE: leave, LEAVE_REPORT: report },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that killing the run kills its workers too.
    detached: true,
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const finished = new Promise<{ code: number | null; output: string }>((done) =>
    child.once('close', (code) => done({ code, output })),
  );
  return { pid: child.pid as number, finished };
}

function reported(report: string): { pid: number; dataDir: string } {
  const [pid, dataDir] = readFileSync(report, 'utf8').split(' ');
  return { pid: Number(pid), dataDir: dataDir as string };
}

describe('services a jest run leaves behind', () => {
  it('end with a run that fails half-way', async () => {
    const report = join(scratch, 'failed');
    const { code, output } = await nestedJest('fail', report).finished;
    const { pid } = reported(report);
    console.log(`failed run: exit ${code}; service ${pid} ${isRunning(pid) ? 'RUNNING' : 'ended'}`);
    expect(code).toBe(1);
    expect(output).toMatch(new RegExp(`ended 1 selvane service\\(s\\) left running .*pid ${pid}`));
    expect(isRunning(pid)).toBe(false);
  });

  it('end at the next run when a run is killed outright', async () => {
    const report = join(scratch, 'killed');
    const killed = nestedJest('hang', report);
    await waitFor('the service to start', () => existsSync(report));
    process.kill(-killed.pid, 'SIGKILL');
    await killed.finished;
    const { pid, dataDir } = reported(report);
    // Nothing of the killed run ran: the service records on.
    expect(isRunning(pid)).toBe(true);

    const next = await nestedJest('none', join(scratch, 'unused')).finished;
    console.log(
      `killed run: service ${pid} ended by the next run: ${!isRunning(pid)} (exit ${next.code})`,
    );
    expect(next.code).toBe(0);
    expect(isRunning(pid)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  });
});
