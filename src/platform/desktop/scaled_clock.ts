import type { Clock, PeriodicTimer, Tick, Timers } from '../clock';

/** Something scheduled on the clock that can be called off before it runs. */
export interface ScheduledRun {
  cancel(): void;
}

/** What the desktop location sources need of a clock: its time and one-shot scheduling. */
export interface Scheduler extends Clock {
  /** Runs `run` once after `ms` milliseconds of this clock's time. */
  after(ms: number, run: () => void): ScheduledRun;
}

/** Where the real time comes from; replaceable so the scaling can be tested without sleeping. */
export interface RealTimeSource {
  /** Wall clock, microseconds since the epoch. */
  wallMicros(): number;
  /** Monotonic milliseconds with a fraction (performance.now()). */
  monotonicMs(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTime: RealTimeSource = {
  wallMicros: () => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000),
  monotonicMs: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class InvalidSpeedError extends Error {
  override readonly name = 'InvalidSpeedError';
}

/**
 * The wall clock and the timers run `speed` times faster than real time, so that a 30-minute
 * park passes in seconds in a demo or a test. The clock starts at the real wall-clock time and
 * from then on advances by scaled monotonic time. At speed 1 it reads the real wall clock
 * itself, which may step when the system clock is set.
 */
export class ScaledClock implements Clock, Timers, Scheduler {
  private readonly startMicros: number;
  private readonly startMonotonicMs: number;

  constructor(
    readonly speed: number = 1,
    private readonly real: RealTimeSource = realTime,
  ) {
    if (!Number.isFinite(speed) || speed <= 0) {
      throw new InvalidSpeedError(`speed must be a positive number, not ${speed}`);
    }
    this.startMicros = real.wallMicros();
    this.startMonotonicMs = real.monotonicMs();
  }

  nowMicros(): number {
    if (this.speed === 1) return this.real.wallMicros();
    const elapsedMs = this.real.monotonicMs() - this.startMonotonicMs;
    return this.startMicros + Math.floor(elapsedMs * 1000 * this.speed);
  }

  after(ms: number, run: () => void): ScheduledRun {
    const handle = this.real.setTimeout(run, Math.max(0, ms / this.speed));
    return { cancel: () => this.real.clearTimeout(handle) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  /**
   * Ticks fall on the creation time plus whole periods of this clock, so they do not drift.
   * A tick that falls due while the process was busy past the next one is skipped, as with
   * setInterval; ticks never queue up.
   */
  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const periodMicros = periodMs * 1000;
    let due = this.nowMicros() + periodMicros;
    let pending: ScheduledRun | undefined;
    let cancelled = false;
    const schedule = (): void => {
      pending = this.after((due - this.nowMicros()) / 1000, fire);
    };
    const fire = (): void => {
      if (cancelled) return;
      const now = this.nowMicros();
      if (now < due) {
        schedule();
        return;
      }
      do due += periodMicros;
      while (due <= now);
      schedule();
      void tick();
    };
    schedule();
    return {
      cancel: () => {
        cancelled = true;
        pending?.cancel();
      },
    };
  }
}
