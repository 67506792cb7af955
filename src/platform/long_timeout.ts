/** JS timers keep their delay in a signed 32-bit count of ms; a longer one fires after 1 ms. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** The timer functions a long timeout is built from; replaceable so tests need not sleep. */
export interface TimeoutApi {
  /** Monotonic milliseconds (performance.now()): a step of the wall clock does not move it. */
  monotonicMs(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CancelableRun {
  cancel(): void;
}

/**
 * Runs `run` once, `ms` monotonic milliseconds from now, however long that is: a delay beyond
 * what one timer holds is waited for in timer-sized steps, each measured against the deadline.
 */
export function longTimeout(api: TimeoutApi, ms: number, run: () => void): CancelableRun {
  const deadline = api.monotonicMs() + Math.max(0, ms);
  let handle: unknown;
  let cancelled = false;
  const arm = (remaining: number): void => {
    if (remaining > MAX_TIMEOUT_MS) {
      handle = api.setTimeout(() => {
        if (!cancelled) arm(deadline - api.monotonicMs());
      }, MAX_TIMEOUT_MS);
      return;
    }
    // The last step runs `run` when it fires, as one timer would: a timer never fires early on
    // its own clock, and re-checking against another would only spin.
    handle = api.setTimeout(
      () => {
        if (!cancelled) run();
      },
      Math.max(0, remaining),
    );
  };
  arm(Math.max(0, ms));
  return {
    cancel: () => {
      cancelled = true;
      api.clearTimeout(handle);
    },
  };
}
