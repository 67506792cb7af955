/** Work shorter than this shows no progress at all. */
const SHOW_AFTER_MS = 2000;
/** The line is redrawn at most this often. */
const REDRAW_MS = 250;

export interface ProgressTerminal {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * A progress line for long work on a terminal (`stderr`): how many done, of roughly how many,
 * the rate and the time left, redrawn in place. Nothing at all when the stream is not a
 * terminal (a pipe, a file, a CI log) or when the work ends within two seconds. `now` is in
 * ms, replaceable so that tests need not wait.
 */
export class ProgressLine {
  private readonly startedMs: number;
  private lastDrawnMs = -Infinity;
  private drawn = false;

  constructor(
    private readonly out: ProgressTerminal,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {
    this.startedMs = now();
  }

  /** `done` items so far; `share` of the whole (0..1) when known, else NaN. */
  update(done: number, share: number): void {
    if (this.out.isTTY !== true) return;
    const at = this.now();
    const elapsedMs = at - this.startedMs;
    if (elapsedMs < SHOW_AFTER_MS || at - this.lastDrawnMs < REDRAW_MS) return;
    this.lastDrawnMs = at;
    const rate = done / (elapsedMs / 1000);
    let text = `${this.what}: ${done}`;
    if (share > 0 && share <= 1) {
      text += ` of about ${Math.round(done / share)} (${Math.floor(share * 100)} %)`;
    }
    text += `, ${Math.round(rate)}/s`;
    if (share > 0 && share < 1) {
      text += `, about ${formatSeconds(((1 - share) * elapsedMs) / share / 1000)} left`;
    }
    // Carriage return and erase to the end of the line: the line is redrawn in place.
    this.out.write(`\r${text}\u001b[K`);
    this.drawn = true;
  }

  /** Removes the line, so that what follows starts on a clean one. */
  end(): void {
    if (this.drawn) this.out.write('\r\u001b[K');
    this.drawn = false;
  }
}

function formatSeconds(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}
