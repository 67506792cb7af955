import type { PeriodicTimer, Timers } from '../platform/clock';
import type { ServiceRunner } from '../platform/service_runner';
import { STOP_CHECK_MS, STOP_WAIT_LIMIT_MS } from './hud_constants';
import { serviceRunningCall } from './page_calls';

export interface PendingStopDeps {
  runner: ServiceRunner;
  timers: Timers;
  /** Runs a page call in the HUD page. */
  reply(script: string): void;
}

/**
 * A "dur" that this screen has sent and the service has not carried out yet: the service makes
 * one last upload before it stops, so for a moment after a "dur" it still runs. Meanwhile
 * "durum" answers what the service will be once that "dur" is done (not running), and should
 * the service run on after all (an "ayarla" from elsewhere cancelled the stop), the page is
 * told so once the stop has had its time.
 */
export class PendingStop {
  private timer: PeriodicTimer | undefined;

  constructor(private readonly deps: PendingStopDeps) {}

  /** Whether a "dur" of this screen is still being carried out. */
  get isStopping(): boolean {
    return this.timer !== undefined;
  }

  /** The screen has sent "dur": it is watched until the service no longer runs. */
  begin(): void {
    this.end();
    let waited = 0;
    const timer = this.deps.timers.periodic(STOP_CHECK_MS, async () => {
      waited += STOP_CHECK_MS;
      let running: boolean;
      try {
        running = await this.deps.runner.isRunning();
      } catch {
        // The runner cannot tell: "durum" asks it again itself rather than trust the stop.
        if (this.timer === timer) this.end();
        return;
      }
      if (this.timer !== timer) return;
      if (!running) {
        this.end();
      } else if (waited >= STOP_WAIT_LIMIT_MS) {
        this.end();
        this.deps.reply(serviceRunningCall(true));
      }
    });
    this.timer = timer;
  }

  /** An "ayarla" has gone out, which cancels a stop still in progress; or the screen leaves. */
  end(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
