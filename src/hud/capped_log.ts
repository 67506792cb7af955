import type { PeriodicTimer, Timers } from '../platform/clock';
import type { DebugLog } from '../platform/log';

export interface LogLimits {
  /** Lines written per key in one window. */
  perKey: number;
  /** Lines written in all in one window, however many keys there are. */
  total: number;
  windowMs: number;
}

/**
 * A debug log for lines that others can cause at will (a frame of another origin posting on
 * the bridge): per window, a few lines per key and a bounded number in all are written; the
 * rest are counted, and the count is written as one line when the window closes. The window
 * opens at the first line after a quiet one, on the screen's timers, and its timer ends with
 * the first window in which nothing came.
 */
export class CappedLog {
  private readonly written = new Map<string, number>();
  private writtenInAll = 0;
  private held = 0;
  private timer: PeriodicTimer | undefined;

  constructor(
    private readonly log: DebugLog,
    private readonly timers: Timers,
    private readonly limits: LogLimits,
    private readonly heldLine: (count: number) => string,
  ) {}

  line(key: string, text: string): void {
    this.timer ??= this.timers.periodic(this.limits.windowMs, () => this.closeWindow());
    const count = this.written.get(key) ?? 0;
    if (count >= this.limits.perKey || this.writtenInAll >= this.limits.total) {
      this.held++;
      return;
    }
    this.written.set(key, count + 1);
    this.writtenInAll++;
    this.log(text);
  }

  /** Writes what is still held back and ends the window's timer. */
  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.flushHeld();
  }

  private closeWindow(): void {
    const quiet = this.writtenInAll === 0 && this.held === 0;
    this.flushHeld();
    this.written.clear();
    this.writtenInAll = 0;
    if (quiet) {
      this.timer?.cancel();
      this.timer = undefined;
    }
  }

  private flushHeld(): void {
    if (this.held > 0) this.log(this.heldLine(this.held));
    this.held = 0;
  }
}
