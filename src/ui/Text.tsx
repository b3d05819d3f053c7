/*
 * Supplies the app's text styles: body copy and two heading levels, which carry their level for
 * assistive technology. Only H1 has behaviour, handing its node to the heading focus module when
 * it mounts.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { registerHeading } from './headingFocus';
import { fonts, semantic, space } from './theme';

type BodyProps = {
  children?: ReactNode;
  muted?: boolean;
  small?: boolean;
  style?: StyleProp<TextStyle>;
};

/**
 * Styles apply in order, so `small` overrides the base size and the caller's `style` overrides
 * everything, the muted colour included.
 */
export function Body({ children, muted = false, small = false, style }: BodyProps) {
  return (
    <Text
      style={[
        styles.body,
        small && styles.small,
        { color: muted ? semantic.textMuted : semantic.textBody },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

export function H1({ children }: { children?: ReactNode }) {
  // A new screen's title takes the focus, so keyboard and screen-reader users start there.
  const ref = useRef<Text>(null);
  // Runs once after mounting, when the ref is filled, and the function it returns becomes the
  // cleanup on unmount. A changed title does not register again.
  useEffect(() => registerHeading(ref.current), []);
  return (
    <Text ref={ref} accessibilityRole="header" aria-level={1} style={styles.h1}>
      {children}
    </Text>
  );
}

export function H2({ children }: { children?: ReactNode }) {
  return (
    <Text accessibilityRole="header" aria-level={2} style={styles.h2}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 23 },
  small: { fontSize: 13, lineHeight: 19 },
  h1: { fontFamily: fonts.bold, fontSize: 26, color: semantic.textStrong },
  h2: { fontFamily: fonts.bold, fontSize: 17, color: semantic.textStrong, marginBottom: space(2) },
});
