import { StyleSheet } from 'react-native';

import { Body, colors } from '../../ui';

/** The inline failure line of the account screens. */
export function ErrorLine({ text }: { text: string }) {
  return (
    <Body small style={styles.error}>
      {text}
    </Body>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.red700 },
});
