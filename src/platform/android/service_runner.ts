import SelvaneRunner, { type SelvaneRunnerNativeModule } from '../../../modules/selvane-runner';
import type {
  MessageListener,
  RunnerConfig,
  ServiceHandle,
  ServicePayload,
  ServiceRunner,
  Subscription,
} from '../service_runner';
import { MessageHub, type Side } from './service_messages';

/**
 * A listener failure on the screen side is an uncaught error of the screen (thrown again so
 * the global handler logs it); on the service side it is reported and the service goes on.
 */
function reportListenerFailure(side: Side, error: unknown): void {
  if (side === 'screen') {
    setTimeout(() => {
      throw error;
    }, 0);
  } else {
    console.error(error);
  }
}

/** The runtime's one message hub, shared by the screen and the tracking task. */
export const messageHub = new MessageHub(reportListenerFailure);

/** The screen side of the runner: the local module for control, the hub for messages. */
export class AndroidServiceRunner implements ServiceRunner {
  constructor(
    private readonly native: SelvaneRunnerNativeModule = SelvaneRunner,
    private readonly hub: MessageHub = messageHub,
  ) {}

  async configure(config: RunnerConfig): Promise<boolean> {
    // Android runs the service in the foreground only; isForegroundMode has no other choice here.
    const stored = await this.native.configure({
      autoStartOnBoot: config.autoStartOnBoot,
      initialNotificationTitle: config.initialNotificationTitle,
      initialNotificationContent: config.initialNotificationContent,
      notificationChannelId: config.notificationChannelId,
      foregroundServiceNotificationId: config.foregroundServiceNotificationId,
    });
    if (stored && config.autoStart && !(await this.native.isRunning())) {
      return this.native.start();
    }
    return stored;
  }

  isRunning(): Promise<boolean> {
    return this.native.isRunning();
  }

  start(): Promise<boolean> {
    return this.native.start();
  }

  invoke(name: string, payload?: ServicePayload): void {
    this.hub.send('service', name, payload);
  }

  on(name: string, listener: MessageListener): Subscription {
    return this.hub.on('screen', name, listener);
  }
}

/**
 * The service side for one run of the headless task. Its subscriptions end with the run, so a
 * later run's state never shares messages with a finished one.
 */
export class AndroidServiceHandle implements ServiceHandle {
  readonly kind = 'android' as const;
  /** Settles when the run has asked to stop; the headless task lasts until then. */
  readonly stopped: Promise<void>;
  private markStopped: () => void = () => undefined;
  private readonly subscriptions = new Set<Subscription>();

  constructor(
    private readonly native: SelvaneRunnerNativeModule = SelvaneRunner,
    private readonly hub: MessageHub = messageHub,
  ) {
    this.stopped = new Promise((resolve) => {
      this.markStopped = resolve;
    });
  }

  /** The native service went into the foreground before it started this task. */
  async setAsForegroundService(): Promise<void> {}

  setNotificationInfo(title: string, text: string): void {
    this.native.setNotificationInfo(title, text).catch(() => undefined);
  }

  invoke(name: string, payload?: ServicePayload): void {
    this.hub.send('screen', name, payload);
  }

  on(name: string, listener: MessageListener): Subscription {
    const inner = this.hub.on('service', name, listener);
    const subscription: Subscription = {
      cancel: () => {
        inner.cancel();
        this.subscriptions.delete(subscription);
      },
    };
    this.subscriptions.add(subscription);
    return subscription;
  }

  stopSelf(): void {
    for (const subscription of [...this.subscriptions]) subscription.cancel();
    this.native.stopSelf().catch(() => undefined);
    this.markStopped();
  }
}
