import type { DebugLog } from '../../platform/log';

export interface LimitedLogOptions {
  /** Lines of one kind written per window; the rest are counted. */
  perWindow?: number;
  windowMs?: number;
  /** Monotonic milliseconds; replaceable for tests. */
  now?: () => number;
}

/**
 * A log for what a misbehaving peer makes happen: a client can repeat the same fault thousands
 * of times a second, and one line per fault would fill the disk. Each kind is written a few
 * times per window; the next line after the window says how many were left out.
 */
export class LimitedLog {
  private readonly kinds = new Map<
    string,
    { windowStart: number; written: number; left: number }
  >();
  private readonly perWindow: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly log: DebugLog,
    options: LimitedLogOptions = {},
  ) {
    this.perWindow = options.perWindow ?? 5;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? (() => performance.now());
  }

  line(kind: string, text: string): void {
    const now = this.now();
    let entry = this.kinds.get(kind);
    if (entry === undefined || now - entry.windowStart >= this.windowMs) {
      const left = entry?.left ?? 0;
      entry = { windowStart: now, written: 0, left: 0 };
      this.kinds.set(kind, entry);
      if (left > 0) text += ` (öncekilerden ${left} benzer satır günlüğe yazılmadı)`;
    }
    if (entry.written >= this.perWindow) {
      entry.left++;
      return;
    }
    entry.written++;
    this.log(text);
  }
}
