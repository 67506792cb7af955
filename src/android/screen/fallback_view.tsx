import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { PAGE_COLOR, SEED_COLOR } from '../../base/brand_colors';
import { cssColor } from './theme';

const FALLBACK_TEXT = 'Bir aksaklık oldu.\nLütfen uygulamayı kapatıp tekrar açın.';

/** Shown in place of a part of the screen that failed to build, whatever the error. */
export function FallbackView() {
  return (
    <View style={styles.panel} testID="fallback-view">
      <View style={styles.content}>
        <Icon source="refresh" size={48} color={cssColor(SEED_COLOR)} testID="fallback-icon" />
        <View style={styles.gap} />
        <Text style={styles.text}>{FALLBACK_TEXT}</Text>
      </View>
    </View>
  );
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure to build its children inside them: they are replaced by the fallback view,
 * and React reports the error to the console as for any caught render error.
 */
export class FallbackBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <FallbackView /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: cssColor(PAGE_COLOR),
    direction: 'ltr',
    elevation: 0,
  },
  content: {
    flex: 1,
    padding: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 16 },
  text: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
});
