import type { AbortSignalLike } from '../base/host_globals';

/** Local wall clock with microsecond resolution. */
export interface Clock {
  /** Microseconds since the Unix epoch, a safe integer. May step backwards when the wall clock is set back. */
  nowMicros(): number;
}

export interface PeriodicTimer {
  /** Cancelling a cancelled timer again does nothing. */
  cancel(): void;
}

/**
 * A tick or event listener. Real timers and streams never wait for what it returns; a driver
 * that runs the service in virtual time awaits the returned promise so that each event runs to
 * completion before the next.
 */
export type Tick = () => void | Promise<void>;

export interface Timers {
  /** First tick one period after creation. */
  periodic(periodMs: number, tick: Tick): PeriodicTimer;
  /**
   * Resolves after `ms` milliseconds of this clock's time, or at once when `signal` aborts
   * first; then the timer is gone, and holds nothing of the caller's until it would have run.
   */
  delay(ms: number, signal?: AbortSignalLike): Promise<void>;
}

/**
 * A delay that `signal` can end: `arm` starts the timer with the function that ends the wait
 * and gives back how to cancel it; an abort cancels it and ends the wait at once.
 */
export function abortableDelay(
  signal: AbortSignalLike | undefined,
  arm: (done: () => void) => { cancel(): void },
): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      resolve();
    };
    const timer = arm(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort);
  });
}
