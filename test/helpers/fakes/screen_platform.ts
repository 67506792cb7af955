/**
 * Small fakes of the screen's platform for tests of the HUD screen. Every call is written
 * into one shared `calls` list, so tests can check the order across facilities.
 */
import { NamedListeners } from '../../../src/base/named_listeners';
import { STOP_MESSAGE } from '../../../src/base/service_messages';
import type { AppControl } from '../../../src/platform/app_control';
import type { Permissions, PermissionStatus } from '../../../src/platform/permissions';
import type { ScreenPlatform } from '../../../src/platform/screen_platform';
import type {
  MessageListener,
  ServicePayload,
  ServiceRunner,
  StopRisk,
  Subscription,
} from '../../../src/platform/service_runner';
import type { SpeechEngine } from '../../../src/platform/speech';
import { VirtualClock } from '../../../src/platform/virtual_clock';
import type {
  GeolocationPromptHandler,
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from '../../../src/platform/web_view';
import { MemoryPreferences } from './memory_preferences';

export type Calls = string[];

export class FakeWebView implements WebViewController {
  settings: WebViewSettings | undefined;
  events: WebViewEvents | undefined;
  scripts: string[] = [];
  canGoBackAnswer = false;
  geolocation: GeolocationPromptHandler | undefined;

  constructor(private readonly calls: Calls) {}

  create = (settings: WebViewSettings, events: WebViewEvents): WebViewController => {
    this.calls.push('webView.create');
    this.settings = settings;
    this.events = events;
    return this;
  };

  async reload(): Promise<void> {
    this.calls.push('webView.reload');
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push('webView.canGoBack');
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    this.calls.push('webView.goBack');
  }
  runJavaScript(script: string): void {
    this.scripts.push(script);
  }
  async setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void> {
    this.calls.push('webView.setGeolocationPromptHandler');
    this.geolocation = handler;
  }
}

export class FakeRunner implements ServiceRunner {
  readonly foregroundNotification = { channelId: 'fake', channelName: 'Fake', notificationId: 1 };
  running = false;
  sent: { name: string; payload: ServicePayload | undefined }[] = [];
  startFailure: Error | undefined;
  /** What `start()` resolves with: false as when Android refused or the start timed out. */
  startResult = true;
  /** When set, the next start waits for it (a service process still coming up). */
  pendingStart: Deferred<undefined> | undefined;
  /**
   * Behave as the desktop's socket: a message to a service that does not run is lost, and a
   * "dur" ends the service that gets it.
   */
  actsOnMessages = false;
  private readonly listeners = new NamedListeners<MessageListener>();
  /** A host with a "tracking on" flag of its own; absent unless a test sets it. */
  resumeTracking?: () => Promise<'off' | 'running' | 'startFailed'>;
  /** A host that can tell what may stop the service; absent unless a test sets it. */
  stopRisks?: () => Promise<readonly StopRisk[]>;

  constructor(private readonly calls: Calls) {}

  async configure(): Promise<boolean> {
    return true;
  }
  async isRunning(): Promise<boolean> {
    this.calls.push('runner.isRunning');
    return this.running;
  }
  async start(): Promise<boolean> {
    this.calls.push('runner.start');
    if (this.startFailure) throw this.startFailure;
    const pending = this.pendingStart;
    this.pendingStart = undefined;
    if (pending) await pending.promise;
    this.running = this.startResult;
    return this.startResult;
  }
  invoke(name: string, payload?: ServicePayload): void {
    this.calls.push(`runner.invoke ${name}`);
    if (this.actsOnMessages && !this.running) return;
    this.sent.push({ name, payload });
    if (this.actsOnMessages && name === STOP_MESSAGE) this.running = false;
  }
  on(name: string, listener: MessageListener): Subscription {
    this.calls.push(`runner.on ${name}`);
    const subscription = this.listeners.add(name, listener);
    return {
      cancel: () => {
        this.calls.push(`runner.cancel ${name}`);
        subscription.cancel();
      },
    };
  }
  /** Delivers a service-to-screen message. */
  emit(name: string, payload?: ServicePayload): void {
    for (const listener of this.listeners.of(name)) void listener(payload);
  }
}

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class FakePermissions implements Permissions {
  whenInUse: PermissionStatus = 'granted';
  always: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  /** When set, the next location request waits for it (a dialog the user has not answered yet). */
  pendingWhenInUse: Deferred<PermissionStatus> | undefined;
  /** A host with a battery exemption to offer; absent unless a test sets it. */
  offerBatteryExemption?: () => Promise<void>;
  /** A host that can read the notification permission without a dialog; absent unless set. */
  notificationStatus?: () => Promise<PermissionStatus>;
  /** A host that can read the location permission without a dialog; absent unless set. */
  locationStatus?: () => Promise<PermissionStatus>;

  constructor(private readonly calls: Calls) {}

  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    this.calls.push('permissions.whenInUse');
    const pending = this.pendingWhenInUse;
    if (pending) {
      this.pendingWhenInUse = undefined;
      return pending.promise;
    }
    return this.whenInUse;
  }
  async requestLocationAlways(): Promise<PermissionStatus> {
    this.calls.push('permissions.always');
    return this.always;
  }
  async requestNotifications(): Promise<PermissionStatus> {
    this.calls.push('permissions.notifications');
    return this.notifications;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('permissions.openAppSettings');
  }
}

export class FakeSpeechEngine implements SpeechEngine {
  /** When set, the next stop waits for it (an engine slow to fall silent). */
  nextStop: Promise<void> | undefined;

  constructor(
    private readonly calls: Calls,
    private readonly n: number,
    /** The first step whose name starts with this fails, once. */
    private failAt: string | undefined,
  ) {}

  private step(what: string): Promise<void> {
    this.calls.push(`tts${this.n}.${what}`);
    const failAt = this.failAt;
    if (failAt !== undefined && what.startsWith(failAt)) {
      this.failAt = undefined;
      return Promise.reject(new Error(`${failAt} failed`));
    }
    return Promise.resolve();
  }
  setLanguage(language: string): Promise<void> {
    return this.step(`language ${language}`);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this.step(`rate ${rate}`);
  }
  setVolume(volume: number): Promise<void> {
    return this.step(`volume ${volume}`);
  }
  stop(): Promise<void> {
    const held = this.nextStop;
    this.nextStop = undefined;
    const step = this.step('stop');
    return held === undefined ? step : step.then(() => held);
  }
  speak(text: string): Promise<void> {
    return this.step(`speak ${text}`);
  }
}

export class FakeAppControl implements AppControl {
  backgroundFailure: Error | undefined;
  constructor(private readonly calls: Calls) {}
  async moveToBackground(): Promise<void> {
    this.calls.push('app.moveToBackground');
    if (this.backgroundFailure) throw this.backgroundFailure;
  }
  closeApp(): void {
    this.calls.push('app.closeApp');
  }
}

export const TEST_ORIGIN = 'https://hud.example.com';

export interface ScreenFixture {
  calls: Calls;
  log: string[];
  clock: VirtualClock;
  webView: FakeWebView;
  runner: FakeRunner;
  prefs: MemoryPreferences;
  permissions: FakePermissions;
  appControl: FakeAppControl;
  engines: FakeSpeechEngine[];
  /** The next created engine fails at the step whose name starts with this. */
  speechFailAt: string[];
  platform: ScreenPlatform;
}

export function screenFixture(): ScreenFixture {
  const calls: Calls = [];
  const log: string[] = [];
  const clock = new VirtualClock(1_700_000_000_000_000);
  const webView = new FakeWebView(calls);
  const runner = new FakeRunner(calls);
  const prefs = new MemoryPreferences({}, calls);
  const permissions = new FakePermissions(calls);
  const appControl = new FakeAppControl(calls);
  const engines: FakeSpeechEngine[] = [];
  const speechFailAt: string[] = [];
  const platform: ScreenPlatform = {
    settings: { serverOrigin: TEST_ORIGIN },
    runner,
    preferences: async () => prefs,
    permissions,
    speech: () => {
      const engine = new FakeSpeechEngine(calls, engines.length + 1, speechFailAt.shift());
      engines.push(engine);
      return engine;
    },
    appControl,
    timers: {
      periodic: (ms, tick) => clock.periodic(ms, tick),
      delay: async (ms) => {
        calls.push(`delay ${ms}`);
        await clock.delay(ms);
        calls.push(`delay ${ms} done`);
      },
    },
    log: (line) => log.push(line),
    createWebView: webView.create,
  };
  return {
    calls,
    log,
    clock,
    webView,
    runner,
    prefs,
    permissions,
    appControl,
    engines,
    speechFailAt,
    platform,
  };
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
