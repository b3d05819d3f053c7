/*
 * Draws one pill per child and moves the session's active child when another pill is pressed. The
 * selection lives in the session context, not here, so other users of that context follow the
 * change.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space } from '../../ui';
import { useSession } from './SessionProvider';

type ChildSwitcherProps = { onSelect?: (childId: string) => void };

export function ChildSwitcher({ onSelect }: ChildSwitcherProps) {
  const { kids, activeChild, setActiveChildId } = useSession();
  // With one child or none there is nothing to choose, so no tab list is drawn and onSelect cannot
  // fire.
  if (kids.length <= 1) return null;
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {kids.map((kid) => {
        // With no active child the comparison is against undefined, and no pill is selected.
        const active = kid.id === activeChild?.id;
        return (
          <Pressable
            key={kid.id}
            // A tab, not a button: a button may not carry the selected state it needs to say.
            accessibilityRole="tab"
            accessibilityLabel={kid.full_name}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => {
              // The active pill skips the state change but still reports its id. For another pill
              // the context setter is called before onSelect.
              if (!active) setActiveChildId(kid.id);
              onSelect?.(kid.id);
            }}
            style={[styles.pill, active ? styles.pillActive : styles.pillIdle]}
          >
            <Text style={[styles.label, active ? styles.labelActive : styles.labelIdle]}>
              {kid.full_name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  pill: {
    borderRadius: radius.pill,
    borderWidth: 1.5,
    paddingVertical: space(2),
    paddingHorizontal: space(4),
  },
  pillActive: { backgroundColor: colors.teal700, borderColor: colors.teal700 },
  pillIdle: { backgroundColor: '#fff', borderColor: colors.neutral300 },
  label: { fontSize: 14 },
  labelActive: { color: '#fff', fontFamily: fonts.bold },
  labelIdle: { color: colors.teal700, fontFamily: fonts.regular },
});
