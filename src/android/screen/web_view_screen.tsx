import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PAGE_COLOR } from '../../base/brand_colors';
import type { ScreenServices } from '../app_platform';
import { bridgeKey } from './bridge_script';
import { FallbackBoundary } from './fallback_view';
import { NoticeBar } from './notice_bar';
import { useRendererRemount } from './renderer_remount';
import { SplashOverlay } from './splash_overlay';
import { cssColor } from './theme';
import { useHudScreen } from './use_hud_screen';
import { WarningBanner } from './warning_banner';
import { HudWebView } from './web_view';

/**
 * The HUD screen on React Native, laid out: the warnings above, the web view with the splash
 * over it, the notice below.
 */
export function WebViewScreen({ services }: { services: ScreenServices }) {
  const { screen, view, created, webViewRef, canGoBack } = useHudScreen(services);
  const remount = useRendererRemount(services.log);
  const [key] = useState(bridgeKey);
  const notice = view.notices[0];
  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.body} edges={['top', 'right', 'bottom', 'left']}>
        <FallbackBoundary>
          <WarningBanner warnings={view.warnings} onOpenSettings={screen.openWarningSettings} />
        </FallbackBoundary>
        <View style={styles.body}>
          {created ? (
            <FallbackBoundary>
              <HudWebView
                key={remount.generation}
                created={created}
                bridgeKey={key}
                webViewRef={webViewRef}
                canGoBack={canGoBack}
                geolocation={view.pageGeolocation}
                onLoaded={remount.onLoaded}
                onRenderProcessGone={remount.onRenderProcessGone}
              />
            </FallbackBoundary>
          ) : null}
          {view.showSplash || remount.remounting ? (
            <View style={StyleSheet.absoluteFill}>
              <FallbackBoundary>
                <SplashOverlay />
              </FallbackBoundary>
            </View>
          ) : null}
        </View>
      </SafeAreaView>
      {notice ? (
        <NoticeBar
          notice={notice}
          onAction={screen.pressNoticeAction}
          onDismiss={screen.dismissNotice}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(PAGE_COLOR) },
  body: { flex: 1 },
});
