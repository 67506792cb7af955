import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import type { TrackingWarning } from '../../platform/web_view';
import { TRACKING_WARNING_TEXTS, WARNING_SETTINGS_ACTION } from '../adapters/permission_texts';

export interface WarningBannerProps {
  warnings: readonly TrackingWarning[];
  onOpenSettings(): void;
}

/**
 * What keeps recording from being safe, above the page for as long as tracking is on: it
 * cannot be dismissed, only mended in the settings, after which it goes by itself. It stands
 * still (no slide-in): it is there whenever the screen is.
 */
export function WarningBanner({ warnings, onOpenSettings }: WarningBannerProps) {
  const { colors } = useTheme();
  if (warnings.length === 0) return null;
  return (
    <Surface style={styles.banner} elevation={1} testID="tracking-warnings">
      <View style={styles.row}>
        {/* Named, so that Paper draws it with the app's icon renderer instead of its icon font. */}
        <Icon source="alert" size={24} color={colors.error} />
        <View style={styles.texts}>
          {warnings.map((warning) => (
            <Text key={warning} variant="bodyMedium">
              {TRACKING_WARNING_TEXTS[warning]}
            </Text>
          ))}
        </View>
      </View>
      <Button mode="text" onPress={onOpenSettings} style={styles.action}>
        {WARNING_SETTINGS_ACTION}
      </Button>
    </Surface>
  );
}

const styles = StyleSheet.create({
  banner: { paddingTop: 12, paddingHorizontal: 16, paddingBottom: 4 },
  row: { flexDirection: 'row', gap: 16 },
  texts: { flex: 1, gap: 8 },
  action: { alignSelf: 'flex-end' },
});
