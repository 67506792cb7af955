/**
 * Takes the README's pictures: the report of a replayed drive and the operator's live view,
 * in headless Chromium, from the simulated demo drive (so every run draws the same).
 *
 *   npx tsx tools/take_screenshots.ts [--out docs]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { launchChromium } from '../src/desktop/adapters/web_view_chromium';
import { simulatedFix } from '../src/desktop/location/simulated_drive';
import { uploadBody } from '../src/service/upload_body';
import type { TelemetryRecord } from '../src/store/telemetry_record';
import { OPS_PATH } from './operator/ops_page';
import { OperatorServer } from './operator/server';

const BIN = resolve(__dirname, '..', 'bin', 'selvane.js');
const T0 = Date.parse('2025-06-01T08:00:00Z') * 1000;

/** The demo drive for 50 minutes (a round, a park, another round), with two receiver jumps. */
function demoTrace(): string {
  const lines = ['t_us,lat,lon,accuracy,speed'];
  for (let sample = 0, t = 0; t <= 3000; sample++, t += 5) {
    const fix = simulatedFix(t, sample);
    let { latitude, longitude } = fix;
    if (sample === 30 || sample === 520) {
      latitude += 0.006;
      longitude -= 0.004;
    }
    const speed = sample === 30 || sample === 520 ? 'nan' : String(fix.speed);
    lines.push(`${T0 + t * 1_000_000},${latitude},${longitude},${fix.accuracy},${speed}`);
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const outIndex = process.argv.indexOf('--out');
  const out = resolve(outIndex >= 0 ? (process.argv[outIndex + 1] ?? 'docs') : 'docs');
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'selvane-shots-'));
  const session = await launchChromium({ headless: true });
  let server: OperatorServer | undefined;
  try {
    const trace = join(work, 'demo_drive.csv');
    const db = join(work, 'demo.db');
    const report = join(work, 'report.html');
    writeFileSync(trace, demoTrace());
    execFileSync(process.execPath, [BIN, 'replay', trace, '--db', db, '--report', report], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(pathToFileURL(report).href);
    await page.waitForFunction(() => 'selvaneReport' in window);
    await page.screenshot({ path: join(out, 'report.png'), fullPage: true });

    const token = 'screenshot-token';
    const secret = 'screenshot-secret';
    server = await OperatorServer.start({ token, secretKey: secret });
    const store = new Database(db, { readonly: true });
    const rows = store.prepare('SELECT * FROM telemetri ORDER BY id').all() as TelemetryRecord[];
    store.close();
    const post = async (batch: TelemetryRecord[]) => {
      const response = await fetch(server?.uploadUrl ?? '', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: uploadBody(secret, 7n, batch),
      });
      await response.arrayBuffer();
    };
    const half = Math.ceil(rows.length * 0.6);
    await post(rows.slice(0, half));
    await page.setViewportSize({ width: 1280, height: 620 });
    await page.goto(`${server.origin}${OPS_PATH}`);
    await page.waitForFunction(() => document.getElementById('live')?.textContent === 'live');
    // One batch again (a lost answer), then the rest, as the live view receives them.
    await post(rows.slice(half - 5, half + 10));
    await post(rows.slice(half + 10));
    await page.waitForFunction(
      () => (window as unknown as { selvaneOps: { updates: number } }).selvaneOps.updates >= 2,
    );
    await page.screenshot({ path: join(out, 'ops.png') });
    process.stdout.write(`wrote ${join(out, 'report.png')} and ${join(out, 'ops.png')}\n`);
  } finally {
    await session.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
