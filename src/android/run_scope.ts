/** Anything of a service run that must not outlive it: a location stream, a periodic timer. */
export interface Closeable {
  cancel(): void | Promise<void>;
}

/**
 * What one run of the tracking task has open. When the run ends, for whatever reason (its own
 * "dur", Android stopping or destroying the service), everything it opened is cancelled, and
 * whatever it opens afterwards (a start that was still reading its settings) is cancelled at
 * once: no stream or timer of an ended run keeps running in the app's one JS runtime.
 */
export class RunScope {
  private readonly open = new Set<Closeable>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Hands back `item`, tracked until it is cancelled or the run ends. */
  track<T extends Closeable>(item: T): T {
    if (this.closed) {
      void item.cancel();
      return item;
    }
    this.open.add(item);
    return item;
  }

  release(item: Closeable): void {
    this.open.delete(item);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const item of [...this.open]) void item.cancel();
    this.open.clear();
  }
}
