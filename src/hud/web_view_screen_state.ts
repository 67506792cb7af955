import { PAGE_COLOR } from '../base/brand_colors';
import { errorText } from '../base/error_text';
import { parseInteger } from '../base/integer_text';
import { originOf, sameOrigin } from '../base/origin';
import { PREF_API_TABAN, PREF_ARAC_ID, PREF_TOKEN } from '../base/preference_keys';
import { tokenRefusal, UnsendableTokenError } from '../base/token';
import type { PermissionStatus } from '../platform/permissions';
import type { ScreenPlatform } from '../platform/screen_platform';
import {
  type PayloadValue,
  type ServicePayload,
  type ServiceRunner,
  type StopRisk,
  type Subscription,
  textForm,
} from '../platform/service_runner';
import type { SpeechEngine } from '../platform/speech';
import type {
  ChannelMessage,
  GeolocationAnswer,
  HudViewState,
  HudViewStateSource,
  TrackingWarning,
  Unsubscribe,
  WebResourceError,
  WebViewController,
  WebViewEvents,
} from '../platform/web_view';
import { BridgeMessage } from './bridge_message';
import { CappedLog } from './capped_log';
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
  PAGE_CALL_SKIPPED_PREFIX,
  SERVICE_START_FAILED_LINE,
  SPEECH_ERROR_PREFIX,
  SPEECH_LANGUAGE,
  SPEECH_RATE,
  SPEECH_VOLUME,
  START_SETTLE_MS,
  TRACKING_CHECK_ERROR_PREFIX,
  WARNING_LOG_LINES,
  WEB_ERROR_PREFIX,
} from './hud_constants';
import { falseReply, inOriginOnly, serviceRunningCall, statsCall } from './page_calls';
import { checkSettingSizes } from './setting_size';
import { ViewStateStore } from './view_state';

function countOf(payload: ServicePayload, key: string): bigint {
  const value: PayloadValue | undefined = Object.hasOwn(payload, key) ? payload[key] : undefined;
  if (value === undefined) return 0n;
  return parseInteger(textForm(value)) ?? 0n;
}

/**
 * The state and behaviour of the HUD screen, free of any UI toolkit: a host creates one per
 * screen, calls `setUp()` when the screen is first shown and `dispose()` when it leaves for
 * good, delivers the web view's events and back requests to it, and renders `getViewState()`.
 */
export class _WebViewScreenState implements WebViewEvents, HudViewStateSource {
  _controller: WebViewController | undefined;
  readonly _service: ServiceRunner;
  _statsSubscription: Subscription | undefined;
  _tts: SpeechEngine | undefined;

  /** Shared by texts that arrive while the engine is still being set up, so there is only one. */
  private ttsSetup: Promise<SpeechEngine> | undefined;
  /** Numbers the texts as they arrive; a text whose number is no longer the last gives way. */
  private speechTurn = 0;
  private readonly view = new ViewStateStore();
  private mounted = false;
  private readonly hudUrl: string;
  private readonly hudOrigin: string;
  /** What the main frame shows, as the web view last told; the HUD page until it says. */
  private mainFrameUrl: string;
  private readonly foreignMessageLog: CappedLog;
  /** The HUD page's own failed messages: a page in a loop must not fill the log either. */
  private readonly bridgeErrorLog: CappedLog;
  /** "basla", "dur" and "durum" are handled one at a time, in the order they arrived. */
  private controlQueue: Promise<void> = Promise.resolve();
  /** Numbers of the latest "basla"/"dur", "dur" and control message to arrive. */
  private latestBaslaOrDur = 0;
  private latestDur = 0;
  private latestControl = 0;
  /** Whether the driver has tracking on, as far as this screen knows. */
  private trackingOn = false;
  private notificationsRefused = false;
  private stopRisks: readonly StopRisk[] = [];
  private firstLoadDone = false;

  constructor(private readonly platform: ScreenPlatform) {
    this._service = platform.runner;
    this.hudUrl = hudPageUrl(platform.settings.serverOrigin);
    this.hudOrigin = originOf(this.hudUrl) ?? 'null';
    this.mainFrameUrl = this.hudUrl;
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
    void this._ilkIzinleriIste();
  }

  /** Runs once, when the screen leaves for good. */
  dispose(): void {
    this.mounted = false;
    this._statsSubscription?.cancel();
    // A text still on its way to the engine gives way, as it would to a newer one.
    this.speechTurn++;
    if (this._tts !== undefined) void this._tts.stop();
    this.foreignMessageLog.dispose();
    this.bridgeErrorLog.dispose();
  }

  /** The page's URL is not looked at: any finished load ends the splash. */
  onPageFinished: WebViewEvents['onPageFinished'] = () => {
    if (!this.mounted) return;
    this.view.hideSplash();
    this.firstLoadEnded();
  };

  onMainFrameUrl = (url: string): void => {
    this.mainFrameUrl = url;
  };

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
    void this.guarded(() => this.resumeTrackingLeftOn());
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
    void this.guarded(() => this.readWarningsAgain());
  };

  /** The warnings' action: the app's page in the system settings, where each is mended. */
  openWarningSettings = (): void => {
    void this.guarded(() => this.platform.permissions.openAppSettings());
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

  /**
   * Handles one bridge message. "seslen" goes to the speech output at once (the newest text
   * wins there). "basla", "dur" and "durum" change or report what the service does, so they are
   * handled one at a time in the order they arrived, and the last one decides: a message that a
   * later one has made moot by the time its turn comes gives way without effect or reply (a
   * "basla" to a later "basla" or "dur", a "dur" to a later "dur", a "durum" to any later one).
   * A "dur" is never skipped for a later "basla": it still runs first.
   */
  async _handleJavaScriptMessage(text: string): Promise<void> {
    let message: BridgeMessage;
    let action: string;
    try {
      message = BridgeMessage.decode(text);
      action = message.action();
    } catch (error) {
      this.bridgeError(error, undefined);
      return;
    }
    if (action === 'seslen') {
      await this._seslen(message.text('metin') ?? '');
      return;
    }
    if (action !== 'basla' && action !== 'dur' && action !== 'durum') return;
    const turn = ++this.latestControl;
    if (action !== 'durum') this.latestBaslaOrDur = turn;
    if (action === 'dur') this.latestDur = turn;
    const handled = this.controlQueue.then(() => this.handleControl(action, message, turn));
    this.controlQueue = handled;
    await handled;
  }

  private async handleControl(action: string, message: BridgeMessage, turn: number): Promise<void> {
    try {
      if (action === 'basla') {
        if (this.isBaslaMoot(turn)) return;
        await this._basla(message, turn);
      } else if (action === 'dur') {
        if (turn !== this.latestDur) return;
        await this._dur();
      } else {
        if (turn !== this.latestControl) return;
        await this._durum();
      }
    } catch (error) {
      this.bridgeError(error, message.text('token'));
      if (action === 'basla' && !this.isBaslaMoot(turn)) this.runJavaScript(falseReply);
    }
  }

  private isBaslaMoot(turn: number): boolean {
    return turn !== this.latestBaslaOrDur;
  }

  private bridgeError(error: unknown, token: string | undefined): void {
    this.bridgeErrorLog.line('', BRIDGE_ERROR_PREFIX + errorText(error, [token]));
  }

  private async _basla(message: BridgeMessage, turn: number): Promise<void> {
    const token = message.text('token') ?? '';
    const aracId = message.integer('arac_id');
    const apiTaban = message.text('api_taban') ?? this.platform.settings.serverOrigin;
    if (token === '') return;
    // Refused before it is saved: a token that cannot go into a header would otherwise be
    // stored, resumed at every start and quoted by the HTTP client in the log at every tick.
    const refusal = tokenRefusal(token);
    if (refusal !== undefined) throw new UnsendableTokenError(refusal);
    // A setting the service cannot be handed in one message would be saved, resumed at every
    // start and never reach the service that runs.
    checkSettingSizes({ token, arac_id: message.text('arac_id'), api_taban: apiTaban });

    const prefs = await this.platform.preferences();
    await prefs.setString(PREF_TOKEN, token);
    await prefs.setString(PREF_API_TABAN, apiTaban);
    if (aracId !== undefined) await prefs.setInt(PREF_ARAC_ID, aracId);
    else await prefs.remove(PREF_ARAC_ID);

    if (!(await this._servisIzinleriIste())) {
      if (!this.isBaslaMoot(turn)) this.runJavaScript(falseReply);
      return;
    }
    // A later "dur" or "basla" has come while the user was asked: it decides.
    if (this.isBaslaMoot(turn)) return;
    if (!(await this._service.isRunning())) {
      // A service that did not start records nothing: the page must not be told it runs.
      if (!(await this._service.start())) {
        this.platform.log(SERVICE_START_FAILED_LINE);
        if (!this.isBaslaMoot(turn)) this.runJavaScript(falseReply);
        return;
      }
      // Once started, a later "dur" is handled next and stops the service that is now up.
      if (this.isBaslaMoot(turn)) return;
      await this.platform.timers.delay(START_SETTLE_MS);
      if (this.isBaslaMoot(turn)) return;
    }
    this._service.invoke('ayarla', { token, arac_id: aracId ?? null, api_taban: apiTaban });
    // The answer says what the service does now, not what it did when the start was asked for.
    this.runJavaScript(serviceRunningCall(await this._service.isRunning()));
    this.setTrackingOn(true);
    void this.guarded(() => this.afterTrackingStarts());
  }

  private async _dur(): Promise<void> {
    const prefs = await this.platform.preferences();
    await prefs.remove(PREF_TOKEN);
    this._service.invoke('dur');
    this.runJavaScript(falseReply);
    this.setTrackingOn(false);
  }

  private async _durum(): Promise<void> {
    this.runJavaScript(serviceRunningCall(await this._service.isRunning()));
  }

  async _servisIzinleriIste(): Promise<boolean> {
    const permissions = this.platform.permissions;
    const status = await permissions.requestLocationWhenInUse();
    if (status === 'granted') {
      this.view.allowPageGeolocation();
      await permissions.requestLocationAlways();
      this.notificationsAnswered(await permissions.requestNotifications());
      return true;
    }
    if (status === 'permanentlyDenied') await permissions.openAppSettings();
    return false;
  }

  async _ilkIzinleriIste(): Promise<void> {
    if ((await this.platform.permissions.requestLocationWhenInUse()) === 'granted')
      this.view.allowPageGeolocation();
    this.notificationsAnswered(await this.platform.permissions.requestNotifications());
  }

  /**
   * Where the host keeps tracking on across process deaths, a service that Android killed and
   * did not restart is started again when the HUD first loads.
   */
  private async resumeTrackingLeftOn(): Promise<void> {
    if (this._service.resumeTracking === undefined) return;
    const resumed = await this._service.resumeTracking();
    if (resumed === 'off') return;
    if (resumed === 'startFailed') this.platform.log(SERVICE_START_FAILED_LINE);
    this.setTrackingOn(true);
    await this.afterTrackingStarts();
  }

  /** What can still stop recording unasked, and the exemption that keeps Android from it. */
  private async afterTrackingStarts(): Promise<void> {
    if (this._service.stopRisks !== undefined) {
      const risks = await this._service.stopRisks();
      if (!this.trackingOn) return;
      this.stopRisks = risks;
      this.showWarnings();
    }
    await this.platform.permissions.offerBatteryExemption?.();
  }

  private async readWarningsAgain(): Promise<void> {
    if (!this.trackingOn) return;
    const status = await this.platform.permissions.notificationStatus?.();
    if (status !== undefined) this.notificationsRefused = status !== 'granted';
    const risks = await this._service.stopRisks?.();
    if (risks !== undefined && this.trackingOn) this.stopRisks = risks;
    this.showWarnings();
  }

  /** Without notifications, every warning the service would post goes unseen. */
  private notificationsAnswered(status: PermissionStatus): void {
    this.notificationsRefused = status !== 'granted';
    this.showWarnings();
  }

  private setTrackingOn(on: boolean): void {
    this.trackingOn = on;
    if (!on) this.stopRisks = [];
    this.showWarnings();
  }

  /** Each warning writes its log line when it comes into view. */
  private showWarnings(): void {
    if (!this.mounted) return;
    const warnings: TrackingWarning[] = [];
    if (this.trackingOn) {
      if (this.notificationsRefused) warnings.push('notificationsRefused');
      warnings.push(...this.stopRisks);
    }
    for (const warning of this.view.setWarnings(warnings))
      this.platform.log(WARNING_LOG_LINES[warning]);
  }

  /** Work that no bridge message waits for: a failure is logged and ends only that work. */
  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.platform.log(TRACKING_CHECK_ERROR_PREFIX + errorText(error));
    }
  }

  _istatistikDinle(): void {
    this._statsSubscription = this._service.on('istatistik', (payload) => {
      if (payload === undefined || payload === null) return;
      this.runJavaScript(statsCall(countOf(payload, 'gonderilen'), countOf(payload, 'bekleyen')));
    });
  }

  async _seslen(text: string): Promise<void> {
    if (text === '') return;
    // Texts are handled as they arrive and each waits on the engine, so an older text could
    // reach the engine after a newer one; only the last text to arrive may speak.
    const turn = ++this.speechTurn;
    try {
      const engine = this._tts ?? (await this.speechEngine());
      if (turn !== this.speechTurn) return;
      await engine.stop();
      if (turn !== this.speechTurn) return;
      await engine.speak(text);
    } catch (error) {
      this.platform.log(SPEECH_ERROR_PREFIX + errorText(error));
    }
  }

  private speechEngine(): Promise<SpeechEngine> {
    this.ttsSetup ??= this.createSpeechEngine().finally(() => {
      this.ttsSetup = undefined;
    });
    return this.ttsSetup;
  }

  private async createSpeechEngine(): Promise<SpeechEngine> {
    const engine = this.platform.speech();
    await engine.setLanguage(SPEECH_LANGUAGE);
    await engine.setSpeechRate(SPEECH_RATE);
    await engine.setVolume(SPEECH_VOLUME);
    this._tts = engine;
    return engine;
  }

  /**
   * Replies and counts tell whether tracking runs and how much was uploaded: they are for the
   * HUD page only, never for a site the HUD has linked to.
   */
  private runJavaScript(script: string): void {
    const controller = this.controller();
    if (!sameOrigin(this.mainFrameUrl, this.hudOrigin)) {
      const shown = originOf(this.mainFrameUrl) ?? 'null';
      this.platform.log(PAGE_CALL_SKIPPED_PREFIX + JSON.stringify(shown));
      return;
    }
    controller.runJavaScript(inOriginOnly(this.hudOrigin, script));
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
