/*
 * Draws one patient's row in the worklist: name and protocol, a bar of wear against target, the
 * mean in words, sync and review details, and coloured chips for the flags. The whole card is one
 * button that hands its row back to the list, which decides where to go. The review sentence is
 * exported because the patient page shows it too.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ClinicFlag, WorklistRow } from '../../data';
import { FLAG_LABELS, agoLabel, meanLine, protocolLabel } from '../../domain';
import { Chip, colors, fonts, radius, space } from '../../ui';

/**
 * Typed over the full set of flags, so a new flag does not compile until it has colours here. The
 * bg and fg names must match the chip's props, since an entry is spread straight onto it.
 */
const FLAG_COLORS: Readonly<Record<ClinicFlag, { bg: string; fg: string }>> = {
  not_synced: { bg: colors.red50, fg: colors.red700 },
  below_target: { bg: colors.red50, fg: colors.red700 },
  dropping: { bg: colors.amber50, fg: colors.amber700 },
  low_battery: { bg: colors.amber50, fg: colors.amber700 },
  new_fitting: { bg: colors.teal50, fg: colors.teal700 },
};

/**
 * Asks for just the two review fields, so a worklist row and a full patient record both fit. Null
 * means not reviewed and leaves the wording to the caller: the row omits the line, the patient
 * page shows its own text.
 */
export function reviewedLine(row: Pick<WorklistRow, 'reviewed_at' | 'reviewed_by_name'>) {
  if (!row.reviewed_at) return null;
  // A review without a stored name still gives a complete sentence that ends after the time.
  const by = row.reviewed_by_name ? ` by ${row.reviewed_by_name}` : '';
  return `Reviewed ${agoLabel(row.reviewed_at)}${by}`;
}

/** The 14-day mean as a share of the target, 0–1, for the row's small bar. */
function share(row: WorklistRow): number {
  // No mean gives an empty bar, and a target of zero or less is caught here before it can be
  // divided by.
  if (row.mean_hours_14 === null || row.target_hours <= 0) return 0;
  // A mean of 18 hours against a target of 20 gives 0.9, a bar 90% wide. A mean of 22 gives 1.1,
  // which is capped at 1, so the bar fills without overflowing and turns green.
  return Math.max(0, Math.min(1, row.mean_hours_14 / row.target_hours));
}

function WorklistItemView({
  row,
  onOpen,
}: {
  row: WorklistRow;
  onOpen: (row: WorklistRow) => void;
}) {
  const reviewed = reviewedLine(row);
  const filled = share(row);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${row.full_name}, ${meanLine(row)}`}
      onPress={() => onOpen(row)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <Text style={styles.name} numberOfLines={1}>
          {row.full_name}
        </Text>
        <Text style={styles.muted}>{protocolLabel(row.protocol)}</Text>
      </View>
      <View style={styles.track}>
        <View
          style={[
            styles.fill,
            {
              width: `${filled * 100}%`,
              backgroundColor: filled >= 1 ? colors.green500 : colors.teal400,
            },
          ]}
        />
      </View>
      <Text style={styles.mean}>{meanLine(row)}</Text>
      <Text style={styles.muted}>
        {`${row.days_with_data_14} of 14 days with data · Last sync ${agoLabel(row.last_synced_at)}`}
      </Text>
      {row.flags.length > 0 ? (
        <View style={styles.flags}>
          {row.flags.map((flag) => (
            <Chip key={flag} label={FLAG_LABELS[flag]} {...FLAG_COLORS[flag]} />
          ))}
        </View>
      ) : null}
      {reviewed ? <Text style={styles.muted}>{reviewed}</Text> : null}
    </Pressable>
  );
}

/**
 * Skips rendering while row and onOpen are the same references, so it depends on the list passing
 * a stable callback.
 */
export const WorklistItem = memo(WorklistItemView);

/**
 * The track and its fill share a height of 6 and must change together; the track's hidden overflow
 * keeps the fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.neutral0,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.neutral200,
    padding: space(3),
    gap: space(1.5),
  },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', justifyContent: 'space-between', gap: space(2) },
  name: { flexShrink: 1, fontFamily: fonts.bold, fontSize: 15, color: colors.neutral900 },
  mean: { fontFamily: fonts.bold, fontSize: 13, color: colors.teal700 },
  muted: { fontFamily: fonts.regular, fontSize: 12, color: colors.neutral500 },
  track: {
    height: 6,
    borderRadius: radius.pill,
    backgroundColor: colors.neutral100,
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: radius.pill },
  flags: { flexDirection: 'row', flexWrap: 'wrap', gap: space(1.5) },
});
