import { type RefObject, useMemo } from 'react';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { bridgeScript, channelMessage } from './bridge_script';
import { cssColor } from './theme';
import type { CreatedWebView } from './use_hud_screen';

const nothing = () => <></>;

export interface HudWebViewProps {
  created: CreatedWebView;
  /** The bridge key of this screen (see `bridgeScript`). */
  bridgeKey: string;
  webViewRef: RefObject<WebView | null>;
  canGoBack: RefObject<boolean>;
  /** Whether the page may be given the device location. */
  geolocation: boolean;
  onLoaded(): void;
  onRenderProcessGone(): void;
}

/** The react-native-webview for the settings and events the screen state created it with. */
export function HudWebView({
  created: { settings, events },
  bridgeKey,
  webViewRef,
  canGoBack,
  geolocation,
  onLoaded,
  onRenderProcessGone,
}: HudWebViewProps) {
  // Stable props: a new source object must never look like a request to load the HUD again.
  const url = settings.url;
  const source = useMemo(() => ({ uri: url }), [url]);
  const background = settings.backgroundColor;
  const style = useMemo(() => ({ backgroundColor: cssColor(background) }), [background]);
  return (
    <WebView
      ref={webViewRef}
      source={source}
      javaScriptEnabled={settings.javaScriptMode === 'unrestricted'}
      style={style}
      injectedJavaScriptBeforeContentLoaded={bridgeScript(settings.channelName, bridgeKey)}
      geolocationEnabled={geolocation}
      onLoad={(event) => {
        onLoaded();
        events.onPageFinished(event.nativeEvent.url);
      }}
      onRenderProcessGone={() => {
        canGoBack.current = false;
        onRenderProcessGone();
      }}
      onError={(event) =>
        events.onResourceError({ description: event.nativeEvent.description, isMainFrame: true })
      }
      onLoadSubResourceError={(event) =>
        events.onResourceError({ description: event.nativeEvent.description, isMainFrame: false })
      }
      onMessage={(event) => {
        const { data, url: frameUrl } = event.nativeEvent;
        // The patched react-native-webview says when it could not name the sending frame.
        const { frameKnown } = event.nativeEvent as { frameKnown?: boolean };
        events.onChannelMessage(channelMessage(data, frameUrl, frameKnown, bridgeKey));
      }}
      onNavigationStateChange={(navigation: WebViewNavigation) => {
        canGoBack.current = navigation.canGoBack;
        events.onMainFrameUrl(navigation.url);
      }}
      renderLoading={nothing}
      renderError={nothing}
      testID="hud-web-view"
    />
  );
}
