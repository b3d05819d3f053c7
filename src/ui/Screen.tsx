import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MAX_CONTENT_WIDTH, semantic, space } from './theme';

type ScreenProps = {
  children?: ReactNode;
  scroll?: boolean;
  pad?: boolean;
  /** Pull-to-refresh; only a scrolling screen has one. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /**
   * Names a page of reading with nothing to focus inside it, and makes it a keyboard stop so
   * the arrow keys can scroll it.
   */
  readingLabel?: string;
};

export function Screen({
  children,
  scroll = true,
  pad = true,
  refreshControl,
  readingLabel,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  const side = pad ? space(5) : 0;
  const column = {
    gap: space(4),
    paddingLeft: side,
    paddingRight: side,
    paddingTop: side + insets.top,
    paddingBottom: (pad ? space(8) : 0) + insets.bottom,
  };

  if (scroll) {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.column, column]}
        showsVerticalScrollIndicator={false}
        refreshControl={refreshControl}
        // The screen is the page's main landmark; a page of reading names it and is a stop.
        role="main"
        {...(readingLabel ? { focusable: true, accessibilityLabel: readingLabel } : {})}
      >
        {children}
      </ScrollView>
    );
  }
  return (
    <View style={styles.fill} role="main">
      <View style={[styles.fill, styles.column, column]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: semantic.page },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
