import type { MessageListener, Subscription } from './service_runner';

/**
 * The listeners of named service messages, for the runners' two sides. Every subscription is
 * its own, even of the same function twice, and cancelling it removes just that one.
 */
export class MessageListeners {
  private readonly byName = new Map<string, Set<MessageListener>>();

  add(name: string, listener: MessageListener): Subscription {
    let named = this.byName.get(name);
    if (named === undefined) {
      named = new Set();
      this.byName.set(name, named);
    }
    const entry: MessageListener = (payload) => listener(payload);
    named.add(entry);
    return { cancel: () => void named.delete(entry) };
  }

  /** A snapshot: a listener added while a message is handed out waits for the next one. */
  of(name: string): MessageListener[] {
    return [...(this.byName.get(name) ?? [])];
  }

  /** Whether `entry`, taken from `of(name)`, is still subscribed. */
  includes(name: string, entry: MessageListener): boolean {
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
