import type { AbortSignalLike } from '../base/host_globals';
import { abortableDelay, type Clock, type PeriodicTimer, type Tick, type Timers } from './clock';

interface Scheduled {
  dueMicros: number;
  order: number;
  run: () => void | Promise<void>;
}

/**
 * A clock that moves only when told to. `advanceTo(t)` runs every timer and delay that falls
 * due at or before t, earliest first and, at equal times, in the order they were created,
 * awaiting the work each tick returns; then the clock reads t. Setting t below the current
 * time steps the wall clock back and runs nothing.
 */
export class VirtualClock implements Clock, Timers {
  private now: number;
  private nextOrder = 0;
  private queue: Scheduled[] = [];

  constructor(startMicros: number) {
    this.now = startMicros;
  }

  nowMicros(): number {
    return this.now;
  }

  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    const periodMicros = Math.round(periodMs * 1000);
    let cancelled = false;
    const order = this.nextOrder++;
    // One entry per timer, queued again for its next time: a week of 30 s ticks would otherwise
    // make a closure (and, under the TypeScript loader, name it) for every tick.
    const entry: Scheduled = {
      dueMicros: this.now + periodMicros,
      order,
      run: () => {
        if (cancelled) return;
        entry.dueMicros += periodMicros;
        this.push(entry);
        return tick();
      },
    };
    this.push(entry);
    return {
      cancel: () => {
        cancelled = true;
        this.queue = this.queue.filter((entry) => entry.order !== order);
      },
    };
  }

  delay(ms: number, signal?: AbortSignalLike): Promise<void> {
    return abortableDelay(signal, (done) => {
      const order = this.nextOrder++;
      this.push({
        dueMicros: this.now + Math.round(ms * 1000),
        order,
        // What waits for the delay goes on before the clock moves past it.
        run: () => {
          done();
          return Promise.resolve();
        },
      });
      return {
        cancel: () => {
          this.queue = this.queue.filter((entry) => entry.order !== order);
        },
      };
    });
  }

  /** Time of the next due timer or delay, if any. */
  nextDueMicros(): number | undefined {
    return this.queue[0]?.dueMicros;
  }

  /**
   * Moves the clock to `targetMicros`, running what falls due on the way. Ticks that finish
   * at once (most of them: nothing to upload, no heartbeat due) run synchronously, and then
   * it returns undefined, so that a driver stepping through thousands of fixes awaits only
   * where a tick has work in flight; the returned promise then settles after the last due
   * tick. A tick that fails ends the advance there, through the promise.
   */
  advanceTo(targetMicros: number): Promise<void> | undefined {
    for (;;) {
      const next = this.queue[0];
      if (next === undefined || next.dueMicros > targetMicros) {
        this.now = targetMicros;
        return undefined;
      }
      this.queue.shift();
      if (next.dueMicros > this.now) this.now = next.dueMicros;
      let work: void | Promise<void>;
      try {
        work = next.run();
      } catch (error) {
        return Promise.reject(error);
      }
      if (work !== undefined) return work.then(() => this.advanceTo(targetMicros));
    }
  }

  /** Advances by a span of milliseconds; undefined as for `advanceTo`. */
  advanceBy(ms: number): Promise<void> | undefined {
    return this.advanceTo(this.now + Math.round(ms * 1000));
  }

  private push(entry: Scheduled): void {
    let index = this.queue.length;
    while (
      index > 0 &&
      (this.queue[index - 1].dueMicros > entry.dueMicros ||
        (this.queue[index - 1].dueMicros === entry.dueMicros &&
          this.queue[index - 1].order > entry.order))
    ) {
      index--;
    }
    this.queue.splice(index, 0, entry);
  }
}
