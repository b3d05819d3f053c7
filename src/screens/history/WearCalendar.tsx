/*
 * Draws one month as a Monday-first grid of day squares, with chevrons above and a colour legend
 * below. It keeps no state: the month, buckets and clock come in as props, and presses go out
 * through callbacks. For each cell it works out whether the day is before the fitting, the fitting
 * day, still running or today, and the same flags feed both the look and the spoken name so that
 * the two agree. Days with data from the fitting onwards are pressable, and the rest are plain
 * views that can still be read out.
 */
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { DayLabel, WearBucket, WearProtocol } from '../../data';
import {
  TIER_LEGEND,
  bucketCategory,
  monthTitle,
  spokenBucket,
  type YearMonth,
} from '../../domain';
import {
  Body,
  colors,
  fonts,
  radius,
  space,
  ChevronLeft,
  ChevronRight,
  IconButton,
} from '../../ui';
import { CATEGORY_COLORS } from './categoryColors';
import { calendarWeeks, cellSize, type CalendarCell } from './historyMath';

/**
 * Leaving out now means no day shows as running, and leaving out fitted means no day counts as
 * before the fitting.
 */
type WearCalendarProps = {
  buckets: readonly WearBucket[];
  protocol: WearProtocol | null;
  month: YearMonth;
  onPrev: () => void;
  onNext: () => void;
  /**
   * The grid calls this only for a bucket with data, although the type also allows null.
   */
  onDayPress: (label: DayLabel, bucket: WearBucket | null) => void;
  /**
   * Limits the next chevron alone; going back has no limit here.
   */
  canGoNext: boolean;
  /** Today's clinic date, ringed and read out as today. */
  today?: DayLabel;
  /** The fitting day: marked, and the days before it shown apart from days without data. */
  fitted?: DayLabel | null;
  /** The clock, so a window still running shows as such. */
  now?: number;
};

const WEEKDAYS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

// A day that cannot be opened is still read out; the web needs a role that may carry a name.
const STILL_DAY_ROLE = Platform.OS === 'web' ? 'image' : 'text';

/**
 * Swatches take their colours from the same map as the day squares, so a change to a category
 * colour reaches both.
 */
const LEGEND = [
  ...TIER_LEGEND.map(({ label, category }) => ({ label, color: CATEGORY_COLORS[category].bg })),
  { label: 'No data', color: CATEGORY_COLORS.nodata.bg },
];
const BEFORE_FITTING = 'Before fitting';

/** What a day says when it is read out, with the fitting and a running day named. */
function spokenDay(
  label: DayLabel,
  bucket: WearBucket | null,
  protocol: WearProtocol | null,
  {
    today,
    before,
    fitted,
    running,
  }: { today: boolean; before: boolean; fitted: boolean; running: boolean },
): string {
  // The bucket is replaced by null so that hours recorded before the fitting are not read out, and
  // the resulting ending is then swapped: "4 March, no data" becomes "4 March, before fitting".
  if (before)
    return `${spokenBucket(label, null, protocol, { today }).replace(/, no data$/, '')}, before fitting`;
  // Clearing both tiers on a copy keeps the rating out of the spoken text without changing the
  // caller's bucket. An Ideal day of 18.5 hours then reads "7 March, 18.5 hours, so far".
  const shown = running && bucket ? { ...bucket, combined_tier: null, night_tier: null } : bucket;
  const spoken = spokenBucket(label, shown, protocol, { today });
  // Parts that do not apply are null and are filtered out before joining, so no stray commas are
  // left.
  return [spoken, running ? 'so far' : null, fitted ? 'fitted' : null].filter(Boolean).join(', ');
}

export function WearCalendar({
  buckets,
  protocol,
  month,
  onPrev,
  onNext,
  onDayPress,
  canGoNext,
  today,
  fitted = null,
  now,
}: WearCalendarProps) {
  // The hook renders again when the window changes size, so the grid follows a rotation. A width
  // of 360 gives cells of 41.
  const size = cellSize(useWindowDimensions().width);
  const weeks = calendarWeeks(month, buckets);

  const renderCell = (cell: CalendarCell) => {
    const box = { width: size, height: size };
    // A blank takes up a full cell, which pushes the 1st under its own weekday letter.
    if (cell.kind === 'blank') return <View key={cell.key} style={box} />;
    const bucket = cell.bucket;
    // Both labels are zero-padded dates, so comparing text compares dates. The test is strict:
    // with a fitting on '2025-03-05', the 4th is before it and the 5th is not.
    const before = fitted !== null && cell.label < fitted;
    const isFitted = cell.label === fitted;
    // A window still running has no rating yet: it shows as its own, not as a day without data.
    const running = now !== undefined && !!bucket?.has_data && Date.parse(bucket.window_end) > now;
    // A running day keeps its real category here and only its colours are replaced below. That is
    // why a rated running day gets the dashed border without the thin empty one.
    const category = before ? 'none' : bucketCategory(bucket, protocol);
    const { bg, fg } = before || running ? CATEGORY_COLORS.none : CATEGORY_COLORS[category];
    const isToday = cell.label === today;
    // Later styles win, so the order matters: today comes last and its width and colour replace
    // those of the other borders. It sets no border style, so a running day that is also today
    // stays dashed.
    const square = (
      <View
        testID={isToday ? 'today' : undefined}
        style={[
          styles.square,
          { width: size - 8, height: size - 8, backgroundColor: bg },
          category === 'none' && !before && styles.emptyBorder,
          before && styles.before,
          running && styles.running,
          isToday && styles.today,
        ]}
      >
        <Text style={[styles.dayNumber, { color: running ? colors.teal800 : fg }]}>{cell.day}</Text>
        {isFitted ? <View testID="fitted-mark" style={styles.fittedMark} /> : null}
      </View>
    );
    const spoken = spokenDay(cell.label, bucket, protocol, {
      today: isToday,
      before,
      fitted: isFitted,
      running,
    });
    // A day before the fitting stays closed even when its bucket has data. Past this point the
    // bucket is known to be present, which the press handler below relies on.
    if (before || !bucket?.has_data) {
      return (
        <View
          key={cell.key}
          testID={`day-${cell.label}`}
          accessible
          accessibilityRole={STILL_DAY_ROLE}
          accessibilityLabel={spoken}
          style={[box, styles.center]}
        >
          {square}
        </View>
      );
    }
    return (
      <Pressable
        key={cell.key}
        testID={`day-${cell.label}`}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        onPress={() => onDayPress(cell.label, bucket)}
        style={[box, styles.center]}
      >
        {square}
      </Pressable>
    );
  };

  // The grid is exactly seven cells wide, 287 at a cell size of 41, so letters and days line up
  // while the block is centred. The fitting entries in the legend show up to and including the
  // fitting month; the month is padded because '2025-9' would sort after '2025-10'.
  return (
    <View style={styles.column}>
      <View style={styles.header}>
        <IconButton label="Previous month" onPress={onPrev}>
          <ChevronLeft color={colors.teal700} size={22} />
        </IconButton>
        <Text style={styles.title}>{monthTitle(month)}</Text>
        <IconButton label="Next month" disabled={!canGoNext} onPress={onNext}>
          <ChevronRight color={colors.teal700} size={22} />
        </IconButton>
      </View>
      <View style={[styles.grid, { width: size * 7 }]}>
        <View style={styles.week}>
          {WEEKDAYS.map((letter, i) => (
            <Text key={i} style={[styles.weekday, { width: size }]}>
              {letter}
            </Text>
          ))}
        </View>
        {weeks.map((week) => (
          <View key={week[0]?.key} style={styles.week}>
            {week.map(renderCell)}
          </View>
        ))}
      </View>
      <View style={styles.legend}>
        {LEGEND.map((entry) => (
          <View key={entry.label} style={styles.legendEntry}>
            <View style={[styles.swatch, { backgroundColor: entry.color }]} />
            <Body small muted>
              {entry.label}
            </Body>
          </View>
        ))}
        {fitted !== null &&
        `${month.year}-${String(month.month).padStart(2, '0')}` <= fitted.slice(0, 7) ? (
          <>
            <View style={styles.legendEntry}>
              <View style={[styles.swatch, styles.before]} />
              <Body small muted>
                {BEFORE_FITTING}
              </Body>
            </View>
            <View style={styles.legendEntry}>
              <View style={[styles.swatch, styles.fittedSwatch]} />
              <Body small muted>
                Fitted
              </Body>
            </View>
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The fitting mark is positioned absolutely so that it does not push the day number off centre.
 */
const styles = StyleSheet.create({
  column: { gap: space(3) },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: fonts.bold, fontSize: 17, color: colors.neutral900 },
  grid: { alignSelf: 'center' },
  week: { flexDirection: 'row' },
  weekday: {
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: 12,
    color: colors.neutral500,
    paddingBottom: space(1),
  },
  center: { alignItems: 'center', justifyContent: 'center' },
  square: { borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  emptyBorder: { borderWidth: 1, borderColor: colors.neutral100 },
  // Quiet: no fill and a dotted edge, unlike a grey day the sensor was not synced for.
  before: { borderWidth: 1, borderStyle: 'dotted', borderColor: colors.neutral300 },
  running: { borderWidth: 2, borderStyle: 'dashed', borderColor: colors.teal700 },
  fittedMark: {
    position: 'absolute',
    bottom: 3,
    width: 12,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.teal700,
  },
  fittedSwatch: { backgroundColor: colors.teal700, height: 3 },
  // A ring outside the fill, so the tier colour stays as it is.
  today: { borderWidth: 2, borderColor: colors.neutral900 },
  dayNumber: { fontFamily: fonts.bold, fontSize: 14 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: space(3), justifyContent: 'center' },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: space(1) },
  swatch: { width: 10, height: 10, borderRadius: 3 },
});
