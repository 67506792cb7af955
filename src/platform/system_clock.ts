import type { AbortSignalLike } from '../base/host_globals';
import { hostGlobals } from '../base/host_globals';
import { abortableDelay, type Clock, type PeriodicTimer, type Tick, type Timers } from './clock';
import { longTimeout, type TimeoutApi } from './long_timeout';

const timeoutApi: TimeoutApi = {
  monotonicMs: () => hostGlobals.performance?.now() ?? Date.now(),
  setTimeout: (run, ms) => hostGlobals.setTimeout(run, ms),
  clearTimeout: (handle) => hostGlobals.clearTimeout(handle),
};

/** The real wall clock and JS timers; a tick's returned promise is not waited for. */
export class SystemClock implements Clock, Timers {
  nowMicros(): number {
    // Date gives the wall clock in ms; the fraction of performance.now() adds the µs digits.
    const fraction = (hostGlobals.performance?.now() ?? 0) % 1;
    return Date.now() * 1000 + Math.floor(fraction * 1000);
  }

  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const handle = hostGlobals.setInterval(() => {
      void tick();
    }, periodMs);
    return { cancel: () => hostGlobals.clearInterval(handle) };
  }

  delay(ms: number, signal?: AbortSignalLike): Promise<void> {
    return abortableDelay(signal, (done) => longTimeout(timeoutApi, ms, done));
  }
}
