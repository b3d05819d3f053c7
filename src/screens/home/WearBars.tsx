import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';

import type { WearBucket, WearProtocol } from '../../data';
import { TIER_LEGEND, type TierCategory } from '../../domain';
import { Chip, colors, fonts, space } from '../../ui';
import { wearBarPaths, wearBarsLayout } from './barLayout';

type WearBarsProps = {
  buckets: readonly WearBucket[];
  protocol: WearProtocol | null | undefined;
  width: number;
};

// White on green500 and amber500 reads below 4.5:1, so those chips carry dark text; the
// escalate chip takes the darker red so its white label stays legible.
const LEGEND_CHIP: Record<TierCategory, { color: string; text: string }> = {
  great: { color: colors.green500, text: colors.neutral900 },
  acceptable: { color: colors.teal400, text: colors.neutral900 },
  remind: { color: colors.amber500, text: colors.neutral900 },
  escalate: { color: colors.red700, text: '#fff' },
};

const LEGEND = TIER_LEGEND.map(({ label, category }) => ({ label, ...LEGEND_CHIP[category] }));

export const WearBars = memo(function WearBars({ buckets, protocol, width }: WearBarsProps) {
  const layout = wearBarsLayout(buckets, protocol, width);
  const paths = wearBarPaths(layout.bars);
  return (
    <View style={styles.column}>
      <Svg width={layout.width} height={layout.height} testID="wear-bars">
        <Line
          x1={0}
          x2={layout.width}
          y1={layout.targetY}
          y2={layout.targetY}
          stroke={colors.teal500}
          strokeWidth={1.5}
          strokeDasharray="5 4"
          opacity={0.7}
        />
        <SvgText
          x={layout.width - 4}
          y={layout.targetY - 5}
          textAnchor="end"
          fontSize={10}
          fill={colors.teal600}
        >
          {`target ${layout.targetHours} h`}
        </SvgText>
        {paths.fills.map((fill) => (
          <Path key={fill.color} d={fill.d} fill={fill.color} />
        ))}
        {paths.inner ? <Path d={paths.inner} fill={colors.teal700} opacity={0.85} /> : null}
        {paths.empty ? (
          <Path
            d={paths.empty}
            fill="none"
            stroke={colors.neutral300}
            strokeWidth={1.5}
            strokeDasharray="3 3"
          />
        ) : null}
      </Svg>
      <View style={styles.legend}>
        {LEGEND.map((item) => (
          <Chip key={item.label} label={item.label} bg={item.color} fg={item.text} />
        ))}
      </View>
      <Text style={styles.note}>
        {`Dashed = not synced yet${protocol === 'combination' ? ' · dark inner bar = night brace' : ''}`}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: space(2) },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  note: { fontFamily: fonts.regular, fontSize: 12, color: colors.neutral500 },
});
