import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import bannerLogo from '../../../assets/banner_logo.png';
import { PAGE_COLOR, SEED_COLOR } from '../../base/brand_colors';
import { cssColor } from './theme';

const LOGO_HEIGHT = 120;

function logoAspectRatio(): number | undefined {
  const source = Image.resolveAssetSource(bannerLogo);
  return source?.width && source?.height ? source.width / source.height : undefined;
}

/** Covers the web view until the first page has finished loading. */
export function SplashOverlay() {
  const [logoFailed, setLogoFailed] = useState(false);
  const accent = cssColor(SEED_COLOR);
  return (
    <View style={styles.overlay} testID="splash">
      {logoFailed ? (
        <Icon source="speedometer" size={96} color={accent} testID="splash-fallback-icon" />
      ) : (
        <Image
          source={bannerLogo}
          style={{ height: LOGO_HEIGHT, aspectRatio: logoAspectRatio() }}
          resizeMode="contain"
          onError={() => setLogoFailed(true)}
          testID="splash-logo"
        />
      )}
      <View style={styles.gap} />
      <ActivityIndicator animating color={accent} testID="splash-indicator" />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: cssColor(PAGE_COLOR),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 24 },
});
