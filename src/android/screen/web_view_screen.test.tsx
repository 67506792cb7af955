import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import SelvaneRunner from 'selvane-runner';

import { renderHudScreen } from '../../../test/helpers/android/render_hud_screen';
import { waitUntil } from '../../../test/helpers/wait';
import { SETTINGS_MESSAGE } from '../../base/service_messages';
import { inOriginOnly } from '../../hud/page_calls';
import type { ServicePayload } from '../../platform/service_runner';
import { AndroidServiceHandle } from '../adapters/runner';
import { createTrackingTask } from '../tracking_task';
import { bridgeScript, channelMessage } from './bridge_script';
import { RENDERER_GONE_LINE } from './renderer_remount';

const ORIGIN = 'https://hud.example.com';
const NOTICE = 'Bağlantı sorunu. İnternetinizi kontrol edip tekrar deneyin.';
const runner = jest.mocked(SelvaneRunner);
const commands = jest.mocked(Commands);

const renderScreen = () => renderHudScreen(ORIGIN);

/** The props react-native-webview gave its native view: the native events arrive through them. */
function nativeProps(): Record<string, (event: unknown) => void> & { source: { uri: string } } {
  return screen.getByTestId('native-web-view').props as never;
}

function nativeEvent(props: Record<string, unknown>) {
  return {
    nativeEvent: { url: `${ORIGIN}/hud`, canGoBack: false, loading: false, title: '', ...props },
    persist: () => undefined,
    isDefaultPrevented: () => false,
  };
}

async function deliver(name: string, props: Record<string, unknown> = {}) {
  await act(async () => {
    nativeProps()[name](nativeEvent(props));
  });
}

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

describe('WebViewScreen', () => {
  it('loads the HUD page under the splash, which the first finished page removes for good', async () => {
    await renderScreen();
    expect(nativeProps().source.uri).toBe(`${ORIGIN}/hud`);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    expect(screen.getByTestId('splash-indicator')).toBeTruthy();

    await deliver('onLoadingFinish');
    expect(screen.queryByTestId('splash')).toBeNull();

    await deliver('onLoadingError', { description: 'net::ERR_FAILED', code: -2 });
    await deliver('onLoadingFinish');
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('replaces a web view whose renderer has gone, under the splash, with a log line', async () => {
    const { log } = await renderScreen();
    await deliver('onLoadingFinish');
    const dead = screen.getByTestId('native-web-view');
    await deliver('onRenderProcessGone', { didCrash: true });
    expect(log).toHaveBeenCalledWith(RENDERER_GONE_LINE);
    expect(screen.getByTestId('splash')).toBeTruthy();
    const fresh = screen.getByTestId('native-web-view');
    expect(fresh === dead).toBe(false);
    expect(nativeProps().source.uri).toBe(`${ORIGIN}/hud`);
    await deliver('onLoadingFinish');
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('shows the speedometer in place of a logo that cannot be loaded', async () => {
    await renderScreen();
    await fireEvent(screen.getByTestId('splash-logo'), 'error', {
      nativeEvent: { error: 'missing' },
    });
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    expect(
      screen.getByTestId('splash-fallback-icon', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByTestId('splash-indicator')).toBeTruthy();
  });

  it('logs a main-frame error, drops the splash and offers "Yenile", which reloads', async () => {
    const { log } = await renderScreen();
    await deliver('onLoadingError', { description: 'net::ERR_INTERNET_DISCONNECTED', code: -2 });

    expect(log.mock.calls).toEqual([['WEB HATASI: net::ERR_INTERNET_DISCONNECTED']]);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText(NOTICE)).toBeTruthy();

    await fireEvent.press(screen.getByText('Yenile'));
    expect(commands.reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('shows one notice at a time; the next waits until the first is answered', async () => {
    await renderScreen();
    await deliver('onLoadingError', { description: 'first', code: -2 });
    await deliver('onLoadingError', { description: 'second', code: -2 });
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);

    await fireEvent.press(screen.getByText('Yenile'));
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
    await fireEvent.press(screen.getByText('Yenile'));
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(commands.reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a sub-resource error',
      'onLoadingSubResourceError',
      { description: 'img.png blocked', code: -11 },
    ],
    ['an HTTP error status', 'onHttpError', { description: 'Not Found', statusCode: 404 }],
  ])('ignores %s: no log line, no notice, splash still up', async (_name, event, props) => {
    const { log } = await renderScreen();
    await deliver(event, props);
    expect(log).not.toHaveBeenCalled();
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  describe('back gesture', () => {
    it('goes one page back when the page has history, staying in front', async () => {
      await renderScreen();
      await deliver('onLoadingStart', { canGoBack: true, url: `${ORIGIN}/hud/map` });
      await pressBack();
      expect(commands.goBack).toHaveBeenCalledTimes(1);
      expect(runner.arkaPlanaAl).not.toHaveBeenCalled();
      expect(BackHandler.exitApp).not.toHaveBeenCalled();
    });

    it('moves the app to the background on the first page', async () => {
      await renderScreen();
      await deliver('onLoadingFinish', { canGoBack: false });
      await pressBack();
      expect(commands.goBack).not.toHaveBeenCalled();
      expect(runner.arkaPlanaAl).toHaveBeenCalledTimes(1);
      expect(BackHandler.exitApp).not.toHaveBeenCalled();
    });

    it('closes the app when "arkaPlanaAl" fails', async () => {
      runner.arkaPlanaAl.mockRejectedValueOnce(new Error('no activity'));
      await renderScreen();
      await pressBack();
      expect(runner.arkaPlanaAl).toHaveBeenCalledTimes(1);
      expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
    });
  });

  describe('bridge', () => {
    it('answers a message from the HUD origin by a page call, fire-and-forget', async () => {
      runner.isRunning.mockResolvedValueOnce(true);
      await renderScreen();
      await deliver('onMessage', { data: '{"action":"durum"}', url: ORIGIN });
      expect(runner.isRunning).toHaveBeenCalledTimes(1);
      expect(commands.injectJavaScript).toHaveBeenCalledWith(
        expect.anything(),
        inOriginOnly(ORIGIN, 'if (window.kivraServisDurum) window.kivraServisDurum(true)'),
      );
    });

    it('carries "basla" to the tracking task: settings stored, service started, "ayarla" delivered', async () => {
      const received: (ServicePayload | undefined)[] = [];
      let stopRun: (() => void) | undefined;
      // What the native service does once started: run the headless task in this runtime.
      const task = createTrackingTask(
        async (service) => {
          service.on(SETTINGS_MESSAGE, (payload) => void received.push(payload));
        },
        () => ({}) as never,
        () => {
          const handle = new AndroidServiceHandle();
          stopRun = () => handle.stopSelf();
          return handle;
        },
      );
      runner.start.mockImplementationOnce(async () => {
        void task();
        // "basla" asks again before it answers: the service now runs.
        runner.isRunning.mockResolvedValue(true);
        return true;
      });
      await renderScreen();
      await deliver('onMessage', {
        data: '{"action":"basla","token":"T-1","arac_id":" 42 ","api_taban":"https://api.example"}',
        url: ORIGIN,
      });
      const reply = inOriginOnly(
        ORIGIN,
        'if (window.kivraServisDurum) window.kivraServisDurum(true)',
      );
      await act(async () => {
        await waitUntil(
          () =>
            received.length > 0 &&
            commands.injectJavaScript.mock.calls.some(([, script]) => script === reply),
          'the settings delivered and the reply to "basla"',
        );
      });

      expect(runner.start).toHaveBeenCalledTimes(1);
      expect(received).toEqual([{ token: 'T-1', arac_id: 42n, api_taban: 'https://api.example' }]);
      expect(commands.injectJavaScript).toHaveBeenLastCalledWith(expect.anything(), reply);
      expect(await SecureStore.getItemAsync('selvane_token')).toBe('s:T-1');
      expect(await AsyncStorage.getItem('selvane_token')).toBeNull();
      expect(await AsyncStorage.getItem('selvane_arac_id')).toBe('i:42');
      stopRun?.();
    });

    it.each([
      ['another origin', 'https://ads.example.net'],
      ['another port of the same host', 'https://hud.example.com:8443'],
      ['plain http on the same host', 'http://hud.example.com'],
      ['a frame without an origin', 'null'],
    ])('ignores a message from %s', async (_name, url) => {
      await renderScreen();
      await deliver('onMessage', { data: '{"action":"durum"}', url });
      expect(runner.isRunning).not.toHaveBeenCalled();
      expect(commands.injectJavaScript).not.toHaveBeenCalled();
    });

    /** Runs the bridge script the screen gave its web view in a stand-in page. */
    function pageBridge(script: string) {
      const posted: string[] = [];
      const page: Record<string, unknown> = {
        ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      };
      new Function('window', script)(page);
      return { page, posted, bridge: page.SelvaneBridge as { postMessage(text: unknown): void } };
    }

    it('gives the page a SelvaneBridge whose postMessage reaches the native channel', () => {
      const { page, posted, bridge } = pageBridge(bridgeScript('SelvaneBridge', 'K:'));
      bridge.postMessage('{"action":"dur"}');
      expect(posted).toEqual(['K:{"action":"dur"}']);
      expect(() => {
        'use strict';
        page.SelvaneBridge = {};
      }).toThrow();
    });

    it('installs the bridge before the page content loads', async () => {
      await renderScreen();
      const props = screen.getByTestId('native-web-view').props as Record<string, unknown>;
      expect(props.injectedJavaScriptBeforeContentLoaded).toMatch(
        /^\(function \(\) \{\n {2}var key = "[0-9a-f]{32}:";/,
      );
      expect(props.messagingEnabled).toBe(true);
    });

    it('hears, where the WebView cannot name the sending frame, only frames that hold the key', async () => {
      runner.isRunning.mockResolvedValue(false);
      await renderScreen();
      const { posted, bridge } = pageBridge(
        nativeProps().injectedJavaScriptBeforeContentLoaded as never,
      );
      bridge.postMessage('{"action":"durum"}');
      // A foreign iframe shares the native object, and the event names the main frame's URL.
      await deliver('onMessage', { data: '{"action":"durum"}', url: ORIGIN, frameKnown: false });
      expect(runner.isRunning).not.toHaveBeenCalled();
      await deliver('onMessage', { data: posted[0], url: ORIGIN, frameKnown: false });
      expect(runner.isRunning).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the key, frame named', 'K:{"a":1}', true, { text: '{"a":1}', origin: ORIGIN }],
      ['no key, frame named', '{"a":1}', undefined, { text: '{"a":1}', origin: ORIGIN }],
      ['no key, frame unknown', '{"a":1}', false, { text: '{"a":1}', origin: 'null' }],
      ['the key, frame unknown', 'K:{"a":1}', false, { text: '{"a":1}', origin: ORIGIN }],
    ])('reads a message with %s', (_name, data, frameKnown, expected) => {
      expect(channelMessage(data, `${ORIGIN}/hud`, frameKnown, 'K:')).toEqual(expected);
    });
  });
});
