import { NamedListeners } from '../../base/named_listeners';
import type { MessageListener, ServicePayload, Subscription } from '../../platform/service_runner';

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
  private readonly listeners: Record<Side, NamedListeners<MessageListener>> = {
    screen: new NamedListeners<MessageListener>(),
    service: new NamedListeners<MessageListener>(),
  };

  /**
   * @param reportFailure where a failing listener's error goes, per receiving side.
   */
  constructor(private readonly reportFailure: (side: Side, error: unknown) => void) {}

  on(side: Side, name: string, listener: MessageListener): Subscription {
    return this.listeners[side].add(name, listener);
  }

  send(to: Side, name: string, payload?: ServicePayload): void {
    const receivers = this.listeners[to];
    for (const listener of receivers.of(name)) {
      const copy = copyPayload(payload);
      setTimeout(() => {
        if (!receivers.includes(name, listener)) return;
        Promise.resolve()
          .then(() => listener(copy))
          .catch((error: unknown) => this.reportFailure(to, error));
      }, 0);
    }
  }
}
