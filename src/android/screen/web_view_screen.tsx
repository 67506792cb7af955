import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import type { ScreenServices } from '../app_platform';
import { FallbackBoundary } from './fallback_view';
import { cssColor } from '../theme';
import { PAGE_COLOR } from '../../base/brand_colors';
import type { WebViewController, WebViewEvents, WebViewSettings } from '../../platform/web_view';
import { originOf } from '../../base/origin';
import { SplashOverlay } from './splash_overlay';
import { _WebViewScreenState } from '../../hud/web_view_screen_state';

/**
 * Defines the page's channel object before any page script runs. It forwards to the native
 * message channel, which tells the app the origin of the frame that posted each message. Each
 * message starts with `key`, known only to the frames this script runs in (the HUD origin's,
 * or the main frame where the WebView lacks document-start scripts): where the WebView cannot
 * name the sending frame, a frame of another origin shares the native channel but not the key.
 */
export function bridgeScript(channelName: string, key: string): string {
  const name = JSON.stringify(channelName);
  return `(function () {
  var key = ${JSON.stringify(key)};
  var bridge = {
    postMessage: function (text) {
      window.ReactNativeWebView.postMessage(key + String(text));
    }
  };
  Object.defineProperty(window, ${name}, { value: Object.freeze(bridge), configurable: false, writable: false });
})();
true;`;
}

/**
 * A fresh key per screen. The frames that could guess it run in the WebView's own JS engine,
 * which never sees this runtime's random numbers.
 */
export function bridgeKey(): string {
  let key = '';
  for (let i = 0; i < 4; i++)
    key += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return key + ':';
}

/**
 * The message text and the origin the screen judges it by. A message without the key counts
 * as coming from a frame of no origin when the WebView could not name the sending frame.
 */
export function channelMessage(
  data: string,
  url: string,
  frameKnown: boolean | undefined,
  key: string,
): { text: string; origin: string } {
  if (data.startsWith(key))
    return { text: data.slice(key.length), origin: originOf(url) ?? 'null' };
  return { text: data, origin: frameKnown === false ? 'null' : (originOf(url) ?? 'null') };
}

const nothing = () => <></>;

/** Logged when Android ends the web view's render process (a crash, or memory pressure). */
export const RENDERER_GONE_LINE = 'WebView işlemi sonlandı, HUD yeniden yükleniyor.';

/**
 * The HUD screen on React Native: the platform-free screen state drives a react-native-webview.
 * The web view is declarative, so the controller handed to the state acts through its ref, and
 * the settings the state creates the web view with become its props.
 */
export function WebViewScreen({ services }: { services: ScreenServices }) {
  const webViewRef = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const [key] = useState(bridgeKey);
  // A web view whose render process has gone stays blank for good: a new one replaces it,
  // under the splash until its page has loaded.
  const [webViewGeneration, setWebViewGeneration] = useState(0);
  const [remounting, setRemounting] = useState(false);
  const [created, setCreated] = useState<{ settings: WebViewSettings; events: WebViewEvents }>();
  const [screen] = useState(() => {
    const controller: WebViewController = {
      reload: async () => webViewRef.current?.reload(),
      canGoBack: async () => canGoBack.current,
      goBack: async () => webViewRef.current?.goBack(),
      runJavaScript: (script) => {
        // A call the page cannot take now (no view yet, or reloading) is dropped, unnoticed.
        try {
          webViewRef.current?.injectJavaScript(script);
        } catch {
          return;
        }
      },
      // The patched react-native-webview answers prompts natively for the origin named in the
      // manifest, which the build derives from the same server origin as the HUD page.
      setGeolocationPromptHandler: async () => undefined,
    };
    return new _WebViewScreenState({
      ...services,
      createWebView: (settings, events) => {
        setCreated({ settings, events });
        return controller;
      },
    });
  });
  const view = useSyncExternalStore(screen.subscribe, screen.getViewState);

  useEffect(() => {
    screen.setUp();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      void screen.onBackRequest(false);
      return true;
    });
    return () => {
      back.remove();
      screen.dispose();
    };
  }, [screen]);

  const notice = view.notices[0];
  const settings = created?.settings;
  const events = created?.events;
  // Stable props: a new source object must never look like a request to load the HUD again.
  const url = settings?.url;
  const source = useMemo(() => (url === undefined ? undefined : { uri: url }), [url]);
  const background = settings?.backgroundColor;
  const webViewStyle = useMemo(
    () => (background === undefined ? undefined : { backgroundColor: cssColor(background) }),
    [background],
  );
  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.body} edges={['top', 'right', 'bottom', 'left']}>
        {settings && events && source ? (
          <FallbackBoundary>
            <WebView
              key={webViewGeneration}
              ref={webViewRef}
              source={source}
              javaScriptEnabled={settings.javaScriptMode === 'unrestricted'}
              style={webViewStyle}
              injectedJavaScriptBeforeContentLoaded={bridgeScript(settings.channelName, key)}
              geolocationEnabled
              onLoad={(event) => {
                setRemounting(false);
                events.onPageFinished(event.nativeEvent.url);
              }}
              onRenderProcessGone={() => {
                services.log(RENDERER_GONE_LINE);
                canGoBack.current = false;
                setRemounting(true);
                setWebViewGeneration((generation) => generation + 1);
              }}
              onError={(event) =>
                events.onResourceError({
                  description: event.nativeEvent.description,
                  isMainFrame: true,
                })
              }
              onLoadSubResourceError={(event) =>
                events.onResourceError({
                  description: event.nativeEvent.description,
                  isMainFrame: false,
                })
              }
              onMessage={(event) => {
                const { data, url } = event.nativeEvent;
                // The patched react-native-webview says when it could not name the sending frame.
                const { frameKnown } = event.nativeEvent as { frameKnown?: boolean };
                events.onChannelMessage(channelMessage(data, url, frameKnown, key));
              }}
              onNavigationStateChange={(navigation: WebViewNavigation) => {
                canGoBack.current = navigation.canGoBack;
                events.onMainFrameUrl(navigation.url);
              }}
              renderLoading={nothing}
              renderError={nothing}
              testID="hud-web-view"
            />
          </FallbackBoundary>
        ) : null}
        {view.showSplash || remounting ? (
          <View style={StyleSheet.absoluteFill}>
            <FallbackBoundary>
              <SplashOverlay />
            </FallbackBoundary>
          </View>
        ) : null}
      </SafeAreaView>
      {notice ? (
        <View style={styles.noticeArea} pointerEvents="box-none">
          <FallbackBoundary key={notice.id}>
            <Snackbar
              visible
              duration={Number.POSITIVE_INFINITY}
              onDismiss={() => screen.dismissNotice(notice.id)}
              onIconPress={() => screen.dismissNotice(notice.id)}
              // Named, so that Paper draws it with the app's icon renderer instead of its icon font.
              icon="close"
              action={{
                label: notice.actionLabel,
                onPress: () => screen.pressNoticeAction(notice.id),
              }}
            >
              {notice.text}
            </Snackbar>
          </FallbackBoundary>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(PAGE_COLOR) },
  body: { flex: 1 },
  noticeArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
