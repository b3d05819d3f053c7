import { useMemo } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { G, Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type { DayLabel, Reading, Threshold, WearBucket, WearProtocol } from '../../data';
import { bucketHours, bucketTier, bucketTitle, fmtHours } from '../../domain';
import {
  Body,
  ChevronLeft,
  ChevronRight,
  IconButton,
  Row,
  TierChip,
  colors,
  fonts,
  radius,
  semantic,
  space,
  X,
} from '../../ui';
import { dayChart } from './historyMath';

type DayDetailProps = {
  dayLabel: DayLabel;
  protocol: WearProtocol | null;
  bucket: WearBucket | null;
  readings: readonly Reading[];
  threshold: Threshold;
  onClose: () => void;
  /** The neighbouring days with data; absent at either end, which dims its arrow. */
  onPrevDay?: () => void;
  onNextDay?: () => void;
};

type DayChartProps = Pick<DayDetailProps, 'dayLabel' | 'protocol' | 'readings' | 'threshold'>;

function DayChart({ dayLabel, protocol, readings, threshold }: DayChartProps) {
  const windowWidth = useWindowDimensions().width;
  const chart = useMemo(
    () => dayChart({ dayLabel, protocol, readings, threshold, windowWidth }),
    [dayLabel, protocol, readings, threshold, windowWidth],
  );
  return (
    <Svg testID="day-chart" width={chart.width} height={chart.height}>
      <G>
        {chart.spans.map((span) => (
          <Rect
            key={span.start}
            x={span.x}
            y={10}
            width={span.width}
            height={168}
            fill={colors.green500}
            opacity={0.16}
          />
        ))}
      </G>
      <Line
        x1={chart.threshold.x1}
        x2={chart.threshold.x2}
        y1={chart.threshold.y}
        y2={chart.threshold.y}
        stroke={colors.green700}
        strokeWidth={1}
        strokeDasharray="4 3"
        opacity={0.4}
      />
      {chart.axisLabels.map((label) => (
        <SvgText
          key={label.text}
          x={label.x}
          y={label.y}
          textAnchor="end"
          fontSize={9}
          fontFamily={fonts.regular}
          fill={colors.neutral500}
        >
          {label.text}
        </SvgText>
      ))}
      {chart.timeLabels.map((label, i) => (
        <SvgText
          key={i}
          x={label.x}
          y={label.y}
          textAnchor={label.anchor}
          fontSize={9}
          fontFamily={fonts.regular}
          fill={colors.neutral500}
        >
          {label.text}
        </SvgText>
      ))}
      {chart.runs.map((run, i) => (
        <Polyline
          key={i}
          points={run.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={colors.teal600}
          strokeWidth={1.5}
        />
      ))}
    </Svg>
  );
}

export function DayDetail({
  dayLabel,
  protocol,
  bucket,
  readings,
  threshold,
  onClose,
  onPrevDay,
  onNextDay,
}: DayDetailProps) {
  const insets = useSafeAreaInsets();
  const hours = bucket ? bucketHours(bucket, protocol) : null;
  const tier = bucket ? bucketTier(bucket, protocol) : null;
  const title = bucket ? bucketTitle(bucket) : dayLabel;

  return (
    <Modal visible animationType="slide" aria-label={title} onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <IconButton label="Previous day" disabled={!onPrevDay} onPress={onPrevDay}>
            <ChevronLeft color={colors.teal700} size={24} />
          </IconButton>
          <IconButton label="Next day" disabled={!onNextDay} onPress={onNextDay}>
            <ChevronRight color={colors.teal700} size={24} />
          </IconButton>
          <IconButton label="Close" onPress={onClose}>
            <X color={colors.neutral700} size={24} />
          </IconButton>
        </View>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: space(8) + insets.bottom }]}
        >
          <Row>
            <Text style={styles.hours}>{fmtHours(hours)}</Text>
            {bucket?.has_data ? <TierChip tier={tier} /> : <TierChip hasData={false} />}
          </Row>
          {readings.length === 0 ? (
            <View style={styles.panel}>
              <Body style={styles.centred}>
                No sensor readings for this day yet — sync the brace and it will fill in.
              </Body>
            </View>
          ) : (
            <View style={[styles.panel, styles.bordered]}>
              <Text style={styles.panelTitle}>Wear time</Text>
              <DayChart
                dayLabel={dayLabel}
                protocol={protocol}
                readings={readings}
                threshold={threshold}
              />
              <Body small muted>
                {`Green shows when the brace was worn (${threshold.min}–${threshold.max} °C); the line is the sensor temperature.`}
              </Body>
            </View>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: semantic.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space(5),
    paddingVertical: space(4),
    borderBottomWidth: 1,
    borderBottomColor: semantic.border,
    backgroundColor: semantic.card,
  },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 20, color: semantic.textStrong },
  content: { padding: space(5), gap: space(4) },
  hours: { fontFamily: fonts.bold, fontSize: 32, color: colors.teal700 },
  panel: { backgroundColor: '#fff', borderRadius: radius.lg, padding: space(4), gap: space(2) },
  bordered: { borderWidth: 1, borderColor: semantic.border },
  centred: { textAlign: 'center' },
  panelTitle: { fontFamily: fonts.bold, fontSize: 13, color: semantic.textStrong },
});
