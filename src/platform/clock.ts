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
  /** Resolves after `ms` milliseconds of this clock's time. */
  delay(ms: number): Promise<void>;
}
