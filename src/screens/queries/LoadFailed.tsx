import { StyleSheet, Text } from 'react-native';

import { Body, colors, fonts } from '../../ui';

export const LOAD_FAILED = 'Couldn’t load this just now.';

/** One quiet line after the retries gave up, with a way to ask again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Body muted small>
      {`${LOAD_FAILED} `}
      <Text accessibilityRole="button" onPress={onRetry} style={styles.link}>
        Try again
      </Text>
    </Body>
  );
}

const styles = StyleSheet.create({
  link: { fontFamily: fonts.bold, color: colors.teal700, textDecorationLine: 'underline' },
});
