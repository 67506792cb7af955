import type { MessageListener, ServicePayload, Subscription } from '../service_runner';

export type Side = 'screen' | 'service';

/**
 * A copy of a payload for one receiver. Payload values are primitives, so a fresh frozen
 * record is a full copy: neither side can change what the other holds.
 */
export function copyPayload(payload: ServicePayload | undefined): ServicePayload | undefined {
  return payload === undefined ? undefined : Object.freeze({ ...payload });
}

/**
 * The named messages between the screen and the tracking service. On Android both run in the
 * app's one JavaScript runtime (the service as a headless task), so messages never leave it.
 * Delivery is asynchronous and unacknowledged, as with a channel between processes: the
 * sender goes on at once and never sees a receiver's failure. A message for a side that has
 * no listener for it is dropped.
 */
export class MessageHub {
  private readonly listeners: Record<Side, Map<string, Set<MessageListener>>> = {
    screen: new Map(),
    service: new Map(),
  };

  /**
   * @param reportFailure where a failing listener's error goes, per receiving side.
   */
  constructor(private readonly reportFailure: (side: Side, error: unknown) => void) {}

  on(side: Side, name: string, listener: MessageListener): Subscription {
    let named = this.listeners[side].get(name);
    if (!named) {
      named = new Set();
      this.listeners[side].set(name, named);
    }
    // A wrapper per subscription, so that subscribing one function twice gives two subscriptions.
    const entry: MessageListener = (payload) => listener(payload);
    named.add(entry);
    return { cancel: () => void named.delete(entry) };
  }

  send(to: Side, name: string, payload?: ServicePayload): void {
    const named = this.listeners[to].get(name);
    if (!named) return;
    for (const listener of [...named]) {
      const copy = copyPayload(payload);
      setTimeout(() => {
        if (!named.has(listener)) return;
        Promise.resolve()
          .then(() => listener(copy))
          .catch((error: unknown) => this.reportFailure(to, error));
      }, 0);
    }
  }
}
