/** What the boot receiver and the service need to know without any JavaScript running. */
export interface RunnerSettings {
  autoStartOnBoot: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** The native functions of the local module "SelvaneRunner". */
export interface SelvaneRunnerNativeModule {
  /** Stores the settings for later starts (also at boot); resolves true once stored. */
  configure(settings: RunnerSettings): Promise<boolean>;
  /** Whether the tracking service is alive in this process. */
  isRunning(): Promise<boolean>;
  /** Starts the foreground service; resolves true once it runs in the foreground with its task, false after 10 s without. */
  start(): Promise<boolean>;
  /** Replaces the persistent notification's title and text. */
  setNotificationInfo(title: string, text: string): Promise<void>;
  /** Stops the tracking service and removes its notification. */
  stopSelf(): Promise<void>;
  /** Moves the app's task to the back; rejects when there is no activity or Android refuses. */
  arkaPlanaAl(): Promise<void>;
}
