import SelvaneRunner, { type SelvaneRunnerNativeModule } from 'selvane-runner';

import { SETTINGS_MESSAGE, STOP_MESSAGE } from '../../base/service_messages';
import type {
  ForegroundNotificationNames,
  MessageListener,
  RunnerConfig,
  ServiceHandle,
  ServicePayload,
  ServiceRunner,
  StopRisk,
  Subscription,
} from '../../platform/service_runner';
import { RunScope } from '../run_scope';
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
  readonly foregroundNotification: ForegroundNotificationNames;
  private resuming: Promise<'off' | 'running' | 'startFailed'> | undefined;

  constructor(
    private readonly native: SelvaneRunnerNativeModule = SelvaneRunner,
    private readonly hub: MessageHub = messageHub,
  ) {
    this.foregroundNotification = {
      channelId: native.NOTIFICATION_CHANNEL_ID,
      channelName: native.NOTIFICATION_CHANNEL_NAME,
      notificationId: native.NOTIFICATION_ID,
    };
  }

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

  /**
   * The page's "ayarla" and "dur" also set the stored "tracking on" flag, which decides what a
   * boot, an app update or a service that Android could not restart does without the screen.
   */
  invoke(name: string, payload?: ServicePayload): void {
    if (name === SETTINGS_MESSAGE || name === STOP_MESSAGE) {
      this.native.setTrackingOn(name === SETTINGS_MESSAGE).catch(() => undefined);
    }
    this.hub.send('service', name, payload);
  }

  on(name: string, listener: MessageListener): Subscription {
    return this.hub.on('screen', name, listener);
  }

  /**
   * A process killed without `onDestroy` (task killers, "Stop" in the task manager) leaves the
   * flag on and no service. A start from the foreground is allowed; the service reads the
   * stored settings when its run begins, as after a boot.
   */
  resumeTracking(): Promise<'off' | 'running' | 'startFailed'> {
    // The app start and the first HUD load both ask, close together: one start serves both.
    this.resuming ??= this.resume().finally(() => {
      this.resuming = undefined;
    });
    return this.resuming;
  }

  private async resume(): Promise<'off' | 'running' | 'startFailed'> {
    if (!(await this.native.isTrackingOn())) return 'off';
    if (await this.native.isRunning()) return 'running';
    return (await this.native.start()) ? 'running' : 'startFailed';
  }

  async stopRisks(): Promise<readonly StopRisk[]> {
    const risks = await this.native.stopRisks();
    const found: StopRisk[] = [];
    if (risks.backgroundRestricted) found.push('backgroundRestricted');
    return found;
  }
}

/**
 * The service side for one run of the headless task. Its subscriptions end with the run, so a
 * later run's state never shares messages with a finished one. When the native service is
 * destroyed without the run having asked (Android stopped it, the user stopped it from the
 * system's list), the run is told through its own "dur" handler, and whatever it had open
 * (`scope`) is cancelled at once.
 */
export class AndroidServiceHandle implements ServiceHandle {
  readonly hasForegroundNotification = true;
  /** Settles when the run has asked to stop; the headless task lasts until then. */
  readonly stopped: Promise<void>;
  /** The streams and timers this run opened through its platform. */
  readonly scope = new RunScope();
  private markStopped: () => void = () => undefined;
  /** The native instance has been destroyed: a stop asked for now is for nobody. */
  private serviceGone = false;
  private readonly subscriptions = new Map<Subscription, [string, MessageListener]>();
  private readonly serviceEnded: { remove(): void };

  /**
   * @param serviceRun the native service instance this task belongs to; undefined hears the
   *   end of any instance.
   */
  constructor(
    private readonly native: SelvaneRunnerNativeModule = SelvaneRunner,
    private readonly hub: MessageHub = messageHub,
    private readonly serviceRun?: number,
  ) {
    this.stopped = new Promise((resolve) => {
      this.markStopped = resolve;
    });
    this.serviceEnded = native.addListener('onServiceEnded', (event) => {
      if (serviceRun === undefined || event?.serviceRun === serviceRun) this.onServiceEnded();
    });
  }

  /** The native service went into the foreground before it started this task. */
  async setAsForegroundService(): Promise<void> {}

  /** The service chooses the text (its own, or the gravest problem of its health record). */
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
    this.subscriptions.set(subscription, [name, listener]);
    return subscription;
  }

  /**
   * Stops this run's own instance only: after that instance has ended, the driver may already
   * have started the next one (a tap on the resume notification during the last upload).
   */
  stopSelf(): void {
    this.end();
    if (this.serviceGone) return;
    this.native.stopSelf(this.serviceRun ?? null).catch(() => undefined);
  }

  /** The native watchdog counts a service whose run never got its settings as not running. */
  settingsReady(): void {
    this.native.settingsReady(this.serviceRun ?? null).catch(() => undefined);
  }

  private end(): void {
    this.scope.close();
    this.serviceEnded.remove();
    for (const subscription of [...this.subscriptions.keys()]) subscription.cancel();
    this.markStopped();
  }

  private onServiceEnded(): void {
    this.serviceGone = true;
    if (this.scope.isClosed) return;
    this.scope.close();
    // The run's own stop: one last upload of what it recorded, then the run ends.
    const stopListeners = [...this.subscriptions.values()].filter(
      ([name]) => name === STOP_MESSAGE,
    );
    if (stopListeners.length === 0) {
      this.end();
      return;
    }
    for (const [, listener] of stopListeners) {
      setTimeout(() => {
        Promise.resolve()
          .then(() => listener(undefined))
          .catch((error: unknown) => reportListenerFailure('service', error))
          .finally(() => this.end());
      }, 0);
    }
  }
}
