import { Banner } from 'react-native-paper';

import type { TrackingWarning } from '../../platform/web_view';
import { TRACKING_WARNING_TEXTS, WARNING_SETTINGS_ACTION } from '../permission_texts';

export interface WarningBannerProps {
  warnings: readonly TrackingWarning[];
  onOpenSettings(): void;
}

/**
 * What keeps recording from being safe, above the page for as long as tracking is on: it
 * cannot be dismissed, only mended in the settings, after which it goes by itself.
 */
export function WarningBanner({ warnings, onOpenSettings }: WarningBannerProps) {
  if (warnings.length === 0) return null;
  return (
    <Banner
      visible
      // Named, so that Paper draws it with the app's icon renderer instead of its icon font.
      icon="alert"
      actions={[{ label: WARNING_SETTINGS_ACTION, onPress: onOpenSettings }]}
      testID="tracking-warnings"
    >
      {warnings.map((warning) => TRACKING_WARNING_TEXTS[warning]).join('\n\n')}
    </Banner>
  );
}
