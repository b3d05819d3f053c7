/*
 * Draws a bordered, shadowed box for any content, by default with a thin gradient strip along its
 * top edge. The strip lies in an absolute layer outside the layout flow, so the card makes room
 * for it with extra top padding.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { colors, radius, semantic, shadow, space } from './theme';

/**
 * Sets both the drawn strip and the padding added for it, so the content keeps its space(4) gap
 * below the strip when this changes.
 */
const TOPPER_HEIGHT = 5;

export function CardTopper() {
  // The strip alone is too short to carry a 17-unit curve (the corners would flatten to its
  // height), so a layer the size of the card does the clipping.
  return (
    <View style={styles.topperClip} pointerEvents="none" testID="card-topper">
      <Svg width="100%" height={TOPPER_HEIGHT}>
        <Defs>
          <LinearGradient id="cvnCardTopper" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={colors.teal500} />
            <Stop offset="1" stopColor={colors.coral500} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height={TOPPER_HEIGHT} fill="url(#cvnCardTopper)" />
      </Svg>
    </View>
  );
}

type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; topper?: boolean };

export function Card({ children, style, topper = true }: CardProps) {
  // The caller's style comes last and wins; a `paddingTop` passed in replaces the room kept for
  // the strip.
  return (
    <View style={[styles.card, topper && styles.withTopper, style]}>
      {topper ? <CardTopper /> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...shadow,
    backgroundColor: semantic.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: semantic.border,
    padding: space(4),
  },
  withTopper: { paddingTop: space(4) + TOPPER_HEIGHT },
  topperClip: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    borderRadius: radius.lg - 1,
  },
});
