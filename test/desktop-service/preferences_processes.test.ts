import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DesktopPreferences } from '../../src/desktop/adapters/preferences';
import { makeDataDir, removeDataDir } from '../helpers/harnesses/desktop_service_harness';
import { WAIT_LIMIT_MS } from '../helpers/wait';

const WRITER = resolve(__dirname, '../helpers/probes/preference_writer.ts');

let dir: string;
let writer: ChildProcess | undefined;
beforeEach(() => {
  dir = makeDataDir();
});
afterEach(async () => {
  // Gone before its data dir is: a writer still running could write into it while it goes.
  if (writer !== undefined && writer.exitCode === null && writer.signalCode === null) {
    const exited = new Promise((done) => writer?.once('exit', done));
    writer.kill('SIGKILL');
    await exited;
  }
  writer = undefined;
  removeDataDir(dir);
});

function startWriter(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', WRITER, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  writer = child;
  return new Promise((done) => child.stdout?.once('data', () => done(child)));
}

/** Every file the writer has in the data dir at this instant, temporary ones included, is the user's alone. */
function filesOpenToOthers(): string[] {
  const open: string[] = [];
  for (const name of readdirSync(dir)) {
    try {
      if ((statSync(join(dir, name)).mode & 0o077) !== 0) open.push(name);
    } catch {
      // Renamed away between the listing and the stat.
    }
  }
  return open;
}

it('another process always reads a whole settings file, even when the writer is killed mid-write', async () => {
  for (let round = 0; round < 5; round++) {
    const child = await startWriter();
    // Read until the writer has visibly moved on (so the reads did overlap its writes), and for
    // a random while, so that the kill falls anywhere in a write.
    const seen = new Set<string>();
    const killAfter = Date.now() + 200 + Math.random() * 300;
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (Date.now() < killAfter || seen.size < 3) {
      if (Date.now() > deadline) throw new Error(`round ${round}: the writer wrote too little`);
      expect(filesOpenToOthers()).toEqual([]);
      const store = await DesktopPreferences.open(dir);
      const base = await store.getString('selvane_api_taban');
      const token = await store.getString('selvane_token');
      const aracId = await store.getInt('selvane_arac_id');
      if (base !== null) expect(base).toMatch(/^https:\/\/ops\d+\.example$/);
      if (token !== null) expect(token).toMatch(/^token-\d+$/);
      if (aracId !== null) expect(aracId % 1_000_000_007n).toBe(0n);
      seen.add(String(base));
    }
    child.kill('SIGKILL');
    await new Promise((done) => child.once('exit', done));
    const after = await DesktopPreferences.open(dir);
    expect(await after.getString('selvane_api_taban')).toMatch(/^https:\/\/ops\d+\.example$/);
  }
  expect(statSync(dir).mode & 0o777).toBe(0o700);
});
