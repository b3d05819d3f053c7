import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space } from './theme';

export type SegmentOption<T extends string> = { value: T; label: string };

type SegmentedProps<T extends string> = {
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  stretch?: boolean;
};

export function Segmented<T extends string>({
  options,
  value,
  onChange,
  stretch = false,
}: SegmentedProps<T>) {
  return (
    <View accessibilityRole="tablist" style={[styles.track, stretch && styles.trackStretch]}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onChange(option.value)}
            style={[styles.segment, stretch && styles.segmentStretch, selected && styles.selected]}
          >
            <Text style={[styles.label, { color: selected ? colors.teal700 : colors.neutral500 }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    backgroundColor: colors.neutral100,
    borderRadius: radius.pill,
    padding: 3,
  },
  trackStretch: { alignSelf: 'stretch' },
  segment: {
    paddingVertical: space(2),
    paddingHorizontal: space(4),
    borderRadius: radius.pill,
    backgroundColor: 'transparent',
    alignItems: 'center',
  },
  segmentStretch: { flex: 1 },
  selected: { backgroundColor: '#fff' },
  label: { fontFamily: fonts.bold, fontSize: 12 },
});
