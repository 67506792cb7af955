import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, BackHandler } from 'react-native';
import type { WebView } from 'react-native-webview';

import { _WebViewScreenState } from '../../hud/web_view_screen_state';
import type {
  HudViewState,
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from '../../platform/web_view';
import type { ScreenServices } from '../app_platform';

/** What the screen state asked the web view to be created with. */
export interface CreatedWebView {
  settings: WebViewSettings;
  events: WebViewEvents;
}

export interface HudScreen {
  screen: _WebViewScreenState;
  view: HudViewState;
  created: CreatedWebView | undefined;
  webViewRef: RefObject<WebView | null>;
  /** Kept up to date by the web view's navigation events; the controller answers from it. */
  canGoBack: RefObject<boolean>;
}

/**
 * The platform-free screen state for the life of one screen, and the controller it drives the
 * web view with. The web view is declarative, so the controller acts through its ref, and the
 * settings the state creates the web view with become its props. Set up on mount, disposed on
 * unmount; the system back gesture and the app's return to the front go to the state.
 */
export function useHudScreen(services: ScreenServices): HudScreen {
  const webViewRef = useRef<WebView>(null);
  const canGoBack = useRef(false);
  const [created, setCreated] = useState<CreatedWebView>();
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
    // Back from the settings the warnings sent the driver to, they are read again.
    const active = AppState.addEventListener('change', (state) => {
      if (state === 'active') screen.onAppActive();
    });
    return () => {
      back.remove();
      active.remove();
      screen.dispose();
    };
  }, [screen]);

  return { screen, view, created, webViewRef, canGoBack };
}
