import { FakeRealTime } from '../../../test/helpers/fakes/fake_real_time';
import { MAX_TIMEOUT_MS } from '../../platform/long_timeout';
import { InvalidSpeedError, ScaledClock } from './timers';

describe('ScaledClock', () => {
  it('runs the wall clock and every timer `speed` times faster than real time', async () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(60, real);
    const start = clock.nowMicros();
    expect(start).toBe(real.wall);

    const ticks: number[] = [];
    clock.periodic(30_000, () => {
      ticks.push(clock.nowMicros() - start);
    });
    const fired: number[] = [];
    clock.after(1800_000, () => fired.push(clock.nowMicros() - start));

    real.advance(30_000); // 30 real seconds = 30 scaled minutes
    expect(clock.nowMicros() - start).toBe(1800_000_000);
    expect(ticks).toHaveLength(60);
    expect(ticks.slice(0, 3)).toEqual([30_000_000, 60_000_000, 90_000_000]);
    expect(fired).toEqual([1800_000_000]);
    expect(real.requestedDelays[0]).toBe(500);
  });

  it('skips ticks that fell due while the process was busy, and stays silent once cancelled', () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(10, real);
    const start = clock.nowMicros();
    const ticks: number[] = [];
    const timer = clock.periodic(1000, () => {
      ticks.push(clock.nowMicros() - start);
    });
    // The event loop is blocked for 350 real ms: ticks at 1 s, 2 s, 3 s all fall due at once.
    real.monotonic += 350;
    real.wall += 350_000;
    real.advance(0);
    expect(ticks).toEqual([3_500_000]);
    real.advance(50);
    expect(ticks).toEqual([3_500_000, 4_000_000]);
    timer.cancel();
    timer.cancel();
    real.advance(1000);
    expect(ticks).toHaveLength(2);
  });

  it('resolves delays on its own time scale', async () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(4, real);
    let done = false;
    const waiting = clock.delay(600).then(() => {
      done = true;
    });
    real.advance(149);
    await Promise.resolve();
    expect(done).toBe(false);
    real.advance(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('reads the real wall clock at speed 1, steps included', () => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(1, real);
    real.wall -= 3_600_000_000;
    expect(clock.nowMicros()).toBe(real.wall);
  });

  test.each([
    ['set back an hour', -3_600_000_000],
    ['set forward an hour', 3_600_000_000],
    ['set back a day', -86_400_000_000],
  ])('keeps ticking once per period at speed 1 when the wall clock is %s', (_label, stepMicros) => {
    const real = new FakeRealTime();
    const clock = new ScaledClock(1, real);
    const ticks: number[] = [];
    const after: number[] = [];
    clock.periodic(30_000, () => {
      ticks.push(real.monotonic);
    });
    real.advance(45_000);
    real.wall += stepMicros;
    clock.after(10_000, () => after.push(real.monotonic));
    real.advance(95_000);
    expect(ticks.map((at) => at - 1000)).toEqual([30_000, 60_000, 90_000, 120_000]);
    expect(after.map((at) => at - 1000)).toEqual([55_000]);
    expect(clock.nowMicros()).toBe(real.wall);
  });

  it('waits out delays longer than one timer holds, in timer-sized steps', () => {
    const real = new FakeRealTime();
    // A 40-day gap in a replayed track, and a period of 8⅓ hours at a hundredth of real time
    // (34.7 real days): each beyond what a single timer holds.
    const fortyDaysMs = 40 * 86_400_000;
    const fired: number[] = [];
    new ScaledClock(1, real).after(fortyDaysMs, () => fired.push(real.monotonic - 1000));
    const ticks: number[] = [];
    new ScaledClock(0.01, real).periodic(30_000_000, () => {
      ticks.push(real.monotonic - 1000);
    });
    real.advance(3_000_000_000 - 1);
    expect(ticks).toEqual([]);
    real.advance(1);
    expect(ticks).toEqual([3_000_000_000]);
    real.advance(fortyDaysMs - 3_000_000_000 - 1);
    expect(fired).toEqual([]);
    real.advance(1);
    expect(fired).toEqual([fortyDaysMs]);
    expect(Math.max(...real.requestedDelays)).toBeLessThanOrEqual(MAX_TIMEOUT_MS);
    expect(real.requestedDelays.length).toBeLessThan(10);
  });

  test.each([0, -2, 0.00001, 0.009, 1001, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses speed %p',
    (speed) => {
      expect(() => new ScaledClock(speed)).toThrow(InvalidSpeedError);
    },
  );

  it('keeps time with real timers too', async () => {
    const clock = new ScaledClock(50);
    const start = clock.nowMicros();
    const realStart = performance.now();
    await clock.delay(1000);
    const realMicros = (performance.now() - realStart) * 1000;
    const elapsed = clock.nowMicros() - start;
    expect(elapsed).toBeGreaterThanOrEqual(1000_000 - 50_000);
    // However late a busy machine fires the timer, 1 s of real time is 50 s of this clock's.
    expect(Math.abs(elapsed - realMicros * 50)).toBeLessThan(2_000 * 50);
  });
});
