import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { Notice } from '../../platform/web_view';
import { FallbackBoundary } from './fallback_view';

export interface NoticeBarProps {
  notice: Notice;
  onAction(id: number): void;
  onDismiss(id: number): void;
}

/** The first queued notice at the bottom of the screen, until dismissed or acted on. */
export function NoticeBar({ notice, onAction, onDismiss }: NoticeBarProps) {
  return (
    <View style={styles.area} pointerEvents="box-none">
      <FallbackBoundary key={notice.id}>
        <Snackbar
          visible
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => onDismiss(notice.id)}
          onIconPress={() => onDismiss(notice.id)}
          // Named, so that Paper draws it with the app's icon renderer instead of its icon font.
          icon="close"
          action={{ label: notice.actionLabel, onPress: () => onAction(notice.id) }}
        >
          {notice.text}
        </Snackbar>
      </FallbackBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
