/** What the boot receiver and the service need to know without any JavaScript running. */
export interface RunnerSettings {
  autoStartOnBoot: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** Events the module sends into the app's JavaScript runtime. */
export interface SelvaneRunnerEvents {
  /** The tracking service was destroyed, whoever stopped it (the run, Android or the user). */
  onServiceEnded: (event: { serviceRun: number }) => void;
  /** The service's own clock, beside the JS timers, every `SERVICE_TICK_MS`. */
  onServiceTick: () => void;
}

/** What can stop a running tracker without a kill the app would see (`stopRisks`). */
export interface StopRisks {
  /** The driver restricted the app's background activity (Android 9+). */
  backgroundRestricted: boolean;
}

/**
 * What Android does to the app after months unopened: "applies" on Android 11+ (11 takes the
 * permissions back, 12 and later also pause the app) unless the driver turned the switch off
 * ("exempt"); "unknown" on Android 6–10, where only Google Play services does it.
 */
export type UnusedAppRestrictions = 'unknown' | 'exempt' | 'applies';

export type SelvaneRunnerEventName = keyof SelvaneRunnerEvents;

export interface EventSubscription {
  remove(): void;
}

/** The native functions and constants of the local module "SelvaneRunner". */
export interface SelvaneRunnerNativeModule {
  /** Key of the headless task that the tracking service runs; the app registers it. */
  readonly TASK_KEY: string;
  /** How often the running service sends "onServiceTick". */
  readonly SERVICE_TICK_MS: number;
  /** The persistent notification's channel: the one the service posts to unless configured. */
  readonly NOTIFICATION_CHANNEL_ID: string;
  /** The channel's name, as the service creates it when the app has not. */
  readonly NOTIFICATION_CHANNEL_NAME: string;
  /** The persistent notification's id unless configured. */
  readonly NOTIFICATION_ID: number;
  /** Stores the settings for later starts (also at boot); resolves true once stored. */
  configure(settings: RunnerSettings): Promise<boolean>;
  /** Whether the tracking service is alive in this process. */
  isRunning(): Promise<boolean>;
  /**
   * Starts the foreground service and turns the stored "tracking on" flag on; resolves true once
   * it runs in the foreground with its task, false when Android refused or after 10 s without.
   */
  start(): Promise<boolean>;
  /** The stored "tracking on" flag: on from a start until the page's stop. */
  isTrackingOn(): Promise<boolean>;
  /** The flag that a boot, an app update or a tap on the resume notification reads. */
  setTrackingOn(on: boolean): Promise<void>;
  /** Replaces the persistent notification's title and text. */
  setNotificationInfo(title: string, text: string): Promise<void>;
  /**
   * Stops the tracking service instance `serviceRun` and removes its notification; another
   * instance is left running (null: whichever runs). Resolves whether it stopped one.
   */
  stopSelf(serviceRun: number | null): Promise<boolean>;
  /**
   * The run of instance `serviceRun` has its settings (null: whichever runs); until then, and
   * for a minute at most, the watchdog counts the service as not running.
   */
  settingsReady(serviceRun: number | null): Promise<void>;
  /** Moves the app's task to the back; rejects when there is no activity or Android refuses. */
  arkaPlanaAl(): Promise<void>;
  /** Whether Android exempts the app from battery optimisation (and so from background start limits). */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /**
   * Shows Android's dialog asking for that exemption (its list of apps where a build lacks the
   * dialog); resolves once shown, or at once where the build has neither screen.
   */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** What can stop a running tracker without a kill the app would see. */
  stopRisks(): Promise<StopRisks>;
  /** See `UnusedAppRestrictions`. */
  unusedAppRestrictions(): Promise<UnusedAppRestrictions>;
  /**
   * Opens the app's page with the "pause app activity if unused" switch (its details page where
   * a build lacks it); resolves whether one opened.
   */
  openUnusedAppSettings(): Promise<boolean>;
  addListener<E extends SelvaneRunnerEventName>(
    event: E,
    listener: SelvaneRunnerEvents[E],
  ): EventSubscription;
}
