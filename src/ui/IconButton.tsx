import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { space } from './theme';

type IconButtonProps = {
  /** What a screen reader says; the icon alone has no text. */
  label: string;
  onPress?: (() => void) | undefined;
  /** Dimmed and inert, and reported so, when there is nowhere to go. */
  disabled?: boolean;
  children: ReactNode;
};

export function IconButton({ label, onPress, disabled = false, children }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={[styles.button, disabled && styles.dimmed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: space(1) },
  dimmed: { opacity: 0.25 },
});
