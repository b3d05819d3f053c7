import { Linking, Platform, StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts } from '../../ui';

/**
 * An address that wraps only after its "@" and its dots: a zero-width space offers the break
 * there, and a word joiner after each hyphen keeps the browser from breaking at it.
 */
export function breakableEmail(address: string): string {
  return address.replace(/[@.]/g, '$&\u200b').replace(/-/g, '-\u2060');
}

/** An e-mail address as a mailto link: an anchor on the web, the mail app on a phone. */
export function EmailLink({ address }: { address: string }) {
  const href = `mailto:${address}`;
  // The web build renders a Text with an href as a real anchor; a phone opens the mail app.
  const linkProps: TextProps & { href?: string } =
    Platform.OS === 'web'
      ? { href }
      : {
          // A phone with no mail app refuses; the address stays on screen to copy.
          onPress: () => {
            Promise.resolve()
              .then(() => Linking.openURL(href))
              .catch(() => undefined);
          },
        };
  return (
    <Text role="link" aria-label={address} style={styles.link} {...linkProps}>
      {breakableEmail(address)}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { fontFamily: fonts.bold, color: colors.teal700, textDecorationLine: 'underline' },
});
