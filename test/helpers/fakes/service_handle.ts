import { NamedListeners } from '../../../src/base/named_listeners';
import { STATS_MESSAGE } from '../../../src/base/service_messages';
import type {
  MessageListener,
  ServiceHandle,
  ServicePayload,
  Subscription,
} from '../../../src/platform/service_runner';

export interface Notification {
  title: string;
  text: string;
}

/**
 * The service side of the runner, in memory: records what the service asks of it. Its
 * listeners sit in the runners' own registry, so a subscription here behaves as on the phone
 * and the desktop. Without a foreground notification (`new FakeServiceHandle(false)`) it also
 * stands in wherever code needs a handle and nobody looks at it.
 */
export class FakeServiceHandle implements ServiceHandle {
  foregroundRequests = 0;
  stopRequests = 0;
  readonly notifications: Notification[] = [];
  readonly sent: { name: string; payload: ServicePayload | undefined }[] = [];
  private readonly listeners = new NamedListeners<MessageListener>();
  private readonly names: string[] = [];

  constructor(readonly hasForegroundNotification = true) {}

  async setAsForegroundService(): Promise<void> {
    this.foregroundRequests++;
  }

  setNotificationInfo(title: string, text: string): void {
    this.notifications.push({ title, text });
  }

  invoke(name: string, payload?: ServicePayload): void {
    this.sent.push({ name, payload });
  }

  on(name: string, listener: MessageListener): Subscription {
    if (!this.names.includes(name)) this.names.push(name);
    return this.listeners.add(name, listener);
  }

  stopSelf(): void {
    this.stopRequests++;
  }

  /** Names subscribed so far, in subscription order (cancelled ones too). */
  get subscribedNames(): string[] {
    return [...this.names];
  }

  get lastNotificationText(): string | undefined {
    return this.notifications.at(-1)?.text;
  }

  /** The "istatistik" payloads sent so far. */
  get statistics(): (ServicePayload | undefined)[] {
    return this.sent.filter((m) => m.name === STATS_MESSAGE).map((m) => m.payload);
  }

  /**
   * Delivers a message from the screen the way the runner does: every listener starts at once
   * and nobody waits for it. The returned promise settles when the listeners have finished,
   * for tests that want to look afterwards; it rejects with a listener's failure.
   */
  deliver(name: string, payload?: ServicePayload): Promise<void> {
    const runs = this.listeners.of(name).map((listener) => listener(payload));
    return Promise.all(runs).then(() => undefined);
  }
}
