/** Plain values a service message can carry; integers may be bigint when they do not fit a double. */
export type PayloadValue = string | number | bigint | boolean | null;
export type ServicePayload = Readonly<Record<string, PayloadValue>>;

/**
 * A payload value as text. The runner carries plain JS values, so a number with an integral
 * value is an integer and is written in plain decimal (12.0 arrives as 12).
 */
export function textForm(value: PayloadValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

export interface Subscription {
  cancel(): void;
}

export type MessageListener = (payload: ServicePayload | undefined) => void | Promise<void>;

/** Settings handed to the runner once per app start. */
export interface RunnerConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/**
 * The persistent notification's channel and id. The runner's host names them (on the phone the
 * native module does, because its service posts to the channel before any JavaScript runs).
 */
export interface ForegroundNotificationNames {
  channelId: string;
  channelName: string;
  notificationId: number;
}

/** The service side's handle for one run, given to `onStart`. */
export interface ServiceHandle {
  /**
   * Whether this service runs in the foreground with a persistent notification, as the phone's
   * runner gives it (the desktop service host mirrors it and shows the notification on the
   * terminal). Foreground and notification requests are made only where it does.
   */
  readonly hasForegroundNotification: boolean;
  setAsForegroundService(): Promise<void>;
  /** Replaces the persistent notification's title and text; not waited for. */
  setNotificationInfo(title: string, text: string): void;
  /** Sends a message to the screen without acknowledgement. */
  invoke(name: string, payload?: ServicePayload): void;
  on(name: string, listener: MessageListener): Subscription;
  /** Asks the runner to stop this service; not waited for. */
  stopSelf(): void;
  /**
   * The run has its settings (read from the store, or sent by the screen); told once. A host
   * that watches its service counts one that never got them as not running.
   */
  settingsReady?(): void;
}

/**
 * What on a device can stop a running service without the service being asked, for as long as
 * it lasts. (Android's pausing of an app unopened for months is no such risk for a driver who
 * opens the app: it is offered as a question, and a reset it caused shows as a resume that
 * failed.)
 */
export type StopRisk = 'backgroundRestricted';

/** The screen side of the runner. */
export interface ServiceRunner {
  readonly foregroundNotification: ForegroundNotificationNames;
  configure(config: RunnerConfig): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Resolves once the runner reports the start done. */
  start(): Promise<boolean>;
  invoke(name: string, payload?: ServicePayload): void;
  on(name: string, listener: MessageListener): Subscription;
  /**
   * Where the host keeps a "tracking on" flag of its own (set by "ayarla", cleared by "dur"):
   * starts the service when the flag is on and the service does not run. Answers "off" when
   * the flag is off, "startFailed" when the start did not succeed, else "running".
   */
  resumeTracking?(): Promise<'off' | 'running' | 'startFailed'>;
  /** Where the host can tell: what on this device may stop the service unasked. */
  stopRisks?(): Promise<readonly StopRisk[]>;
}
