import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = join(__dirname, '..', '..', 'bin', 'selvane.js');
const MAX_RSS = join(__dirname, '..', 'helpers', 'probes', 'max_rss.js');
const SCALE = Number(process.env.SELVANE_FAULT_SCALE ?? '1');
/** A trace of this size needed 1.9 GB when it was read whole. */
const TRACE_BYTES = 300 * 1024 * 1024 * SCALE;
const RSS_LIMIT_MIB = 300;
/** Replayed in full: about 2 million fixes, 4 months at one every 5 s. */
const REPLAY_BYTES = 100 * 1024 * 1024 * SCALE;

/** Writes a CSV trace of about `bytes`, one fix every 5 s, with `lastLine` at the end. */
async function writeTrace(path: string, bytes: number, lastLine: string, bom: boolean) {
  const out = createWriteStream(path);
  if (bom) out.write('\uFEFF');
  out.write('t_us,lat,lon,accuracy,speed\n');
  const t0 = 1_748_772_000_000_000;
  let written = 0;
  for (let i = 0; written < bytes; i++) {
    let block = '';
    for (let j = 0; j < 1000; j++, i++) {
      block += `${t0 + i * 5_000_000},${(41 + (i % 1000) * 1e-5).toFixed(7)},29.0000000,5.0,nan\n`;
    }
    written += block.length;
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end(lastLine);
  await once(out, 'finish');
}

function replay(args: string[]): Promise<{ status: number; stderr: string; rssMiB: number }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--require', MAX_RSS, BIN, 'replay', ...args],
      { timeout: 600_000, maxBuffer: 64 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        const kib = Number(/max_rss_kib=(\d+)/.exec(stderr)?.[1] ?? NaN);
        resolve({ status, stderr, rssMiB: kib / 1024 });
      },
    );
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'selvane-big-trace-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a big trace is read as a stream: its whole check stays small, a bad last line still found', async () => {
  const trace = join(dir, 'big.csv');
  await writeTrace(trace, TRACE_BYTES, '1748772000000000,95,29,5,nan\n', true);
  const lines = Math.round(statSync(trace).size / 50);
  const db = join(dir, 'big.db');
  const small = join(dir, 'small.csv');
  await writeTrace(small, 1000, '1748772000000000,95,29,5,nan\n', true);
  const baseline = await replay([small, '--db', db]);
  const result = await replay([trace, '--db', db]);
  process.stdout.write(
    `big trace: ${(statSync(trace).size / 2 ** 20).toFixed(0)} MiB (~${lines} fixes, ` +
      `a BOM before the header), peak RSS ${result.rssMiB.toFixed(0)} MiB; ` +
      `the same command on a 50 kB trace: ${baseline.rssMiB.toFixed(0)} MiB\n`,
  );
  expect(baseline.status).toBe(2);
  expect(result.stderr).toMatch(/big\.csv:\d+: lat must be a number of degrees within ±90/);
  expect(result.status).toBe(2);
  expect(existsSync(db)).toBe(false);
  expect(result.rssMiB).toBeLessThan(RSS_LIMIT_MIB);
});

test('a big trace replays in full from the file, in bounded memory', async () => {
  const trace = join(dir, 'long.csv');
  await writeTrace(trace, REPLAY_BYTES, '', false);
  const db = join(dir, 'long.db');
  const started = Date.now();
  const result = await replay([trace, '--db', db]);
  const fixes = /(\d+) fixes replayed/.exec(result.stderr)?.[1];
  process.stdout.write(
    `long replay: ${(statSync(trace).size / 2 ** 20).toFixed(0)} MiB, ${fixes} fixes in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s, peak RSS ${result.rssMiB.toFixed(0)} MiB\n`,
  );
  expect(result.status).toBe(0);
  expect(Number(fixes)).toBeGreaterThan(1_000_000 * SCALE);
  expect(result.rssMiB).toBeLessThan(RSS_LIMIT_MIB);
});
