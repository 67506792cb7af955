import { StyleSheet, Text, View } from 'react-native';

/** What react-native-paper hands its icon renderer (its `Settings['icon']`). */
export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}

/** The few symbols the app shows, as text glyphs that the system fonts carry. */
const GLYPHS: Readonly<Record<string, string>> = {
  // With the text presentation selector, so that Android draws the sign and not its emoji.
  alert: '\u26a0\ufe0e',
  close: '×',
  refresh: '↻',
};

/**
 * The app's icons without an icon font: react-native-paper would otherwise bundle the 1.3 MB
 * MaterialCommunityIcons font for four symbols. The gauge is drawn, having no common glyph.
 */
export function AppIcon({ name, color = '#ffffff', size, testID }: AppIconProps) {
  if (name === 'speedometer') return <Gauge color={color} size={size} testID={testID} />;
  return (
    <Text
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      allowFontScaling={false}
      style={[styles.glyph, { color, fontSize: size, lineHeight: size, width: size, height: size }]}
    >
      {GLYPHS[name] ?? '•'}
    </Text>
  );
}

function Gauge({ color, size, testID }: { color: string; size: number; testID?: string }) {
  const stroke = Math.max(2, Math.round(size / 12));
  return (
    <View testID={testID} style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderColor: color,
          borderBottomColor: 'transparent',
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size / 2 - size * 0.35,
          width: stroke,
          height: size * 0.35,
          backgroundColor: color,
          transformOrigin: 'bottom',
          transform: [{ rotate: '40deg' }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', includeFontPadding: false },
});
