/**
 * Listeners by name, as the service runners' two sides keep them for named messages. Every
 * subscription is its own, even of the same function twice, and cancelling it removes just
 * that one.
 */
export class NamedListeners<Listener extends (payload: never) => unknown> {
  private readonly byName = new Map<string, Set<Listener>>();

  add(name: string, listener: Listener): { cancel(): void } {
    let named = this.byName.get(name);
    if (named === undefined) {
      named = new Set();
      this.byName.set(name, named);
    }
    // An entry of its own, so that one function subscribed twice is two subscriptions.
    const entry = ((payload: never) => listener(payload)) as Listener;
    named.add(entry);
    return { cancel: () => void named.delete(entry) };
  }

  /** A snapshot: a listener added while a message is handed out waits for the next one. */
  of(name: string): Listener[] {
    return [...(this.byName.get(name) ?? [])];
  }

  /** Whether `entry`, taken from `of(name)`, is still subscribed. */
  includes(name: string, entry: Listener): boolean {
    return this.byName.get(name)?.has(entry) ?? false;
  }

  has(name: string): boolean {
    return (this.byName.get(name)?.size ?? 0) > 0;
  }

  isEmpty(): boolean {
    for (const named of this.byName.values()) if (named.size > 0) return false;
    return true;
  }
}
