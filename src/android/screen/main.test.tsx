import { act, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Image } from 'react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import SelvaneRunner from 'selvane-runner';

import { inOriginOnly } from '../../hud/page_calls';
import type { AppPlatform } from '../app_platform';
import { createAndroidAppPlatform } from '../app_platform';
import { main } from './main';
import { SelvaneApp } from './selvane_app';
import { runtimeZoneHooks, type ZoneHooks } from './zone';

const runner = jest.mocked(SelvaneRunner);
const notifications = jest.mocked(Notifications);
const ZONE = 'Yakalanmamış hata (zone): ';
const FALLBACK = 'Bir aksaklık oldu.\nLütfen uygulamayı kapatıp tekrar açın.';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function androidPlatform(): { platform: AppPlatform; log: jest.Mock<undefined, [string]> } {
  const log = jest.fn<undefined, [string]>();
  const base = createAndroidAppPlatform({
    serverOrigin: 'https://hud.example.com',
    sharedSecret: '',
  });
  return { platform: { ...base, log, screen: { ...base.screen, log } }, log };
}

/** Captures the handlers instead of replacing the test runner's own. */
function capturedZone() {
  const handlers: { uncaught?: (error: unknown) => void; rejected?: (error: unknown) => void } = {};
  const hooks: ZoneHooks = {
    setGlobalHandler: (handler) => {
      handlers.uncaught = handler;
    },
    trackUnhandledRejections: (handler) => {
      handlers.rejected = handler;
    },
  };
  return { hooks, handlers };
}

async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('main', () => {
  it('shows nothing until the runner is configured and the channel exists, in that order', async () => {
    const configured = deferred<boolean>();
    const channelMade = deferred<null>();
    runner.configure.mockReturnValueOnce(configured.promise);
    notifications.setNotificationChannelAsync.mockReturnValueOnce(channelMade.promise);
    const { platform } = androidPlatform();
    const Root = main({ platform, zoneHooks: capturedZone().hooks });

    await render(<Root />);
    expect(screen.toJSON()).toBeNull();
    expect(notifications.getNotificationChannelAsync).not.toHaveBeenCalled();

    configured.resolve(true);
    await flush();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(screen.toJSON()).toBeNull();

    channelMade.resolve(null);
    await flush();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('native-web-view')).toBeTruthy();
  });

  it('configures the runner without starting the service', async () => {
    const { platform } = androidPlatform();
    const Root = main({ platform, zoneHooks: capturedZone().hooks });
    await render(<Root />);
    await flush();
    expect(runner.configure).toHaveBeenCalledWith({
      autoStartOnBoot: true,
      initialNotificationTitle: 'Selvane',
      initialNotificationContent: 'Hazırlanıyor...',
      notificationChannelId: 'foreground_service',
      foregroundServiceNotificationId: 888,
    });
    expect(runner.start).not.toHaveBeenCalled();
  });

  it.each([
    ['left on, not running', true, false, 1],
    ['left on, running', true, true, 0],
    ['off', false, false, 0],
  ])(
    'starts tracking %s at app start, once configured, before any page loads',
    async (_name, flag, running, starts) => {
      const configured = deferred<boolean>();
      runner.configure.mockReturnValueOnce(configured.promise);
      runner.isTrackingOn.mockResolvedValueOnce(flag);
      if (flag) runner.isRunning.mockResolvedValueOnce(running);
      const { platform, log } = androidPlatform();
      const Root = main({ platform, zoneHooks: capturedZone().hooks });
      await render(<Root />);
      await flush();
      expect(runner.isTrackingOn).not.toHaveBeenCalled();

      configured.resolve(true);
      await flush();
      expect(runner.isTrackingOn).toHaveBeenCalledTimes(1);
      expect(runner.start).toHaveBeenCalledTimes(starts);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('creates the low-importance channel with every field, once', async () => {
    const { platform } = androidPlatform();
    const Root = main({ platform, zoneHooks: capturedZone().hooks });
    await render(<Root />);
    await flush();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('foreground_service', {
      name: 'Konum Takip Servisi',
      description: 'Arka plan konum takibi bildirimi',
      importance: 4, // expo's AndroidImportance.LOW, Android's 2
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });

    notifications.getNotificationChannelAsync.mockResolvedValueOnce({
      id: 'foreground_service',
    } as Notifications.NotificationChannel);
    const Again = main({ platform, zoneHooks: capturedZone().hooks });
    await render(<Again />);
    await flush();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it.each([
    [
      'configuring the runner',
      () => runner.configure.mockRejectedValueOnce(new Error('no module')),
    ],
    [
      'creating the channel',
      () => notifications.setNotificationChannelAsync.mockRejectedValueOnce(new Error('no module')),
    ],
  ])('logs one zone line and shows nothing when %s fails', async (_step, fail) => {
    fail();
    const { platform, log } = androidPlatform();
    const Root = main({ platform, zoneHooks: capturedZone().hooks });
    await render(<Root />);
    await flush();
    expect(log.mock.calls).toEqual([[`${ZONE}Error: no module`]]);
    expect(screen.toJSON()).toBeNull();
  });

  it('logs uncaught errors and unhandled rejections as zone lines, without a trace', async () => {
    const { platform, log } = androidPlatform();
    const zone = capturedZone();
    main({ platform, zoneHooks: zone.hooks });
    await flush();
    zone.handlers.uncaught?.(new TypeError('x is undefined'));
    zone.handlers.rejected?.(new Error('lost promise'));
    zone.handlers.rejected?.('plain text');
    expect(log.mock.calls).toEqual([
      [`${ZONE}TypeError: x is undefined`],
      [`${ZONE}Error: lost promise`],
      [`${ZONE}plain text`],
    ]);
  });
});

describe('runtimeZoneHooks', () => {
  it('replaces React Native’s global handler and tracks every unhandled rejection in Hermes', () => {
    const globals = globalThis as { ErrorUtils?: unknown; HermesInternal?: unknown };
    const saved = { ErrorUtils: globals.ErrorUtils, HermesInternal: globals.HermesInternal };
    const setGlobalHandler = jest.fn();
    const enablePromiseRejectionTracker = jest.fn();
    globals.ErrorUtils = { setGlobalHandler };
    globals.HermesInternal = { enablePromiseRejectionTracker };
    try {
      const seen: unknown[] = [];
      const hooks = runtimeZoneHooks();
      hooks.setGlobalHandler((error) => seen.push(error));
      hooks.trackUnhandledRejections((error) => seen.push(error));
      setGlobalHandler.mock.calls[0][0](new Error('thrown'), true);
      const options = enablePromiseRejectionTracker.mock.calls[0][0];
      expect(options.allRejections).toBe(true);
      options.onUnhandled(1, new Error('rejected'));
      expect(seen).toEqual([new Error('thrown'), new Error('rejected')]);
    } finally {
      Object.assign(globals, saved);
    }
  });
});

describe('SelvaneApp', () => {
  it('shows the fallback view when the home screen fails to build', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = androidPlatform();
    const broken = Object.defineProperty({ ...platform.screen }, 'settings', {
      get: () => {
        throw new Error('no build settings');
      },
    });
    await render(<SelvaneApp services={broken} />);
    expect(screen.getByTestId('fallback-view')).toBeTruthy();
    expect(screen.getByText(FALLBACK)).toBeTruthy();
    expect(screen.getByTestId('fallback-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    report.mockRestore();
  });

  it('replaces only the part that failed: a broken splash leaves the web view and the bridge', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const logo = jest.spyOn(Image, 'resolveAssetSource').mockImplementation(() => {
      throw new Error('no asset registry');
    });
    try {
      const { platform } = androidPlatform();
      await render(<SelvaneApp services={platform.screen} />);
      expect(screen.getByTestId('fallback-view')).toBeTruthy();
      expect(screen.queryByTestId('splash')).toBeNull();
      const webView = screen.getByTestId('native-web-view');

      const props = webView.props as Record<string, (event: unknown) => void>;
      const event = (nativeEvent: Record<string, unknown>) => ({
        nativeEvent: { url: 'https://hud.example.com/hud', canGoBack: false, ...nativeEvent },
        persist: () => undefined,
        isDefaultPrevented: () => false,
      });
      await act(async () => {
        props.onLoadingFinish(event({}));
        props.onMessage(event({ data: '{"action":"durum"}' }));
      });
      await flush();
      expect(screen.queryByTestId('fallback-view')).toBeNull();
      expect(screen.getByTestId('native-web-view')).toBe(webView);
      expect(jest.mocked(Commands).injectJavaScript).toHaveBeenCalledWith(
        expect.anything(),
        inOriginOnly(
          'https://hud.example.com',
          'if (window.kivraServisDurum) window.kivraServisDurum(false)',
        ),
      );
    } finally {
      logo.mockRestore();
      report.mockRestore();
    }
  });
});
