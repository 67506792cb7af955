import type { AbortSignalLike } from '../../base/host_globals';
import {
  abortableDelay,
  type Clock,
  type PeriodicTimer,
  type Tick,
  type Timers,
} from '../../platform/clock';
import { longTimeout, type TimeoutApi } from '../../platform/long_timeout';

/** Something scheduled on the clock that can be called off before it runs. */
export interface ScheduledRun {
  cancel(): void;
}

/** Time that only goes forward: intervals and thinning are measured on it, never on the wall clock. */
export interface MonotonicClock {
  /** Microseconds of this clock's time since an arbitrary start; a wall-clock step does not move it. */
  elapsedMicros(): number;
}

/** What the desktop location sources need of a clock: its time and one-shot scheduling. */
export interface Scheduler extends Clock, MonotonicClock {
  /** Runs `run` once after `ms` milliseconds of this clock's time. */
  after(ms: number, run: () => void): ScheduledRun;
}

/** Where the real time comes from; replaceable so the scaling can be tested without sleeping. */
export interface RealTimeSource extends TimeoutApi {
  /** Wall clock, microseconds since the epoch. */
  wallMicros(): number;
}

/**
 * What `--speed` may be. Faster than 1000 the 5 s fixes come every 5 ms and the service does
 * nothing but record; slower than 0.01 a fix comes every 8 minutes, which no one waits for.
 */
export const MIN_SPEED = 0.01;
export const MAX_SPEED = 1000;
export const SPEED_RANGE_TEXT = `a number from ${MIN_SPEED} to ${MAX_SPEED} (1 is real time)`;

export function isSpeedInRange(speed: number): boolean {
  return Number.isFinite(speed) && speed >= MIN_SPEED && speed <= MAX_SPEED;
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
 * itself, which may step when the system clock is set; its timers never do: they run on
 * monotonic time, so setting the clock back an hour does not hold uploads for that hour, and
 * setting it forward fires no burst.
 */
export class ScaledClock implements Clock, Timers, Scheduler {
  private readonly startMicros: number;
  private readonly startMonotonicMs: number;

  constructor(
    readonly speed: number = 1,
    private readonly real: RealTimeSource = realTime,
  ) {
    if (!isSpeedInRange(speed)) {
      throw new InvalidSpeedError(`speed must be ${SPEED_RANGE_TEXT}, not ${speed}`);
    }
    this.startMicros = real.wallMicros();
    this.startMonotonicMs = real.monotonicMs();
  }

  nowMicros(): number {
    if (this.speed === 1) return this.real.wallMicros();
    const elapsedMs = this.real.monotonicMs() - this.startMonotonicMs;
    return this.startMicros + Math.floor(elapsedMs * 1000 * this.speed);
  }

  elapsedMicros(): number {
    return Math.floor((this.real.monotonicMs() - this.startMonotonicMs) * 1000 * this.speed);
  }

  after(ms: number, run: () => void): ScheduledRun {
    return longTimeout(this.real, ms / this.speed, run);
  }

  delay(ms: number, signal?: AbortSignalLike): Promise<void> {
    return abortableDelay(signal, (done) => this.after(ms, done));
  }

  /**
   * Ticks fall on the creation time plus whole periods of this clock, so they do not drift.
   * A tick that falls due while the process was busy past the next one is skipped, as with
   * setInterval; ticks never queue up.
   */
  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const periodMicros = periodMs * 1000;
    let due = this.elapsedMicros() + periodMicros;
    let pending: ScheduledRun | undefined;
    let cancelled = false;
    const schedule = (): void => {
      pending = this.after((due - this.elapsedMicros()) / 1000, fire);
    };
    const fire = (): void => {
      if (cancelled) return;
      const now = this.elapsedMicros();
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
