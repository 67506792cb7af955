/**
 * The embedded web view as the HUD screen sees it, and the events a host feeds back.
 *
 * Hosts differ in shape: a desktop host drives a browser imperatively, while React Native's
 * WebView is declarative (props plus a ref). So the screen controller takes its inputs as
 * plain methods (`WebViewEvents`, `onBackRequest`) and publishes its outputs as a small
 * `HudViewState` that a view can subscribe to.
 */

import type { StopRisk } from './service_runner';

/** ARGB colour, e.g. 0xff0b1220. */
export type ArgbColor = number;

/** What the web view is created with; a host applies these in order, without waiting. */
export interface WebViewSettings {
  javaScriptMode: 'unrestricted';
  backgroundColor: ArgbColor;
  /** Name of the page-side object whose `postMessage(text)` reaches `onChannelMessage`. */
  channelName: string;
  /** Loaded once with a plain GET and no extra headers. */
  url: string;
}

export interface WebResourceError {
  description: string;
  /** Errors of images, scripts and sub-frames are not main-frame errors. */
  isMainFrame: boolean;
}

export interface ChannelMessage {
  text: string;
  /**
   * Origin of the frame that posted the message, as the host itself knows it (never as the
   * page claims it); "null" or "" when the frame has no tuple origin.
   */
  origin: string;
}

export interface GeolocationAnswer {
  allow: boolean;
  /** The web view remembers the decision for that origin. */
  retain: boolean;
}

export type GeolocationPromptHandler = (origin: string) => GeolocationAnswer;

/** Callbacks the host delivers to the screen controller, each as a separate event. */
export interface WebViewEvents {
  onPageFinished(url: string): void;
  /**
   * The main frame now shows `url`: a navigation there committed, a new document or a move in
   * the history. Until the first one the main frame counts as showing the URL it was created
   * with.
   */
  onMainFrameUrl(url: string): void;
  onResourceError(error: WebResourceError): void;
  onChannelMessage(message: ChannelMessage): void;
}

/** The operations the screen uses on a created web view. */
export interface WebViewController {
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs `script` in the main frame's current document. Fire-and-forget: never waits for the
   * page and never reads a result. Never throws.
   */
  runJavaScript(script: string): void;
  /** Installs the answer for geolocation prompts; resolves once the web view has accepted it. */
  setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void>;
}

/**
 * Creates the web view, applies `settings` (JavaScript mode, background, channel, navigation
 * callbacks) and starts loading `settings.url`, issuing each step without waiting for it.
 */
export type WebViewFactory = (
  settings: WebViewSettings,
  events: WebViewEvents,
) => WebViewController;

export interface Notice {
  /** Unique for the life of the screen. */
  readonly id: number;
  readonly text: string;
  readonly actionLabel: string;
}

/**
 * Something that keeps the driver from being warned, or that can stop recording unasked. Shown
 * for as long as tracking is on; the host words it and offers a way to its settings.
 */
/**
 * Why tracking left on could not be resumed when the app came to the front: the location
 * permission is missing (withdrawn, or reset by Android for an app unopened for months), or the
 * host refused the start for another reason. Mended, the resume is tried again.
 */
export type ResumeProblem = 'resumeNoLocation' | 'resumeRefused';

export type TrackingWarning = ResumeProblem | 'notificationsRefused' | StopRisk;

/** What the screen shows; a new object on every change, so it can be compared by identity. */
export interface HudViewState {
  readonly showSplash: boolean;
  /** Queued notices; only the first is shown, the next one follows when it goes. */
  readonly notices: readonly Notice[];
  /** Shown together and persistently, in this order, while tracking is on. */
  readonly warnings: readonly TrackingWarning[];
  /**
   * Whether the page may be given the device location. Off until the app's own location
   * request has answered granted, so that the web view never asks Android itself while the
   * app's request is open.
   */
  readonly pageGeolocation: boolean;
}

export type Unsubscribe = () => void;

/** Shaped for React's `useSyncExternalStore(subscribe, getViewState)`. */
export interface HudViewStateSource {
  getViewState(): HudViewState;
  subscribe(listener: () => void): Unsubscribe;
}
