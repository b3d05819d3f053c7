import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius, space, tierColors } from './theme';

type ChipProps = { label: string; bg?: string; fg?: string; icon?: ReactNode };

export function Chip({ label, bg = colors.neutral100, fg = colors.neutral700, icon }: ChipProps) {
  return (
    // The row-direction wrapper keeps the pill to its label's width in a column without setting
    // alignSelf, which would pull the chip to the top of a Row instead of centring it.
    <View style={styles.wrap}>
      <View style={[styles.chip, { backgroundColor: bg }]}>
        {icon}
        <Text style={[styles.label, { color: fg }]}>{label}</Text>
      </View>
    </View>
  );
}

/** Only the label matters here, so any record carrying one (a wear `Tier`) will do. */
export type TierLike = { readonly label: string; readonly [extra: string]: unknown };

type TierChipProps = { tier?: TierLike | null; hasData?: boolean };

export function TierChip({ tier, hasData = true }: TierChipProps) {
  if (!hasData) return <Chip label="No data yet" />;
  if (!tier) return null;
  const { bg, fg } = tierColors(tier.label);
  return <Chip label={tier.label} bg={bg} fg={fg} />;
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(1),
    borderRadius: radius.pill,
    paddingVertical: 3,
    paddingHorizontal: space(3),
  },
  label: { fontFamily: fonts.bold, fontSize: 12 },
});
