import { Pressable, StyleSheet, Text, View } from 'react-native';

import { onWebKey } from './keys';
import { colors, fonts, radius, semantic, space } from './theme';

type ConsentCheckboxProps = { checked: boolean; onToggle: () => void; label: string };

export function ConsentCheckbox({ checked, onToggle, label }: ConsentCheckboxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // The web build reads only the ARIA prop; without it the checkbox never says it is ticked.
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onToggle}
      // The browser's own checkbox ticks on Space; the pressable takes only Enter by itself.
      {...onWebKey((event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        onToggle();
      })}
      style={styles.row}
    >
      <View style={[styles.box, checked ? styles.boxOn : styles.boxOff]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3) },
  box: {
    width: 26,
    height: 26,
    borderRadius: radius.sm,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { borderColor: colors.teal500, backgroundColor: colors.teal500 },
  boxOff: { borderColor: colors.neutral300, backgroundColor: '#fff' },
  tick: { fontFamily: fonts.bold, fontSize: 16, color: '#fff' },
  label: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 21,
    color: semantic.textBody,
  },
});
