import type { Page } from 'playwright-core';

import { ZONE_ERROR_PREFIX } from '../../app/app_constants';
import { prepareServices } from '../../app/start_up';
import { errorText } from '../../base/error_text';
import { _WebViewScreenState } from '../../hud/web_view_screen_state';
import type { DebugLog } from '../../platform/log';
import type { ScreenPlatform } from '../../platform/screen_platform';
import { SystemClock } from '../../platform/system_clock';
import { DesktopAppControl } from '../adapters/app_control';
import { showNoticesIn } from '../adapters/notice_overlay';
import { showNotifications, terminalNotifications } from '../adapters/notifications';
import {
  DesktopPermissions,
  parsePermissionSetting,
  type PermissionAnswers,
} from '../adapters/permissions';
import { desktopPreferences } from '../adapters/preferences';
import { type EspeakOptions, espeakSpeechFactory } from '../adapters/speech';
import type { Terminal } from '../adapters/terminal';
import { originOfUrl, playwrightWebViewFactory } from '../adapters/web_view';
import {
  type ChromiumSession,
  launchChromium,
  type WindowPlacement,
} from '../adapters/web_view_chromium';
import { CleanupStack } from '../common/cleanup_stack';
import { type ScreenSideOptions, SocketServiceRunner } from '../runner/screen_side';

export interface ScreenHostOptions {
  serverOrigin: string;
  dataDir: string;
  /** Reach the service that the screen starts. */
  gps?: string;
  speed?: number;
  /** Handed to the service in its environment. */
  sharedSecret?: string;
  headless?: boolean;
  /** With a display: the HUD full screen with no way out of it, for a screen in a vehicle. */
  kiosk?: boolean;
  /** Where the window goes on the screen (not in kiosk mode); the whole of it by default. */
  placement?: WindowPlacement;
  chromium?: string;
  /** Chromium's environment (its display among it); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The answers of the permission requests (see `parsePermissionSetting`). */
  permissions?: string;
  terminal: Terminal;
  /** The screen's debug log; by default a line on the terminal. */
  log?: DebugLog;
  runner?: ScreenSideOptions;
  speech?: EspeakOptions;
}

export interface ScreenHost {
  readonly screen: _WebViewScreenState;
  readonly session: ChromiumSession;
  readonly runner: SocketServiceRunner;
  /** Resolves when the app has ended: closed by the page's back handling, the user or `close()`. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Errors that nothing in the screen context catches (a failed reload, a failing first permission
 * request) are logged as one line; the app keeps running as far as it got.
 */
export function logUncaughtErrors(log: DebugLog): () => void {
  const report = (error: unknown): void => log(ZONE_ERROR_PREFIX + errorText(error));
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return () => {
    process.off('unhandledRejection', report);
    process.off('uncaughtException', report);
  };
}

/**
 * What the page-error line says of a HUD page whose renderer crashed (out of memory, a GPU
 * fault, a kill): "WEB HATASI: " and this.
 */
export const RENDERER_GONE_DESCRIPTION = 'Sayfanın Chromium işlemi sonlandı, HUD yeniden açılıyor.';

/** The desktop screen context: Chromium for the page, the terminal for the shell's own notices. */
export async function startScreenHost(options: ScreenHostOptions): Promise<ScreenHost> {
  const permissionAnswers = parsePermissionSetting(options.permissions);
  const session = await launchChromium({
    setting: options.chromium,
    headless: options.headless,
    kiosk: options.kiosk,
    placement: options.placement,
    env: options.env,
    blockLocalFiles: true,
  });
  // What the screen sets up is undone in reverse once the window has gone, and at once, the
  // window with it, when the set-up fails half-way.
  const cleanup = new CleanupStack();
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= session.close();
    return closing;
  };
  cleanup.defer(close);
  try {
    return await hostScreen(session, options, permissionAnswers, cleanup, close);
  } catch (error) {
    await cleanup.dispose().catch(() => undefined);
    throw error;
  }
}

async function hostScreen(
  session: ChromiumSession,
  options: ScreenHostOptions,
  permissionAnswers: PermissionAnswers,
  cleanup: CleanupStack,
  close: () => Promise<void>,
): Promise<ScreenHost> {
  const { terminal } = options;
  const log: DebugLog = options.log ?? ((line) => terminal.line(`[ekran] ${line}`));
  const runner = new SocketServiceRunner(
    {
      dataDir: options.dataDir,
      gps: options.gps,
      speed: options.speed,
      server: options.serverOrigin,
      sharedSecret: options.sharedSecret,
    },
    options.runner,
  );
  cleanup.defer(() => runner.close());
  await prepareServices(runner, terminalNotifications);
  // A kiosk window has nothing behind it to give way to (and Chromium refuses to minimise it):
  // the HUD stays in front, as it does without a window.
  const minimize =
    session.headless || session.kiosk
      ? undefined
      : async (): Promise<void> => {
          const cdp = await session.context.newCDPSession(session.page);
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'minimized' },
          });
        };

  const platformOn = (page: Page): ScreenPlatform => ({
    settings: { serverOrigin: options.serverOrigin },
    runner,
    preferences: desktopPreferences(options.dataDir),
    permissions: new DesktopPermissions(permissionAnswers, () =>
      terminal.line('⚙ İzinler bu bilgisayarda --permissions ile ayarlanır.'),
    ),
    speech: espeakSpeechFactory(options.speech),
    appControl: new DesktopAppControl({ minimize, close: () => void close() }),
    timers: new SystemClock(),
    log,
    createWebView: playwrightWebViewFactory(session.context, page),
  });

  /** The screen on one page of the window, set up; the host holds one at a time. */
  const showOn = (page: Page): { screen: _WebViewScreenState; end: () => void } => {
    const shown = new _WebViewScreenState(platformOn(page));
    const detach = terminal.attachScreen(shown, shown);
    shown.setUp();
    // The notice shows in the window too, as on the phone's screen, and goes once the HUD
    // page itself has loaded (after Chromium's own retries, say).
    let stopNotices: (() => void) | undefined;
    let ended = false;
    void showNoticesIn(page, shown).then(
      (stop) => {
        if (ended) stop();
        else stopNotices = stop;
      },
      () => undefined,
    );
    const hudOrigin = new URL(options.serverOrigin).origin;
    const onLoad = (): void => {
      if (originOfUrl(page.url()) === hudOrigin) shown.clearNotices();
    };
    page.on('load', onLoad);
    return {
      screen: shown,
      end: () => {
        ended = true;
        stopNotices?.();
        page.off('load', onLoad);
        shown.dispose();
        detach();
      },
    };
  };
  let current = showOn(session.page);
  cleanup.defer(() => current.end());
  // A kiosk window that was closed opens again, and a page whose renderer crashed is replaced:
  // the screen starts anew in the new page, as the app's screen does when the phone brings it
  // back or remounts its web view.
  session.onPageReplaced((page, why) => {
    current.end();
    current = showOn(page);
    if (why === 'crashed') {
      // One line and the notice, as for a page that failed to load; the notice goes once the
      // HUD has loaded in the new page.
      current.screen.onResourceError({ description: RENDERER_GONE_DESCRIPTION, isMainFrame: true });
    }
  });
  const notification = showNotifications(runner, (line) => terminal.line(line));
  cleanup.defer(() => notification.cancel());

  const closed = session.closed.then(() => cleanup.dispose());
  return {
    get screen() {
      return current.screen;
    },
    session,
    runner,
    closed,
    close: async () => {
      await close();
      await closed;
    },
  };
}
