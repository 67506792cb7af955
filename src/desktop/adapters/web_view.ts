import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import type {
  GeolocationPromptHandler,
  WebViewController,
  WebViewEvents,
  WebViewFactory,
  WebViewSettings,
} from '../../platform/web_view';
import { START_PAGE } from './web_view_chromium';

/** The page-side function behind the channel object; not meant to be called by the page. */
export const BRIDGE_BINDING = '__selvaneBridgePost';

const noop = (): void => undefined;

function isStartPage(url: string): boolean {
  return url === 'about:blank' || url === START_PAGE;
}

export class WebViewInUseError extends Error {
  override readonly name = 'WebViewInUseError';
}

/** The channel object, defined in every frame before any of the page's own scripts run. */
export function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  const binding = JSON.stringify(BRIDGE_BINDING);
  return `(() => {
  const post = (message) => { window[${binding}](String(message)); };
  Object.defineProperty(window, ${name}, {
    value: Object.freeze({ postMessage: post }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
})();`;
}

/**
 * Chromium passes the HUD's geolocation grant on to a frame of another origin that the HUD
 * embeds with allow="geolocation", and its permission overrides are kept per top-level origin
 * only. So in every frame that is not of the HUD's origin the location is refused here, before
 * the frame's own scripts run, as the phone's web view refuses every other requesting origin.
 */
export function foreignGeolocationScript(hudOrigin: string): string {
  return `(() => {
  if (location.origin === ${JSON.stringify(hudOrigin)} || typeof Geolocation !== 'function') return;
  const refuse = (error) => {
    if (typeof error !== 'function') return;
    const reason = Object.freeze({
      code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
      message: 'User denied Geolocation',
    });
    setTimeout(() => error(reason), 0);
  };
  const lock = (name, value) => Object.defineProperty(Geolocation.prototype, name, {
    value, configurable: false, enumerable: true, writable: false,
  });
  lock('getCurrentPosition', function getCurrentPosition(success, error) { refuse(error); });
  lock('watchPosition', function watchPosition(success, error) { refuse(error); return 0; });
  if (typeof Permissions !== 'function') return;
  // The frame is told what it gets: a refusal, whatever the HUD's own grant says.
  const originalQuery = Permissions.prototype.query;
  Object.defineProperty(Permissions.prototype, 'query', {
    value: function query(descriptor) {
      const name = descriptor === null || typeof descriptor !== 'object' ? undefined : descriptor.name;
      const answer = Reflect.apply(originalQuery, this, [descriptor]);
      if (name !== 'geolocation') return answer;
      return answer.then((status) => {
        Object.defineProperty(status, 'state', { get: () => 'denied', configurable: false });
        return status;
      });
    },
    configurable: false, enumerable: true, writable: false,
  });
})();`;
}

/** What the browser itself knows the frame's origin to be; the page cannot choose it. */
export function frameOrigin(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function rgba(argb: number): { r: number; g: number; b: number; a: number } {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/**
 * A navigation that a newer one replaced (a reload while loading, a page that redirects from
 * script) is aborted, not failed: the phone's web view reports no error for it either.
 */
function isAbortedNavigation(errorText: string): boolean {
  return errorText === 'net::ERR_ABORTED';
}

/** Chromium's own page for a load that failed. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error://');
}

/**
 * The browser's own pages (settings, history, downloads, its developer tools) and local files:
 * never the HUD's window's, whatever took it there (a key of the browser's own, say).
 */
export function isBrowserOwnPage(url: string): boolean {
  return /^(chrome|chrome-untrusted|chrome-search|devtools|file):/i.test(url);
}

/** What the history question answers, as far as it is read. */
interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

const HISTORY_WAIT_LIMIT_MS = 2_000;

function isInactivePageError(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Not attached to an active page');
}

class PlaywrightWebView implements WebViewController {
  private readonly ready: Promise<void>;
  private cdp: CDPSession | undefined;
  /** A navigation the app started (load, reload, back) has not failed or committed yet. */
  private appNavigationPending = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly settings: WebViewSettings,
    events: WebViewEvents,
  ) {
    this.ready = this.setUp(events);
    // Later calls swallow a failed set-up for themselves; the failure itself still reaches the
    // app-wide handler, once.
    this.ready.catch((error: unknown) => Promise.reject(error));
  }

  private async setUp(events: WebViewEvents): Promise<void> {
    const { context, page, settings } = this;
    // JavaScript is on by default in a Playwright context: nothing to do for "unrestricted".
    this.cdp = await context.newCDPSession(page);
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: rgba(settings.backgroundColor),
    });
    // The bridge is this page's alone: a popup the page opens, or any other page of the
    // browser (a second window), gets neither the channel object nor the binding behind it.
    await page.exposeBinding(BRIDGE_BINDING, (source, text: unknown) => {
      if (source.page !== page) return;
      events.onChannelMessage({ text: String(text), origin: frameOrigin(source.frame) });
    });
    await page.addInitScript({ content: channelScript(settings.channelName) });
    await page.addInitScript({ content: foreignGeolocationScript(originOfUrl(settings.url)) });
    page.on('load', () => events.onPageFinished(page.url()));
    page.on('framenavigated', (frame: Frame) => {
      if (frame === page.mainFrame() && !isErrorPage(frame.url()))
        this.appNavigationPending = false;
      if (frame !== page.mainFrame()) return;
      events.onMainFrameUrl(frame.url());
      if (isBrowserOwnPage(frame.url())) {
        this.navigate(() => page.goto(settings.url, { waitUntil: 'commit', timeout: 0 }));
      }
    });
    page.on('requestfailed', (request: Request) => {
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      const isMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (isMainFrame && isAbortedNavigation(errorText)) return;
      // Chromium's error page retries a failed load by itself; those retries are not the app's
      // (nor the page's) and would each add a notice. A load the app starts counts again.
      if (isMainFrame && isErrorPage(page.url()) && !this.appNavigationPending) return;
      if (isMainFrame) this.appNavigationPending = false;
      events.onResourceError({ description: errorText, isMainFrame });
    });
    this.navigate(() => page.goto(settings.url, { waitUntil: 'commit', timeout: 0 }));
  }

  /** Issues a navigation; its failures arrive as resource errors, not here. */
  private navigate(go: () => Promise<unknown>): void {
    this.appNavigationPending = true;
    go().catch(noop);
  }

  async reload(): Promise<void> {
    await this.ready;
    this.navigate(() => this.page.reload({ waitUntil: 'commit', timeout: 0 }));
  }

  async canGoBack(): Promise<boolean> {
    await this.ready;
    const { currentIndex, entries } = await this.navigationHistory();
    // The window's history starts with the blank page it was opened on; that is not the page's.
    return entries.slice(0, currentIndex).some((entry) => !isStartPage(entry.url));
  }

  async goBack(): Promise<void> {
    await this.ready;
    this.navigate(() => this.page.goBack({ waitUntil: 'commit', timeout: 0 }));
  }

  runJavaScript(script: string): void {
    this.ready.then(() => this.page.evaluate(script)).catch(noop);
  }

  async setGeolocationPromptHandler(handler: GeolocationPromptHandler): Promise<void> {
    await this.ready;
    // Nobody is asked: each origin's answer is given up front. Every origin is refused first,
    // since a window on a display would otherwise show Chromium's own prompt (a headless one
    // refuses by itself); then the HUD's origin gets its grant, if the handler gives one.
    const session = this.session();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
    const origin = originOfUrl(this.settings.url);
    if (handler(origin).allow) {
      await this.context.grantPermissions(['geolocation'], { origin });
    }
  }

  /**
   * The page's history. Just after a page comes back from the back-forward cache, Chromium
   * refuses the question for some milliseconds ("Not attached to an active page"): it is asked
   * again, for up to two seconds.
   */
  private async navigationHistory(): Promise<NavigationHistory> {
    const session = this.session();
    for (let waitMs = 5, waited = 0; ; waited += waitMs, waitMs *= 2) {
      try {
        return await session.send('Page.getNavigationHistory');
      } catch (error) {
        if (waited >= HISTORY_WAIT_LIMIT_MS || !isInactivePageError(error)) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }

  private session(): CDPSession {
    if (this.cdp === undefined) throw new WebViewInUseError('the web view is not set up');
    return this.cdp;
  }
}

/** A web view factory over one Chromium page: the desktop host's HUD window. */
export function playwrightWebViewFactory(context: BrowserContext, page: Page): WebViewFactory {
  let created = false;
  return (settings, events) => {
    if (created) throw new WebViewInUseError('this Chromium page already hosts a web view');
    created = true;
    return new PlaywrightWebView(context, page, settings, events);
  };
}
