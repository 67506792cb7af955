import { PAGE_COLOR } from '../base/brand_colors';
import { errorText } from '../base/error_text';
import { originOf, sameOrigin } from '../base/origin';
import type { ScreenPlatform } from '../platform/screen_platform';
import type { ServiceRunner, Subscription } from '../platform/service_runner';
import type { SpeechEngine } from '../platform/speech';
import type {
  ChannelMessage,
  GeolocationAnswer,
  HudViewState,
  HudViewStateSource,
  Unsubscribe,
  WebResourceError,
  WebViewController,
  WebViewEvents,
} from '../platform/web_view';
import { bridgeActions } from './bridge_actions';
import type { BridgeMessage } from './bridge_message';
import { CappedLog } from './capped_log';
import { ControlQueue } from './control_queue';
import { HealthForwarding } from './health_forwarding';
import {
  BRIDGE_ERROR_LOG_LIMITS,
  BRIDGE_ERROR_PREFIX,
  BRIDGE_ERRORS_HELD_PREFIX,
  CHANNEL_NAME,
  FOREIGN_MESSAGE_LOG_LIMITS,
  FOREIGN_MESSAGE_PREFIX,
  FOREIGN_MESSAGES_HELD_PREFIX,
  hudPageUrl,
  NOTICE_ACTION,
  NOTICE_TEXT,
  WEB_ERROR_PREFIX,
} from './hud_constants';
import { PageCaller } from './page_caller';
import { PendingStop } from './pending_stop';
import { askFirstPermissions, askServicePermissions } from './permission_requests';
import { SpeechOutput } from './speech_output';
import { forwardStats } from './stats_forwarding';
import { TrackingResume } from './tracking_resume';
import { TrackingWarnings } from './tracking_warnings';
import { ViewStateStore } from './view_state';

/**
 * The state and behaviour of the HUD screen, free of any UI toolkit: a host creates one per
 * screen, calls `setUp()` when the screen is first shown and `dispose()` when it leaves for
 * good, delivers the web view's events and back requests to it, and renders `getViewState()`.
 * The work is done by its parts: the control queue and its table of bridge actions, the
 * speech output, the tracking warnings and the page caller.
 */
export class _WebViewScreenState implements WebViewEvents, HudViewStateSource {
  _controller: WebViewController | undefined;
  readonly _service: ServiceRunner;
  _statsSubscription: Subscription | undefined;

  private readonly view = new ViewStateStore();
  private mounted = false;
  private readonly hudUrl: string;
  private readonly hudOrigin: string;
  private readonly foreignMessageLog: CappedLog;
  /** The HUD page's own failed messages: a page in a loop must not fill the log either. */
  private readonly bridgeErrorLog: CappedLog;
  private readonly speech: SpeechOutput;
  private readonly warnings: TrackingWarnings;
  private readonly resume: TrackingResume;
  private readonly page: PageCaller;
  private readonly controls: ControlQueue;
  private readonly health: HealthForwarding;
  private readonly pendingStop: PendingStop;
  private firstLoadDone = false;

  constructor(private readonly platform: ScreenPlatform) {
    this._service = platform.runner;
    this.hudUrl = hudPageUrl(platform.settings.serverOrigin);
    this.hudOrigin = originOf(this.hudUrl) ?? 'null';
    this.foreignMessageLog = new CappedLog(
      platform.log,
      platform.timers,
      FOREIGN_MESSAGE_LOG_LIMITS,
      (count) => FOREIGN_MESSAGES_HELD_PREFIX + String(count),
    );
    this.bridgeErrorLog = new CappedLog(
      platform.log,
      platform.timers,
      BRIDGE_ERROR_LOG_LIMITS,
      (count) => BRIDGE_ERRORS_HELD_PREFIX + String(count),
    );
    this.speech = new SpeechOutput(platform.speech, platform.log, platform.timers);
    this.warnings = new TrackingWarnings({
      view: this.view,
      runner: platform.runner,
      permissions: platform.permissions,
      log: platform.log,
      isShown: () => this.mounted,
    });
    this.resume = new TrackingResume({
      runner: platform.runner,
      permissions: platform.permissions,
      warnings: this.warnings,
      log: platform.log,
    });
    this.page = new PageCaller(
      this.hudUrl,
      this.hudOrigin,
      () => this.controller(),
      platform.log,
      platform.timers,
    );
    this.health = new HealthForwarding(platform.runner, (script) => this.page.run(script));
    this.pendingStop = new PendingStop({
      runner: platform.runner,
      timers: platform.timers,
      reply: (script) => this.page.run(script),
    });
    const actions = bridgeActions({
      platform,
      page: this.page,
      warnings: this.warnings,
      health: this.health,
      pendingStop: this.pendingStop,
      askServicePermissions: () => this._servisIzinleriIste(),
      speak: (text) => this._seslen(text),
    });
    this.controls = new ControlQueue(actions, {
      reportFailure: (error, message) => this.bridgeError(error, message),
      reply: (script) => this.page.run(script),
    });
  }

  get _tts(): SpeechEngine | undefined {
    return this.speech.engine;
  }

  get _showSplash(): boolean {
    return this.view.getViewState().showSplash;
  }

  getViewState = (): HudViewState => this.view.getViewState();

  subscribe = (listener: () => void): Unsubscribe => this.view.subscribe(listener);

  /** Runs once, when the screen is first shown. */
  setUp(): void {
    this.mounted = true;
    const controller = this.platform.createWebView(
      {
        javaScriptMode: 'unrestricted',
        backgroundColor: PAGE_COLOR,
        channelName: CHANNEL_NAME,
        url: this.hudUrl,
      },
      this,
    );
    this._controller = controller;
    void this._configureAndroidWebView();
    this._istatistikDinle();
    this.health.start();
    void this._ilkIzinleriIste();
  }

  /** Runs once, when the screen leaves for good. */
  dispose(): void {
    this.mounted = false;
    this._statsSubscription?.cancel();
    this.health.stop();
    this.speech.dispose();
    this.pendingStop.end();
    this.page.dispose();
    this.foreignMessageLog.dispose();
    this.bridgeErrorLog.dispose();
  }

  /** The page's URL is not looked at: any finished load ends the splash. */
  onPageFinished: WebViewEvents['onPageFinished'] = () => {
    if (!this.mounted) return;
    this.view.hideSplash();
    this.firstLoadEnded();
  };

  onMainFrameUrl = (url: string): void => this.page.onMainFrameUrl(url);

  onResourceError = (error: WebResourceError): void => {
    if (!error.isMainFrame) return;
    this.platform.log(WEB_ERROR_PREFIX + error.description);
    if (!this.mounted) return;
    this.view.hideSplash();
    this.view.addNotice(NOTICE_TEXT, NOTICE_ACTION);
    this.firstLoadEnded();
  };

  /** Loaded or failed: a page that cannot load must not keep tracking from resuming. */
  private firstLoadEnded(): void {
    if (this.firstLoadDone) return;
    this.firstLoadDone = true;
    void this.warnings.guarded(() => this.resume.resumeLeftOn());
  }

  onChannelMessage = (message: ChannelMessage): void => {
    // Every frame of the page, other origins' iframes included, sees the channel object.
    if (!sameOrigin(message.origin, this.hudOrigin)) {
      const line = FOREIGN_MESSAGE_PREFIX + JSON.stringify(message.origin);
      this.foreignMessageLog.line(message.origin, line);
      return;
    }
    void this._handleJavaScriptMessage(message.text);
  };

  answerGeolocationPrompt = (origin: string): GeolocationAnswer =>
    sameOrigin(origin, this.hudOrigin)
      ? { allow: true, retain: true }
      : { allow: false, retain: false };

  /** The notice's action: reloads the current page without waiting for it. */
  pressNoticeAction = (id: number): void => {
    if (!this.view.removeNotice(id)) return;
    void this.controller().reload();
  };

  dismissNotice = (id: number): void => {
    this.view.removeNotice(id);
  };

  /**
   * The HUD page has loaded after all (Chromium's own retries, the page's own navigation): the
   * notices about the loads that failed before are stale. A host calls this where it can tell
   * a real load from its error page.
   */
  clearNotices = (): void => {
    this.view.clearNotices();
  };

  /**
   * The app came back to the front: what the driver may have mended in the settings meanwhile
   * is read again.
   */
  onAppActive = (): void => {
    void this.warnings.guarded(async () => {
      await this.warnings.readAgain();
      await this.resume.tryAgain();
    });
  };

  /** The warnings' action: the app's page in the system settings, where each is mended. */
  openWarningSettings = (): void => {
    void this.warnings.guarded(() => this.platform.permissions.openAppSettings());
  };

  /** The system back gesture; `didPop` tells whether the toolkit has already left the screen. */
  onBackRequest = async (didPop: boolean): Promise<void> => {
    if (didPop) return;
    const controller = this.controller();
    if (await controller.canGoBack()) {
      await controller.goBack();
      return;
    }
    try {
      await this.platform.appControl.moveToBackground();
    } catch {
      this.platform.appControl.closeApp();
    }
  };

  /**
   * Installs the answer to the web view's geolocation prompts (`answerGeolocationPrompt`: the
   * HUD page's own origin is allowed and remembered, any other refused) and resolves once the
   * web view has taken it. Named for the platform it was first written for, it runs on every
   * host: on the desktop, Chromium is told up front to refuse every origin and then to grant
   * the HUD's origin what the answer gives it, since nobody is there to be asked.
   */
  async _configureAndroidWebView(): Promise<void> {
    await this.controller().setGeolocationPromptHandler(this.answerGeolocationPrompt);
  }

  /** Handles one bridge message through the control queue and its table of actions. */
  _handleJavaScriptMessage(text: string): Promise<void> {
    return this.controls.handle(text);
  }

  _servisIzinleriIste(): Promise<boolean> {
    return askServicePermissions(this.platform.permissions, this.view, this.warnings);
  }

  _ilkIzinleriIste(): Promise<void> {
    return askFirstPermissions(this.platform.permissions, this.view, this.warnings, () => {
      void this.warnings.guarded(() => this.resume.tryAgain());
    });
  }

  _istatistikDinle(): void {
    this._statsSubscription = forwardStats(this._service, (script) => this.page.run(script));
  }

  _seslen(text: string): Promise<void> {
    return this.speech.speak(text);
  }

  private bridgeError(error: unknown, message: BridgeMessage | undefined): void {
    const token = message?.text('token');
    this.bridgeErrorLog.line('', BRIDGE_ERROR_PREFIX + errorText(error, [token]));
  }

  private controller(): WebViewController {
    if (this._controller === undefined) throw new ScreenNotSetUpError();
    return this._controller;
  }
}

export class ScreenNotSetUpError extends Error {
  override readonly name = 'ScreenNotSetUpError';
  constructor() {
    super('the HUD screen has not been set up');
  }
}
