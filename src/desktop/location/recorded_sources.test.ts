import { FakeRealTime } from '../../../test/helpers/fakes/fake_real_time';
import type { LocationRequest, PositionFix } from '../../platform/location';
import { ScaledClock } from '../adapters/timers';
import { describeGpsSource, GpsSourceError, parseGpsSource } from './gps_source';
import { ReplayLocationProvider, type TrackFix } from './replay_source';
import { DRIVE_S, PARK_S, SimulatedDriveProvider, simulatedFix } from './simulated_drive';

const request: LocationRequest = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 5000,
  forceLocationManager: true,
};

const T0 = 1_750_000_000_000_000;
const track: TrackFix[] = [
  { tMicros: T0, latitude: 41, longitude: 29, accuracy: 5, speed: Number.NaN },
  { tMicros: T0 + 5_000_000, latitude: 41.001, longitude: 29, accuracy: 6, speed: 3 },
  { tMicros: T0 + 7_500_000, latitude: 41.002, longitude: 29, accuracy: 7, speed: Infinity },
  { tMicros: T0 + 1_800_000_000, latitude: 41.003, longitude: 29, accuracy: 8, speed: -1 },
];

function recorder(clock: ScaledClock): {
  seen: { at: number; fix: PositionFix }[];
  onFix: (fix: PositionFix) => void;
} {
  const seen: { at: number; fix: PositionFix }[] = [];
  return { seen, onFix: (fix) => seen.push({ at: clock.nowMicros(), fix }) };
}

describe('ReplayLocationProvider', () => {
  it('plays each fix as long after the one before as on the recording, on the scaled clock, then stops', async () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(100, real);
    const start = clock.nowMicros();
    const { seen, onFix } = recorder(clock);
    new ReplayLocationProvider(track, clock).watch(request, onFix);

    real.advance(0);
    expect(seen).toHaveLength(1);
    real.advance(74);
    expect(seen).toHaveLength(2);
    real.advance(18_000); // 30 scaled minutes
    expect(seen.map((entry) => entry.at - start)).toEqual([0, 5_000_000, 7_500_000, 1_800_000_000]);
    expect(seen.map((entry) => entry.fix)).toEqual(
      track.map(({ latitude, longitude, accuracy, speed }) => ({
        latitude,
        longitude,
        accuracy,
        speed,
      })),
    );
    real.advance(100_000);
    expect(seen).toHaveLength(4);
  });

  it('keeps the gaps after a busy moment instead of bunching the fixes', () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(100, real);
    const start = clock.nowMicros();
    const { seen, onFix } = recorder(clock);
    new ReplayLocationProvider(track, clock).watch(request, onFix);
    real.busy(30); // 3 scaled seconds before the first fix could be delivered
    real.advance(0);
    real.busy(60); // and 6 more, past when the second was due
    real.advance(18_100);
    expect(seen.map((entry) => (entry.at - start) / 1_000_000)).toEqual([3, 9, 11.5, 1804]);
  });

  it('delivers nothing after cancel, and a new stream starts the track again', async () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(10, real);
    const provider = new ReplayLocationProvider(track, clock);
    const first = recorder(clock);
    const subscription = provider.watch(request, first.onFix);
    real.advance(600);
    await subscription.cancel();
    await subscription.cancel();
    real.advance(200_000);
    expect(first.seen).toHaveLength(2);

    const second = recorder(clock);
    provider.watch(request, second.onFix);
    real.advance(0);
    expect(second.seen[0].fix.latitude).toBe(41);
  });
});

describe('SimulatedDriveProvider', () => {
  it('delivers one fix every 5 s of the clock, the same drive every time', () => {
    const runs = [0, 1].map(() => {
      const real = new FakeRealTime();
      const clock = new ScaledClock(50, real);
      const start = clock.nowMicros();
      const { seen, onFix } = recorder(clock);
      new SimulatedDriveProvider(clock).watch(request, onFix);
      real.advance(2000); // 100 scaled seconds
      return { seen, start };
    });
    const [a, b] = runs;
    expect(a.seen.map((entry) => entry.at - a.start)).toEqual(
      Array.from({ length: 21 }, (_, i) => i * 5_000_000),
    );
    expect(a.seen.map((entry) => entry.fix)).toEqual(b.seen.map((entry) => entry.fix));
  });

  it('drives, parks long enough for a park pulse, and drives on', () => {
    const metres = (p: PositionFix, q: PositionFix): number =>
      Math.hypot((p.latitude - q.latitude) * 111_320, (p.longitude - q.longitude) * 84_000);
    const driving = [10, 100, 300].map((s, i) => simulatedFix(s, i));
    for (const fix of driving) expect(fix.speed).toBeGreaterThan(8);
    expect(metres(simulatedFix(100, 1), simulatedFix(105, 2))).toBeGreaterThan(50);

    const parkedAt = simulatedFix(DRIVE_S + 10, 0);
    for (let s = DRIVE_S + 10; s < DRIVE_S + PARK_S; s += 5) {
      const fix = simulatedFix(s, s / 5);
      expect(fix.speed).toBe(0);
      expect(metres(fix, parkedAt)).toBeLessThan(5);
    }
    const after = simulatedFix(DRIVE_S + PARK_S + 60, 3);
    expect(after.speed).toBeGreaterThan(8);
    expect(metres(after, parkedAt)).toBeGreaterThan(500);

    const accuracies = Array.from({ length: 200 }, (_, i) => simulatedFix(i * 5, i).accuracy);
    expect(accuracies.filter((a) => a > 50)).toHaveLength(5);
    expect(Math.max(...accuracies.filter((a) => a <= 50))).toBeLessThanOrEqual(8);
  });
});

describe('parseGpsSource', () => {
  test.each([
    ['simulate', { kind: 'simulate' }],
    ['gpsd', { kind: 'gpsd', host: '127.0.0.1', port: 2947 }],
    ['gpsd:gps.local:3000', { kind: 'gpsd', host: 'gps.local', port: 3000 }],
    ['gpsd:[::1]:2947', { kind: 'gpsd', host: '::1', port: 2947 }],
    ['replay:drives/a:b.csv', { kind: 'replay', file: 'drives/a:b.csv' }],
  ])('reads %s', (text, expected) => {
    expect(parseGpsSource(text)).toEqual(expected);
    expect(describeGpsSource(parseGpsSource(text))).toBe(
      text === 'gpsd' ? 'gpsd:127.0.0.1:2947' : text,
    );
  });

  test.each(['', 'replay:', 'gpsd:host', 'gpsd:host:0', 'gpsd:host:70000', 'gps', 'simulated'])(
    'refuses %p',
    (text) => {
      expect(() => parseGpsSource(text)).toThrow(GpsSourceError);
    },
  );
});
