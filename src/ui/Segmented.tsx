/*
 * Shows a row of options as tabs with exactly one meant to be chosen. The parent owns the choice:
 * a press or Space calls `onChange`, and the highlight moves only when a new `value` comes back.
 * Arrow keys, Home and End move the focus without choosing anything.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { focusSibling, onWebKey, type WebKeyEvent } from './keys';
import { colors, fonts, radius, space } from './theme';

/**
 * `value` is also the React key, so it must be unique within the options.
 */
export type SegmentOption<T extends string> = { value: T; label: string };

type SegmentedProps<T extends string> = {
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Makes the track fill its parent's width and gives the tabs equal shares of it.
   */
  stretch?: boolean;
};

export function Segmented<T extends string>({
  options,
  value,
  onChange,
  stretch = false,
}: SegmentedProps<T>) {
  // A tab list is one stop: the chosen tab takes the focus, the arrows move it along, and
  // Space or Enter chooses the tab that has it.
  const onKey = (index: number, event: WebKeyEvent) => {
    // Arrows wrap round. With three options `last` is 2: right from index 2 gives 3 % 3 = 0, and
    // left from index 0 gives 2 % 3 = 2. Adding `last` instead of subtracting 1 keeps the
    // remainder from going negative.
    const last = options.length - 1;
    const to =
      event.key === 'ArrowRight'
        ? (index + 1) % (last + 1)
        : event.key === 'ArrowLeft'
          ? (index + last) % (last + 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (to !== null) {
      // Keeps the browser from also scrolling the page on these keys; keys not handled here keep
      // their default action.
      event.preventDefault();
      focusSibling(event, to);
      return;
    }
    if (event.key === ' ') {
      event.preventDefault();
      const option = options[index];
      if (option) onChange(option.value);
    }
  };
  return (
    <View accessibilityRole="tablist" style={[styles.track, stretch && styles.trackStretch]}>
      {options.map((option, index) => {
        // The matching tab is the only one with tabIndex 0, so `value` has to match an option for
        // the Tab key to reach the list.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onPress={() => onChange(option.value)}
            {...onWebKey((event) => onKey(index, event))}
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
