import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';

import { GpsdLocationProvider } from '../../src/desktop/location/gpsd_source';
import type { PositionFix } from '../../src/platform/location';
import { makeDataDir, removeDataDir, waitFor } from '../helpers/harnesses/desktop_service_harness';
import { describeWhere } from '../helpers/runs_here';

/** Debian's gpsd fed from a log by gpsfake (package gpsd-clients); skipped where it is missing. */
const haveGpsfake = spawnSync('sh', ['-c', 'command -v gpsfake && command -v gpsd']).status === 0;
const whyNot = haveGpsfake ? undefined : 'gpsfake or gpsd is not installed';

function sentence(body: string): string {
  let sum = 0;
  for (const char of body) sum ^= char.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/** Twenty one-second epochs heading north at 24.3 knots, HDOP 0.9. */
function nmeaLog(): string {
  let text = '';
  for (let i = 0; i < 20; i++) {
    const time = `1200${String(i).padStart(2, '0')}.00`;
    const lat = (4100 + i * 0.01).toFixed(4);
    text += sentence(`GPRMC,${time},A,${lat},N,02858.0000,E,24.3,0.0,191226,,,A`);
    text += sentence(`GPGGA,${time},${lat},N,02858.0000,E,1,08,0.9,100.0,M,0.0,M,,`);
    text += sentence('GPGSA,A,3,01,02,03,04,05,06,07,08,,,,,1.5,0.9,1.2');
  }
  return text;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describeWhere(whyNot)('gpsd source against gpsd fed by gpsfake', () => {
  let dir: string;
  let gpsfake: ChildProcess | undefined;
  beforeEach(() => {
    dir = makeDataDir();
  });
  afterEach(async () => {
    // gpsfake runs gpsd as its child: end the whole group, firmly if it lingers.
    const pid = gpsfake?.pid;
    if (pid !== undefined && gpsfake?.exitCode === null) {
      const exited = new Promise((done) => gpsfake?.once('exit', done));
      const signal = (name: NodeJS.Signals): void => {
        try {
          process.kill(-pid, name);
        } catch {
          // Gone already.
        }
      };
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 1000);
      await exited;
      clearTimeout(timer);
    }
    removeDataDir(dir);
  });

  it("turns gpsd's reports of a recorded NMEA drive into fixes", async () => {
    const log = join(dir, 'drive.nmea');
    writeFileSync(log, nmeaLog());
    const port = await freePort();
    gpsfake = spawn('gpsfake', ['-q', '-c', '0.05', '-P', String(port), log], {
      stdio: 'ignore',
      detached: true,
    });
    const fixes: PositionFix[] = [];
    const provider = new GpsdLocationProvider(
      { elapsedMicros: () => performance.now() * 1000 },
      { port, reconnectDelayMs: 100 },
    );
    const subscription = provider.watch(
      { accuracy: 'high', distanceFilterM: 0, intervalMs: 0, forceLocationManager: true },
      (fix) => {
        fixes.push(fix);
      },
    );
    try {
      await waitFor('fixes from gpsd', () => fixes.length >= 5);
    } finally {
      await subscription.cancel();
    }
    for (const fix of fixes) {
      expect(fix.latitude).toBeGreaterThanOrEqual(41);
      expect(fix.latitude).toBeLessThan(41.01);
      expect(fix.longitude).toBeCloseTo(28.966667, 5);
      // gpsd reports after each sentence; one without a speed gives NaN.
      if (!Number.isNaN(fix.speed)) expect(fix.speed).toBeCloseTo(12.501, 2);
      // A report without an error estimate (gpsd has none yet, e.g. as the log starts over) gives NaN.
      if (!Number.isNaN(fix.accuracy)) {
        expect(fix.accuracy).toBeGreaterThan(0);
        expect(fix.accuracy).toBeLessThan(50);
      }
    }
    expect(fixes.some((fix) => fix.accuracy > 0 && fix.accuracy < 50)).toBe(true);
    expect(new Set(fixes.map((fix) => fix.latitude)).size).toBeGreaterThan(1);
    expect(fixes.some((fix) => fix.speed > 12)).toBe(true);
  });
});
