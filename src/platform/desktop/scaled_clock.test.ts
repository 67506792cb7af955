/*
 * Checks the scaled clock mostly against a fake time source, whose wall and monotonic time move
 * only when a test moves them, so hours pass without sleeping. Delays are given in scaled
 * milliseconds, while `nowMicros` answers in microseconds. The last test uses real timers and
 * therefore allows some tolerance.
 */
import { InvalidSpeedError, ScaledClock } from './scaled_clock';
import { FakeRealTime } from './testing/fake_real_time';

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
    // 30,000 scaled ms at speed 60 are 500 real ms.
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
    // Moving the fields by hand passes time without running timers; `advance(0)` then fires what
    // is overdue.
    real.wall += 350_000;
    real.advance(0);
    // 350 ms × 10 is 3.5 s, so one tick stands for three and the next falls due at 4 s, 50 real ms
    // later.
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
    // 600 ms at speed 4 last 150 real ms, so 149 must not suffice.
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
    // Sets the system clock back an hour; only speed 1 follows such a step.
    real.wall -= 3_600_000_000;
    expect(clock.nowMicros()).toBe(real.wall);
  });

  test.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])('refuses speed %p', (speed) => {
    expect(() => new ScaledClock(speed)).toThrow(InvalidSpeedError);
  });

  it('keeps time with real timers too', async () => {
    const clock = new ScaledClock(50);
    const start = clock.nowMicros();
    await clock.delay(1000);
    const elapsed = clock.nowMicros() - start;
    // The slack of 50 scaled ms is one real millisecond at speed 50.
    expect(elapsed).toBeGreaterThanOrEqual(1000_000 - 50_000);
    expect(elapsed).toBeLessThan(3000_000);
  });
});
