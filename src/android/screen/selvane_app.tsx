import { StatusBar, StyleSheet, View } from 'react-native';
import { MD3DarkTheme, type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PAGE_COLOR } from '../../base/brand_colors';
import type { ScreenServices } from '../app_platform';
import { AppIcon } from './app_icons';
import { FallbackBoundary } from './fallback_view';
import { cssColor, darkSchemeFromSeed } from './theme';
import { WebViewScreen } from './web_view_screen';

export const selvaneTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, ...darkSchemeFromSeed() },
};

/** Paper draws its icons with the app's own renderer: no icon font ships. */
export const paperSettings = { icon: AppIcon };

/** The app shell: dark Material 3 theme, the page colour, and the HUD screen as home. */
export function SelvaneApp({ services }: { services: ScreenServices }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={selvaneTheme} settings={paperSettings}>
        <StatusBar barStyle="light-content" backgroundColor={cssColor(PAGE_COLOR)} />
        <View style={styles.page}>
          <FallbackBoundary>
            <WebViewScreen services={services} />
          </FallbackBoundary>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(PAGE_COLOR) },
});
