import { memo, useCallback, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Line, Path, Rect, Text as SvgText } from 'react-native-svg';

import type { DayLabel, WearBucket, WearProtocol } from '../../data';
import {
  TIER_LEGEND,
  bucketHours,
  bucketTier,
  bucketTitle,
  fmtHours,
  spokenBucket,
  type TierCategory,
} from '../../domain';
import { Chip, colors, fonts, space } from '../../ui';
import {
  BASELINE,
  LABEL_FONT_SIZE,
  LABEL_Y,
  axisLabels,
  wearBarPaths,
  wearBarsLayout,
  type AxisLabelKind,
} from './barLayout';
import { chartSummary } from './homeMath';

type WearBarsProps = {
  buckets: readonly WearBucket[];
  protocol: WearProtocol | null | undefined;
  width: number;
  /** The part of the chart the card shows; a wider chart scrolls sideways within it. */
  visibleWidth?: number;
  /** Today's clinic day, so its bar says so. */
  today?: DayLabel;
  /** What the labels under the bars name, or none. */
  labels?: AxisLabelKind | null;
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

/** The shown bar's date, hours and rating: "20 Dec · 17.8 h · Ideal". */
export function barDetailText(
  bucket: WearBucket,
  protocol: WearProtocol | null | undefined,
): string {
  const parts = [bucketTitle(bucket)];
  if (!bucket.has_data) return [...parts, 'not synced yet'].join(' · ');
  parts.push(fmtHours(bucketHours(bucket, protocol)));
  const tier = bucketTier(bucket, protocol)?.label;
  if (tier) parts.push(tier);
  return parts.join(' · ');
}

// Past this many bars (a year and more of "All") one layer takes the taps by position: a
// pressable per bar would cost a second to draw, and thousands of stops help no one.
export const MAX_BAR_TARGETS = 400;

// A tap pins a bar's detail until tapped again; a hover shows it while the pointer stays.
type Shown = { buckets: readonly WearBucket[]; index: number; by: 'tap' | 'hover' };

export const WearBars = memo(function WearBars({
  buckets,
  protocol,
  width,
  visibleWidth = width,
  today,
  labels = null,
}: WearBarsProps) {
  const layout = wearBarsLayout(buckets, protocol, width);
  const paths = wearBarPaths(layout.bars);
  const [shownState, setShown] = useState<Shown | null>(null);
  // A detail belongs to the bars it was opened on; a new window starts with none.
  const shown = shownState?.buckets === buckets ? shownState : null;
  const shownBucket = shown ? buckets[shown.index] : undefined;
  const shownBar = shown ? layout.bars[shown.index] : undefined;

  const onTap = useCallback(
    (index: number) =>
      setShown((was) =>
        was?.buckets === buckets && was.index === index && was.by === 'tap'
          ? null
          : { buckets, index, by: 'tap' },
      ),
    [buckets],
  );
  const onHoverIn = useCallback(
    (index: number) =>
      setShown((was) =>
        was?.buckets === buckets && was.index === index ? was : { buckets, index, by: 'hover' },
      ),
    [buckets],
  );
  const onHoverOut = useCallback(
    (index: number) => setShown((was) => (was?.index === index && was.by === 'hover' ? null : was)),
    [],
  );
  const hide = useCallback(() => setShown(null), []);
  // Opens on the newest bars, where the target line's label also sits.
  const scroller = useRef<ScrollView>(null);
  const toNewest = useCallback(() => scroller.current?.scrollToEnd({ animated: false }), []);
  const perBar = buckets.length <= MAX_BAR_TARGETS;
  const onLayerPress = (event: GestureResponderEvent) => {
    if (perBar) return hide();
    const index = Math.floor(event.nativeEvent.locationX / layout.slot);
    onTap(Math.max(0, Math.min(buckets.length - 1, index)));
  };

  return (
    <View style={styles.column}>
      <ScrollView
        ref={scroller}
        onContentSizeChange={toNewest}
        horizontal
        showsHorizontalScrollIndicator={width > visibleWidth}
        // Focusable so a keyboard can scroll it; its name is the chart's one-line summary.
        focusable
        accessibilityLabel={chartSummary(buckets, protocol)}
      >
        <View style={{ width: layout.width, height: layout.height }}>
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
              fontFamily={fonts.bold}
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
            {(labels ? axisLabels(buckets, labels, layout) : []).map((label) => (
              <SvgText
                key={label.index}
                x={label.x}
                y={LABEL_Y}
                textAnchor="middle"
                fontFamily={fonts.bold}
                fontSize={LABEL_FONT_SIZE}
                fill={colors.neutral700}
              >
                {label.text}
              </SvgText>
            ))}
            {shownBar ? (
              <Rect
                x={shownBar.x - 2}
                y={shownBar.y - 2}
                width={shownBar.width + 4}
                height={BASELINE - shownBar.y + 4}
                rx={4}
                fill="none"
                stroke={colors.teal800}
                strokeWidth={1.5}
              />
            ) : null}
          </Svg>
          {/* A tap between bars puts the detail away; on a long chart it finds the bar. */}
          <Pressable
            testID="bars-layer"
            accessible={false}
            focusable={false}
            onPress={onLayerPress}
            style={StyleSheet.absoluteFill}
          />
          {(perBar ? buckets : []).map((bucket, index) => (
            <BarTarget
              key={bucket.bucket_label}
              index={index}
              left={index * layout.slot}
              width={layout.slot}
              height={layout.height}
              name={spokenBucket(bucket.bucket_label, bucket, protocol, {
                today: bucket.bucket_label === today,
              })}
              selected={shown?.index === index}
              onTap={onTap}
              onHoverIn={onHoverIn}
              onHoverOut={onHoverOut}
            />
          ))}
        </View>
      </ScrollView>
      {shownBucket ? (
        <Pressable
          onPress={hide}
          accessibilityRole="button"
          accessibilityHint="Hides the detail"
          style={styles.detail}
        >
          <Text style={styles.detailText} accessibilityLiveRegion="polite">
            {barDetailText(shownBucket, protocol)}
          </Text>
        </Pressable>
      ) : null}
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

type BarTargetProps = {
  index: number;
  left: number;
  width: number;
  height: number;
  name: string;
  selected: boolean;
  onTap: (index: number) => void;
  onHoverIn: (index: number) => void;
  onHoverOut: (index: number) => void;
};

/** An invisible column over one bar: its spoken name, and the tap and hover that show its detail. */
const BarTarget = memo(function BarTarget({
  index,
  left,
  width,
  height,
  name,
  selected,
  onTap,
  onHoverIn,
  onHoverOut,
}: BarTargetProps) {
  return (
    <Pressable
      testID={`bar-${index}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      onPress={() => onTap(index)}
      onHoverIn={() => onHoverIn(index)}
      onHoverOut={() => onHoverOut(index)}
      style={[styles.target, { left, width, height }]}
    />
  );
});

const styles = StyleSheet.create({
  column: { gap: space(2) },
  target: { position: 'absolute', top: 0 },
  detail: { alignSelf: 'flex-start' },
  detailText: { fontFamily: fonts.bold, fontSize: 13, color: colors.teal800 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  note: {
    fontFamily: fonts.regular,
    fontSize: 12,
    color: colors.neutral500,
    flexShrink: 1,
    flexWrap: 'wrap',
  },
});
