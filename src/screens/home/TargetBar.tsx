/*
 * Draws worn hours as a horizontal bar with a marker at the target. targetBarLayout does the
 * arithmetic apart from the view, and TargetBar turns its fractions into percentages.
 */
import { StyleSheet, View } from 'react-native';

import { colors, radius } from '../../ui';

export type TargetBarLayout = { fill: number; fillColor: string; marker: number };

/** Fractions of the track width for the fill and the target marker's left edge. */
export function targetBarLayout(
  hours: number | null | undefined,
  target: number,
  max: number,
): TargetBarLayout {
  // Null, undefined, NaN and infinite hours all draw as an empty bar.
  const h = typeof hours === 'number' && Number.isFinite(hours) ? hours : 0;
  // With 9 hours, a target of 18 and a max of 24, fill is 0.375 in teal and marker 0.75. At
  // exactly 18 the fill turns green, and 30 hours stops at a full track.
  return {
    fill: Math.max(0, Math.min(1, h / max)),
    fillColor: h >= target ? colors.green500 : colors.teal400,
    marker: target / max,
  };
}

type TargetBarProps = { hours: number | null | undefined; target: number; max: number };

export function TargetBar({ hours, target, max }: TargetBarProps) {
  const layout = targetBarLayout(hours, target, max);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={`Wear against the ${target} h target`}
      accessibilityValue={{ min: 0, max, now: typeof hours === 'number' ? hours : 0 }}
    >
      <View
        testID="target-bar-fill"
        style={[styles.fill, { width: `${layout.fill * 100}%`, backgroundColor: layout.fillColor }]}
      />
      <View
        testID="target-bar-marker"
        style={[styles.marker, { left: `${layout.marker * 100}%` }]}
      />
    </View>
  );
}

/**
 * The track clips its children, so the square-ended fill takes the pill's rounded ends.
 */
const styles = StyleSheet.create({
  track: {
    height: 12,
    borderRadius: radius.pill,
    backgroundColor: colors.neutral100,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  marker: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: colors.teal700 },
});
