/** Text gathered before it is written; more than this goes out at once. */
const PENDING_CHARS = 64 * 1024;

/**
 * Lines for a stream (standard output), gathered over one turn of the event loop into one
 * write at its end, or sooner once 64 KiB wait: a replay makes thousands of lines a second,
 * and a write per line costs more than the line. The owner calls `flush` before it writes
 * anything else to the same place or ends.
 */
export class GatheredLines {
  private pending: string[] = [];
  private chars = 0;
  private scheduled = false;

  constructor(private readonly out: { write(text: string): unknown }) {}

  /** Adds `text` and its line break. */
  readonly line = (text: string): void => {
    this.pending.push(text);
    this.chars += text.length + 1;
    if (this.chars >= PENDING_CHARS) {
      this.flush();
    } else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushScheduled);
    }
  };

  /** Writes what waits, now. */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.chars = 0;
    this.out.write(text);
  }

  private readonly flushScheduled = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
