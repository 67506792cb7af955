import type { RealTimeSource } from '../../../src/desktop/adapters/timers';
import { MAX_TIMEOUT_MS } from '../../../src/platform/long_timeout';

/**
 * Real time that moves only when the test says so; timers fire in due order. A delay beyond
 * 2^31 − 1 ms fires after 1 ms, as it does in Node and in browsers.
 */
export class FakeRealTime implements RealTimeSource {
  monotonic = 1000;
  wall = 1_700_000_000_000_000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;
  readonly requestedDelays: number[] = [];

  wallMicros = (): number => this.wall;
  monotonicMs = (): number => this.monotonic;
  setTimeout = (run: () => void, ms: number): unknown => {
    this.requestedDelays.push(ms);
    const id = this.nextId++;
    this.timers.push({ at: this.monotonic + (ms > MAX_TIMEOUT_MS ? 1 : ms), run, id });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  /** Moves both clocks on without running anything, as a process busy elsewhere would. */
  busy(ms: number): void {
    this.wall += ms * 1000;
    this.monotonic += ms;
  }

  /** Moves both clocks on by `ms` real milliseconds, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.monotonic + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (next === undefined || next.at > end) break;
      this.timers.shift();
      if (next.at > this.monotonic) {
        this.wall += (next.at - this.monotonic) * 1000;
        this.monotonic = next.at;
      }
      next.run();
    }
    this.wall += (end - this.monotonic) * 1000;
    this.monotonic = end;
  }
}
