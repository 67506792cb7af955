import { FakeGpsd, tpv } from '../../../test/helpers/fakes/fake_gpsd';
import { expectQuietFor, waitUntil } from '../../../test/helpers/wait';
import type { LocationRequest, PositionFix } from '../../platform/location';
import type { MonotonicClock } from '../adapters/timers';
import { fixFromReport, GpsdLocationProvider, reconnectDelay } from './gpsd_source';

const request: LocationRequest = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 0,
  forceLocationManager: true,
};

function collect(): {
  fixes: PositionFix[];
  onFix: (fix: PositionFix) => void;
  until: (n: number) => Promise<void>;
} {
  const fixes: PositionFix[] = [];
  let wake: (() => void) | undefined;
  return {
    fixes,
    onFix: (fix) => {
      fixes.push(fix);
      wake?.();
    },
    until: async (n) => {
      while (fixes.length < n) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

const realClock: MonotonicClock = { elapsedMicros: () => performance.now() * 1000 };
let gpsd: FakeGpsd;
beforeEach(async () => {
  gpsd = await FakeGpsd.start();
});
afterEach(() => gpsd.close());

describe('GpsdLocationProvider', () => {
  it('asks gpsd to watch in JSON and turns its 2D/3D TPV reports into fixes', async () => {
    const provider = new GpsdLocationProvider(realClock, { port: gpsd.port });
    const seen = collect();
    const subscription = provider.watch(request, seen.onFix);
    const socket = await gpsd.nextWatcher();
    expect(gpsd.watchCommands).toEqual(['?WATCH={"enable":true,"json":true}']);

    socket.write('{"class":"DEVICES","devices":[]}\n');
    socket.write(tpv({ mode: 1 }));
    socket.write(tpv({ mode: 3, lat: 41.01, lon: 28.97, eph: 6.5, epx: 1, epy: 1, speed: 12.25 }));
    const split = tpv({ mode: 2, lat: 41.02, lon: 28.98, epx: 3, epy: 4 });
    socket.write(split.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 20));
    socket.write(split.slice(20));
    socket.write('not json at all\n');
    socket.write(tpv({ mode: 3, lat: 41.03, lon: 28.99 }));
    await seen.until(3);

    expect(seen.fixes).toEqual([
      { latitude: 41.01, longitude: 28.97, accuracy: 6.5, speed: 12.25 },
      { latitude: 41.02, longitude: 28.98, accuracy: 5, speed: Number.NaN },
      { latitude: 41.03, longitude: 28.99, accuracy: Number.NaN, speed: Number.NaN },
    ]);
    await subscription.cancel();
  });

  it('reconnects when gpsd drops the connection, and closes it on cancel', async () => {
    const provider = new GpsdLocationProvider(realClock, { port: gpsd.port, reconnectDelayMs: 20 });
    const seen = collect();
    const subscription = provider.watch(request, seen.onFix);
    const first = await gpsd.nextWatcher();
    first.write(tpv({ mode: 2, lat: 1, lon: 2, eph: 3 }));
    await seen.until(1);
    first.destroy();

    const second = await gpsd.nextWatcher();
    second.write(tpv({ mode: 2, lat: 5, lon: 6, eph: 7 }));
    await seen.until(2);
    expect(seen.fixes.map((fix) => fix.latitude)).toEqual([1, 5]);

    const hungUp = new Promise((resolve) => second.once('close', resolve));
    await subscription.cancel();
    await hungUp;
    second.write(tpv({ mode: 2, lat: 9, lon: 9 }));
    await subscription.cancel();
    await expectQuietFor(200, () => seen.fixes.length > 2 && seen.fixes, 'a fix after the cancel');
    expect(gpsd.connections).toHaveLength(2);
  });

  it('skips a line far longer than any report and goes on with the next on the same connection', async () => {
    const logged: string[] = [];
    const provider = new GpsdLocationProvider(realClock, {
      port: gpsd.port,
      log: (line) => logged.push(line),
    });
    const seen = collect();
    const subscription = provider.watch(request, seen.onFix);
    const socket = await gpsd.nextWatcher();
    socket.write(tpv({ mode: 2, lat: 1, lon: 2, eph: 3 }));
    for (let i = 0; i < 4; i++) socket.write('x'.repeat(64 * 1024));
    socket.write(`${'y'.repeat(100)}\n${tpv({ mode: 2, lat: 5, lon: 6, eph: 7 })}`);
    socket.write(
      `${JSON.stringify({ class: 'TPV', mode: 2, lat: 7, lon: 8, pad: 'z'.repeat(70_000) })}\n`,
    );
    socket.write(tpv({ mode: 2, lat: 9, lon: 9, eph: 1 }));
    await seen.until(3);
    expect(seen.fixes.map((fix) => fix.latitude)).toEqual([1, 5, 9]);
    expect(gpsd.connections).toHaveLength(1);
    expect(logged.filter((line) => line.includes('çok uzun'))).toHaveLength(1);
    await subscription.cancel();
  });

  it('keeps trying while gpsd is not there yet', async () => {
    const port = gpsd.port;
    await gpsd.close();
    const failures: string[] = [];
    const provider = new GpsdLocationProvider(realClock, {
      port,
      reconnectDelayMs: 20,
      log: (line) => failures.push(line),
    });
    const seen = collect();
    const subscription = provider.watch(request, seen.onFix);
    await waitUntil(() => failures.length > 0, 'a failed attempt');
    gpsd = await FakeGpsd.start(port);
    (await gpsd.nextWatcher()).write(tpv({ mode: 3, lat: 3, lon: 4, eph: 2 }));
    try {
      await seen.until(1);
      expect(seen.fixes[0].latitude).toBe(3);
    } finally {
      await subscription.cancel();
    }
  });

  it('hands on at most one fix per requested interval of the clock', async () => {
    // The provider reads the clock once per good report: each report is one second later.
    let reads = 0;
    const clock: MonotonicClock = { elapsedMicros: () => reads++ * 1_000_000 };
    const provider = new GpsdLocationProvider(clock, { port: gpsd.port });
    const seen = collect();
    const subscription = provider.watch({ ...request, intervalMs: 5000 }, seen.onFix);
    const socket = await gpsd.nextWatcher();
    for (let second = 0; second <= 10; second++) {
      socket.write(tpv({ mode: 2, lat: second, lon: 0, eph: 1 }));
    }
    await seen.until(3);
    await expectQuietFor(100, () => seen.fixes.length > 3 && seen.fixes, 'a fourth fix');
    expect(seen.fixes.map((fix) => fix.latitude)).toEqual([0, 5, 10]);
    await subscription.cancel();
  });

  it("hands on a report that is no position without letting it take the next good one's slot", async () => {
    const clock: MonotonicClock = { elapsedMicros: () => 0 };
    const provider = new GpsdLocationProvider(clock, { port: gpsd.port });
    const seen = collect();
    const subscription = provider.watch({ ...request, intervalMs: 5000 }, seen.onFix);
    const socket = await gpsd.nextWatcher();
    socket.write(tpv({ mode: 3, lat: 95, lon: 29, eph: 3 }));
    socket.write(tpv({ mode: 3, lat: 41, lon: 181, eph: 3 }));
    socket.write(tpv({ mode: 3, lat: 41, lon: 29, eph: 3 }));
    socket.write(tpv({ mode: 3, lat: 42, lon: 29, eph: 3 }));
    await seen.until(3);
    await expectQuietFor(100, () => seen.fixes.length > 3 && seen.fixes, 'a fourth fix');
    expect(seen.fixes.map((fix) => [fix.latitude, fix.longitude])).toEqual([
      [95, 29],
      [41, 181],
      [41, 29],
    ]);
    await subscription.cancel();
  });
});

test.each([
  [
    'a 3D fix with eph',
    { class: 'TPV', mode: 3, lat: 1, lon: 2, eph: 4, speed: 0 },
    { latitude: 1, longitude: 2, accuracy: 4, speed: 0 },
  ],
  [
    'epx/epy only',
    { class: 'TPV', mode: 2, lat: 1, lon: 2, epx: 6, epy: 8 },
    { latitude: 1, longitude: 2, accuracy: 10, speed: Number.NaN },
  ],
  [
    'only epx',
    { class: 'TPV', mode: 2, lat: 1, lon: 2, epx: 6 },
    { latitude: 1, longitude: 2, accuracy: Number.NaN, speed: Number.NaN },
  ],
  [
    'a negative speed',
    { class: 'TPV', mode: 2, lat: 1, lon: 2, eph: 1, speed: -1 },
    { latitude: 1, longitude: 2, accuracy: 1, speed: -1 },
  ],
  ['no fix yet', { class: 'TPV', mode: 1, lat: 1, lon: 2 }, undefined],
  ['no mode', { class: 'TPV', lat: 1, lon: 2 }, undefined],
  ['a fix without a position', { class: 'TPV', mode: 3 }, undefined],
  ['a sky report', { class: 'SKY', satellites: [] }, undefined],
  ['not an object', 'TPV', undefined],
])('fixFromReport: %s', (_label, report, expected) => {
  expect(fixFromReport(report)).toEqual(expected);
});

describe('a port where something else answers', () => {
  /** Answers like some other program (a banner, then hanging up), and counts the attempts. */
  async function imposter(): Promise<FakeGpsd> {
    const peer = await FakeGpsd.start();
    peer.imposter = 'SSH-2.0-OpenSSH_9.6\r\n';
    return peer;
  }

  it('waits longer after each failed attempt, up to the cap, and says so once', async () => {
    const peer = await imposter();
    const logged: string[] = [];
    // The least jitter: each wait is half its ceiling (10, 20, 40, 80, 100, 100 ms).
    const provider = new GpsdLocationProvider(realClock, {
      port: peer.port,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 200,
      random: () => 0,
      log: (line) => logged.push(line),
    });
    const subscription = provider.watch(request, () => undefined);
    try {
      await waitUntil(() => peer.connectionTimes.length >= 7, 'seven attempts');
    } finally {
      await subscription.cancel();
      await peer.close();
    }
    const gaps = peer.connectionTimes
      .slice(1)
      .map((at, i) => at - (peer.connectionTimes[i] as number));
    [10, 20, 40, 80, 100, 100].forEach((least, i) => expect(gaps[i]).toBeGreaterThan(least - 2));
    expect(gaps[5]).toBeLessThan(1000);
    expect(logged).toEqual([
      `gpsd bağlantısı yok, yeniden denenecek: 127.0.0.1:${peer.port} adresinde başka bir program yanıt veriyor`,
    ]);
  });

  it('says once that gpsd is back when it answers, and starts the waits afresh', async () => {
    const port = gpsd.port;
    await gpsd.close();
    const logged: string[] = [];
    const provider = new GpsdLocationProvider(realClock, {
      port,
      reconnectDelayMs: 10,
      maxReconnectDelayMs: 40,
      log: (line) => logged.push(line),
    });
    const seen = collect();
    const subscription = provider.watch(request, seen.onFix);
    await waitUntil(() => logged.length > 0, 'the refusal');
    gpsd = await FakeGpsd.start(port);
    const socket = await gpsd.nextWatcher();
    socket.write(tpv({ mode: 2, lat: 1, lon: 2, eph: 3 }));
    await seen.until(1);
    socket.destroy();
    const again = await gpsd.nextWatcher();
    again.write(tpv({ mode: 2, lat: 3, lon: 4, eph: 3 }));
    await seen.until(2);
    await subscription.cancel();
    expect(logged.map((line) => line.replace(/: .*/, ''))).toEqual([
      'gpsd bağlantısı yok, yeniden denenecek',
      'gpsd bağlantısı yeniden kuruldu.',
      'gpsd bağlantısı koptu, yeniden denenecek.',
      'gpsd bağlantısı yeniden kuruldu.',
    ]);
  });
});

test.each([
  [1, 0, 500],
  [1, 0.999, 1000],
  [2, 0, 1000],
  [5, 0.5, 12_000],
  [6, 0, 15_000],
  [60, 0.999, 29_985],
])('reconnectDelay after %i failures, jitter %d: about %i ms', (failures, random, expected) => {
  expect(reconnectDelay(failures, 1000, 30_000, () => random)).toBeCloseTo(expected, -1);
});
