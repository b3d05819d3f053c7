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
  spokenBucket,
  type TierCategory,
} from '../../domain';
import { Chip, colors, fonts, onWebKey, space, type WebKeyEvent } from '../../ui';
import {
  BASELINE,
  LABEL_FONT_SIZE,
  LABEL_Y,
  axisLabels,
  wearBarPaths,
  wearBarsLayout,
  type AxisLabelKind,
} from './barLayout';
import { chartSummary, dayHoursText } from './homeMath';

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
  /** Bars that stand for weeks or months: each one's spoken name and detail line. */
  names?: readonly string[];
  details?: readonly string[];
  /** Opens what a bar stands for (its days); offered beside the bar's detail. */
  drill?: { label: string; onPress: (index: number) => void };
  /** The bar of the fitting day (or of the week or month holding it), marked on the chart. */
  fittedIndex?: number | null;
  /** The chart's one-line name, when the bars stand for more than one day each. */
  summary?: string;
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

/** The shown bar's date, hours and rating: "20 Dec · 17.8 h · Ideal", or "11.5 h so far today". */
export function barDetailText(
  bucket: WearBucket,
  protocol: WearProtocol | null | undefined,
  now: number = Date.now(),
): string {
  const parts = [bucketTitle(bucket)];
  if (!bucket.has_data) return [...parts, 'not synced yet'].join(' · ');
  parts.push(dayHoursText(bucket, bucketHours(bucket, protocol), now));
  const tier = bucketTier(bucket, protocol)?.label;
  if (tier) parts.push(tier);
  return parts.join(' · ');
}

// Past this many bars (a year and more of "All") one layer takes the taps by position: a
// pressable per bar would cost a second to draw, and thousands of stops help no one.
export const MAX_BAR_TARGETS = 400;

// A tap pins a bar's detail until tapped again; a hover shows it while the pointer stays.
type Shown = { buckets: readonly WearBucket[]; index: number; by: 'tap' | 'hover' | 'key' };

export const WearBars = memo(function WearBars({
  buckets,
  protocol,
  width,
  visibleWidth = width,
  today,
  labels = null,
  names,
  details,
  drill,
  fittedIndex = null,
  summary,
}: WearBarsProps) {
  // A chart that fits takes the card's measured width, so it never scrolls by a pixel or two.
  const [measured, setMeasured] = useState<number | null>(null);
  const fits = width <= visibleWidth;
  const drawWidth = fits && measured !== null ? measured : width;
  const layout = wearBarsLayout(buckets, protocol, drawWidth);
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
  // The chart is one stop for the keyboard; the arrows step from bar to bar.
  const onKey = (event: WebKeyEvent) => {
    const last = buckets.length - 1;
    if (last < 0) return;
    const at = shown?.index;
    let next: number | null = null;
    if (event.key === 'ArrowLeft') next = at === undefined ? last : Math.max(0, at - 1);
    else if (event.key === 'ArrowRight') next = at === undefined ? last : Math.min(last, at + 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else if (event.key === 'Escape' && at !== undefined) {
      event.preventDefault();
      hide();
      return;
    } else if ((event.key === 'Enter' || event.key === ' ') && at !== undefined && drill) {
      event.preventDefault();
      drill.onPress(at);
      return;
    }
    if (next === null) return;
    event.preventDefault();
    setShown({ buckets, index: next, by: 'key' });
    const x = next * layout.slot - (measured ?? visibleWidth) / 2;
    scroller.current?.scrollTo({ x: Math.max(0, x), animated: false });
  };
  const onLayerPress = (event: GestureResponderEvent) => {
    if (perBar) return hide();
    const index = Math.floor(event.nativeEvent.locationX / layout.slot);
    onTap(Math.max(0, Math.min(buckets.length - 1, index)));
  };

  return (
    <View
      style={styles.column}
      onLayout={(event) => {
        const w = Math.floor(event.nativeEvent.layout.width);
        if (w > 0 && w !== measured) setMeasured(w);
      }}
    >
      <ScrollView
        ref={scroller}
        onContentSizeChange={toNewest}
        horizontal
        showsHorizontalScrollIndicator={!fits}
        // One stop for the keyboard; its name is the chart's one-line summary.
        focusable
        accessibilityLabel={summary ?? chartSummary(buckets, protocol)}
        accessibilityHint="Arrow keys step through the bars"
        {...onWebKey(onKey)}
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
            {fittedIndex !== null && fittedIndex >= 0 && fittedIndex < buckets.length ? (
              <>
                <Line
                  x1={fittedIndex * layout.slot + 0.5}
                  x2={fittedIndex * layout.slot + 0.5}
                  y1={14}
                  y2={BASELINE}
                  stroke={colors.neutral500}
                  strokeWidth={1}
                  strokeDasharray="2 2"
                />
                <SvgText
                  x={fittedIndex * layout.slot + 3}
                  y={11}
                  textAnchor="start"
                  fontFamily={fonts.bold}
                  fontSize={10}
                  fill={colors.neutral700}
                >
                  fitted
                </SvgText>
              </>
            ) : null}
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
            tabIndex={-1}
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
              name={
                names?.[index] ??
                spokenBucket(bucket.bucket_label, bucket, protocol, {
                  today: bucket.bucket_label === today,
                })
              }
              selected={shown?.index === index}
              onTap={onTap}
              onHoverIn={onHoverIn}
              onHoverOut={onHoverOut}
            />
          ))}
        </View>
      </ScrollView>
      {shownBucket && shown ? (
        <View style={styles.detailRow}>
          <Pressable
            onPress={hide}
            accessibilityRole="button"
            accessibilityHint="Hides the detail"
            style={styles.detail}
          >
            <Text style={styles.detailText} accessibilityLiveRegion="polite">
              {details?.[shown.index] ?? barDetailText(shownBucket, protocol)}
            </Text>
          </Pressable>
          {drill ? (
            <Pressable
              onPress={() => drill.onPress(shown.index)}
              accessibilityRole="button"
              style={styles.drill}
            >
              <Text style={styles.drillText}>{drill.label}</Text>
            </Pressable>
          ) : null}
        </View>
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
      // Not a stop of its own: the chart is one, and its arrow keys step through the bars.
      focusable={false}
      tabIndex={-1}
      style={[styles.target, { left, width, height }]}
    />
  );
});

const styles = StyleSheet.create({
  column: { gap: space(2) },
  target: { position: 'absolute', top: 0 },
  detailRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space(3) },
  detail: { alignSelf: 'flex-start', flexShrink: 1 },
  drill: {
    paddingVertical: space(1),
    paddingHorizontal: space(3),
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.teal700,
  },
  drillText: { fontFamily: fonts.bold, fontSize: 13, color: colors.teal700 },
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
