/*
 * Draws a pill-shaped button whose colours come from a table keyed by variant and whose behaviour
 * comes from one derived flag. That flag decides together whether presses count, what assistive
 * technology hears and how the button looks, so these cannot disagree.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

/**
 * The Record type requires an entry for every variant, so a new one does not compile until its
 * colours are given.
 */
const VARIANTS: Record<ButtonVariant, { bg: string; fg: string; border: string }> = {
  // White on coral500 is 2.8:1; the dark text keeps the coral and reads at 6:1.
  primary: { bg: colors.coral500, fg: colors.neutral900, border: colors.coral500 },
  secondary: { bg: colors.teal50, fg: colors.teal700, border: colors.teal200 },
  ghost: { bg: 'transparent', fg: colors.teal700, border: 'transparent' },
};

type ButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * Blocks presses as `disabled` does, and also adds the spinner beside the title.
   */
  busy?: boolean;
};

export function Button({
  title,
  onPress,
  variant = 'secondary',
  disabled = false,
  busy = false,
}: ButtonProps) {
  const look = VARIANTS[variant];
  // Takes precedence over the pressed look: an inactive button has opacity 0.55 and scale 1 even
  // under a finger, while an active one goes to 0.85 and 0.985.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.bg, borderColor: look.border },
        {
          opacity: inactive ? 0.55 : pressed ? 0.85 : 1,
          transform: [{ scale: pressed && !inactive ? 0.985 : 1 }],
        },
      ]}
    >
      <View style={styles.content}>
        {busy ? <ActivityIndicator size="small" color={look.fg} /> : null}
        <Text style={[styles.title, { color: look.fg }]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radius.pill,
    borderWidth: 1.5,
    paddingVertical: space(3),
    paddingHorizontal: space(5),
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space(2),
  },
  // A title that wraps stays centred and inside the pill.
  title: { fontFamily: fonts.bold, fontSize: 14, textAlign: 'center', flexShrink: 1 },
});
