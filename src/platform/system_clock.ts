import type { Clock, PeriodicTimer, Tick, Timers } from './clock';
import { longTimeout, type TimeoutApi } from './long_timeout';

const timeoutApi: TimeoutApi = {
  monotonicMs: () => (typeof performance === 'undefined' ? Date.now() : performance.now()),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The real wall clock and JS timers; a tick's returned promise is not waited for. */
export class SystemClock implements Clock, Timers {
  nowMicros(): number {
    // Date gives the wall clock in ms; the fraction of performance.now() adds the µs digits.
    const fraction = typeof performance === 'undefined' ? 0 : performance.now() % 1;
    return Date.now() * 1000 + Math.floor(fraction * 1000);
  }

  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const handle = setInterval(() => {
      void tick();
    }, periodMs);
    return { cancel: () => clearInterval(handle) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      longTimeout(timeoutApi, ms, resolve);
    });
  }
}
