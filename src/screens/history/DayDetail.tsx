/*
 * Shows one day or night as a full-screen sheet: title, hours and tier, a wear summary for each
 * sensor, and a temperature chart shaded where the brace was worn. The sheet derives its content
 * from its props and a ticking clock, and loads nothing itself. One `now` value goes to the hours
 * text, the summaries and the chart, so they agree on where a running day stops. The chart's
 * geometry is computed by `dayChart` and only turned into SVG here. Closing and stepping to
 * another day are left to the parent's callbacks.
 */
import { useMemo } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { G, Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type {
  AssignedDevice,
  DayLabel,
  Reading,
  Threshold,
  WearBucket,
  WearProtocol,
} from '../../data';
import {
  BRACE_ROLE_LABELS,
  bucketHours,
  bucketTier,
  bucketTitle,
  dayWindowIso,
  fmtHours,
  labelToDate,
  protocolDefaults,
} from '../../domain';
import {
  Body,
  ChevronLeft,
  ChevronRight,
  IconButton,
  MAX_CONTENT_WIDTH,
  Row,
  TierChip,
  colors,
  fonts,
  radius,
  semantic,
  space,
  X,
} from '../../ui';
import { dayHoursText, inProgress } from '../home/homeMath';
import { useClock } from '../home/useLiveWatch';
import { bySensor, dayChart, wearSummary } from './historyMath';

/**
 * Just the fields needed to match a reading's sensor and name it.
 */
type SheetDevice = Pick<AssignedDevice, 'device_id' | 'serial_number' | 'brace_role'>;

/**
 * Indexed by `getUTCDay`, so Sunday has to stay first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
// One colour a sensor, so a day and a night brace draw two lines that can be told apart.
const TRACE_COLORS = [colors.teal600, colors.neutral700, colors.amber700] as const;

/** "Saturday", or "Sat–Sun" for a night. */
function weekdayText(label: DayLabel, kind: WearBucket['bucket_kind'] | undefined): string {
  // The weekday is read in UTC rather than in the phone's zone: 2025-03-07 gives 5, Friday.
  const day = labelToDate(label).getUTCDay();
  if (kind !== 'night') return WEEKDAYS[day] ?? '';
  // A night carries the label of the day it ends on, so the weekday before comes first. Adding 6
  // modulo 7 steps back one day without going negative: Sunday is 0, and (0 + 6) % 7 is 6, which
  // gives "Sat–Sun".
  return `${(WEEKDAYS[(day + 6) % 7] ?? '').slice(0, 3)}–${(WEEKDAYS[day] ?? '').slice(0, 3)}`;
}

/** What a sensor's line is called: "Night brace · DM-1025". */
function sensorName(deviceId: string | null, devices: readonly SheetDevice[]): string {
  // A null id, or one missing from the list, finds no device and is shown as plain "Sensor".
  const device = devices.find((d) => d.device_id === deviceId);
  return device ? `${BRACE_ROLE_LABELS[device.brace_role]} · ${device.serial_number}` : 'Sensor';
}

type DayDetailProps = {
  dayLabel: DayLabel;
  protocol: WearProtocol | null;
  /**
   * Null when the day has no bucket: the title is then the raw label, the hours a dash and the
   * chip the no-data one.
   */
  bucket: WearBucket | null;
  /**
   * May mix the readings of several sensors; they are grouped by device before being summed up.
   */
  readings: readonly Reading[];
  threshold: Threshold;
  /**
   * Called by the close button and by the system back action. The sheet does not hide itself, so
   * the parent has to stop rendering it.
   */
  onClose: () => void;
  /** The neighbouring days with data; absent at either end, which dims its arrow. */
  onPrevDay?: () => void;
  onNextDay?: () => void;
  /** Whose day it is, named in the header, and the sensors whose lines it draws. */
  childName?: string;
  devices?: readonly SheetDevice[];
};

type DayChartProps = Pick<DayDetailProps, 'dayLabel' | 'protocol' | 'readings' | 'threshold'> & {
  now: number;
};

/**
 * Later SVG elements paint over earlier ones, so the order below matters: worn spans at the back,
 * then the threshold line and labels, then the traces, with the now mark on top.
 */
function DayChart({ dayLabel, protocol, readings, threshold, now }: DayChartProps) {
  const windowWidth = useWindowDimensions().width;
  // The geometry is worked out again when an input changes, including each tick of `now`.
  // `readings` is compared by reference, so a parent that passes a new array on every render
  // defeats the memo.
  const chart = useMemo(
    () => dayChart({ dayLabel, protocol, readings, threshold, windowWidth, now }),
    [dayLabel, protocol, readings, threshold, windowWidth, now],
  );
  // The spans' y of 10 and height of 168, and the now line from 10 to 178, describe the same band.
  // They are written out here instead of coming from `chart`, so a change to the plot's height has
  // to be made in both places and in `dayChart`. Time labels are keyed by index because "12am"
  // occurs twice. Trace colours go by position and start over after the third sensor.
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
      {chart.traces.map((trace, t) =>
        trace.runs.map((run, i) => (
          <Polyline
            key={`${t}-${i}`}
            testID={`trace-${trace.deviceId ?? 'sensor'}`}
            points={run.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={TRACE_COLORS[t % TRACE_COLORS.length]}
            strokeWidth={1.5}
          />
        )),
      )}
      {chart.nowX !== null ? (
        <G testID="now-marker">
          <Line
            x1={chart.nowX}
            x2={chart.nowX}
            y1={10}
            y2={178}
            stroke={colors.neutral900}
            strokeWidth={1}
            strokeDasharray="3 2"
          />
          <SvgText
            x={chart.nowX - 3}
            y={20}
            textAnchor="end"
            fontSize={10}
            fontFamily={fonts.bold}
            fill={colors.neutral900}
          >
            now
          </SvgText>
        </G>
      ) : null}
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
  childName,
  devices = [],
}: DayDetailProps) {
  // The modal fills the screen, so the sheet adds the top inset itself and the bottom one goes
  // into the scroll padding, letting the last panel scroll clear of the edge.
  const insets = useSafeAreaInsets();
  // The sheet marks now and draws nothing past it; a minute's tick keeps the mark moving.
  const now = useClock(60_000);
  // Null here means there are no hours to show, which differs from zero hours.
  const hours = bucket ? bucketHours(bucket, protocol) : null;
  const running = bucket ? inProgress(bucket, now) : false;
  // A running day gets no tier, since its hours so far are not a full day's total. The chip below
  // then receives null and shows no rating; "No data yet" is kept for a missing bucket or one
  // without data.
  const tier = bucket && !running ? bucketTier(bucket, protocol) : null;
  const title = bucket ? bucketTitle(bucket) : dayLabel;
  const { targetHours } = protocolDefaults(protocol);
  // Dropping empty parts before joining also drops their separator: without a child's name the
  // line reads "Friday · target 18 h".
  const subtitle = [
    childName,
    weekdayText(dayLabel, bucket?.bucket_kind),
    `target ${targetHours} h`,
  ]
    .filter(Boolean)
    .join(' · ');
  // The window depends on the protocol as well as the label. Its bounds are parsed to epoch
  // milliseconds for `wearSummary`, and the local name hides the global `window` within this
  // component.
  const iso = dayWindowIso(dayLabel, protocol);
  const window = { start: Date.parse(iso.start), end: Date.parse(iso.end) };
  // Pairs of device id and that sensor's own readings, spread into an array so they can be counted
  // and indexed. The legend takes its colours by position in this list and the chart by position
  // in `chart.traces`, so both must keep the same sensor order or the legend names the wrong line.
  const sensors = [...bySensor(readings)];
  // With a single sensor there is nothing to tell apart, so its summary has no name in front and
  // the legend is left out.
  const named = sensors.length > 1;

  // `visible` is constantly true: the sheet opens by being mounted and closes by being unmounted.
  // `onRequestClose` covers the Android back button. An arrow whose callback is absent is
  // disabled.
  return (
    <Modal visible animationType="slide" aria-label={title} onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <View style={styles.heading}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Body small muted>
              {subtitle}
            </Body>
          </View>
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
            <Text style={styles.hours}>
              {bucket ? dayHoursText(bucket, hours, now) : fmtHours(hours)}
            </Text>
            {bucket?.has_data ? <TierChip tier={tier} /> : <TierChip hasData={false} />}
          </Row>
          {sensors.map(([deviceId, own]) => (
            <Body key={deviceId ?? 'sensor'} small>
              {`${named ? `${sensorName(deviceId, devices)}: ` : ''}${wearSummary(own, threshold, window, now)}`}
            </Body>
          ))}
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
                now={now}
              />
              {named ? (
                <View style={styles.legend}>
                  {sensors.map(([deviceId], t) => (
                    <View key={deviceId ?? 'sensor'} style={styles.legendEntry}>
                      <View
                        style={[
                          styles.swatch,
                          { backgroundColor: TRACE_COLORS[t % TRACE_COLORS.length] },
                        ]}
                      />
                      <Body small>{sensorName(deviceId, devices)}</Body>
                    </View>
                  ))}
                </View>
              ) : null}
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

/**
 * The maximum width with `alignSelf` keeps the sheet a centred column on wide screens. `flex: 1`
 * on the heading gives it the space the three buttons leave, so a long title wraps instead of
 * pushing them out.
 */
const styles = StyleSheet.create({
  sheet: {
    flex: 1,
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    alignSelf: 'center',
    backgroundColor: semantic.page,
  },
  heading: { flex: 1, gap: 2 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: space(3) },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: space(1) },
  swatch: { width: 14, height: 3, borderRadius: 2 },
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
  title: { fontFamily: fonts.bold, fontSize: 20, color: semantic.textStrong },
  content: { padding: space(5), gap: space(4) },
  hours: { fontFamily: fonts.bold, fontSize: 32, color: colors.teal700 },
  panel: { backgroundColor: '#fff', borderRadius: radius.lg, padding: space(4), gap: space(2) },
  bordered: { borderWidth: 1, borderColor: semantic.border },
  centred: { textAlign: 'center' },
  panelTitle: { fontFamily: fonts.bold, fontSize: 13, color: semantic.textStrong },
});
