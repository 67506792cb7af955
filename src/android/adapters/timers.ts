import type { AbortSignalLike } from '../../base/host_globals';
import { abortableDelay, type PeriodicTimer, type Tick, type Timers } from '../../platform/clock';
import type { RunScope } from '../run_scope';

/** The native service's tick event; a seam for tests. */
export interface ServiceTickSource {
  addListener(event: 'onServiceTick', listener: () => void): { remove(): void };
}

/** A JS timer that fires up to this much early still counts as due. */
const EARLY_TOLERANCE_MS = 250;

/**
 * Periodic ticks that hold with the screen off. In a headless task React Native drives JS
 * timers from display frames, which some Android builds pause in the background; the
 * tracking service's own Handler sends a tick event every few seconds, which reaches the
 * runtime without frames. Each timer runs off whichever comes first, on a monotonic clock,
 * once per period: a paused JS timer that catches up later does not tick twice.
 */
export class ServiceTimers implements Timers {
  constructor(
    private readonly ticks: ServiceTickSource,
    private readonly scope?: RunScope,
    private readonly now: () => number = () => performance.now(),
  ) {}

  periodic(periodMs: number, tick: Tick): PeriodicTimer {
    let due = this.now() + periodMs;
    let handle: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const schedule = () => {
      if (handle !== undefined) clearTimeout(handle);
      handle = setTimeout(
        () => {
          handle = undefined;
          fire();
        },
        Math.max(0, due - this.now()),
      );
    };
    const fire = () => {
      if (cancelled) return;
      const now = this.now();
      if (now < due - EARLY_TOLERANCE_MS) {
        if (handle === undefined) schedule();
        return;
      }
      due = now + periodMs;
      schedule();
      void tick();
    };
    const native = this.ticks.addListener('onServiceTick', fire);
    schedule();
    const timer: PeriodicTimer = {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (handle !== undefined) clearTimeout(handle);
        native.remove();
        this.scope?.release(timer);
      },
    };
    return this.scope === undefined ? timer : this.scope.track(timer);
  }

  delay(ms: number, signal?: AbortSignalLike): Promise<void> {
    const due = this.now() + ms;
    return abortableDelay(signal, (done) => {
      const stop = (): void => {
        clearTimeout(handle);
        native.remove();
      };
      const finish = () => {
        if (this.now() < due - EARLY_TOLERANCE_MS) return;
        stop();
        done();
      };
      const handle = setTimeout(finish, ms);
      const native = this.ticks.addListener('onServiceTick', finish);
      return { cancel: stop };
    });
  }
}
