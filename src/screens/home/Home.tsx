/*
 * Renders the parent's home screen and the wear-time card that shows one patient's hours against
 * target. `Home` takes the active child from the session and passes it to `LiveNow` and
 * `WearCard`, and a pull refetches that child's wear data. `WearCard` owns the chosen window and
 * the queries, then hands plain results to `DayView` or `TrendView`. The fitting query has to
 * succeed first, because both the compliance range and the trend window are worked out from its
 * value. `TrendView` may fold the days into weeks or months and keeps track of which one is
 * opened.
 */
import { useMemo, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { Child, TierBand, WearBucket, WearProtocol } from '../../data';
import {
  bucketHours,
  bucketTitle,
  fmtHours,
  labelToDate,
  protocolDefaults,
  sgLabel,
} from '../../domain';
import { DAY_MS } from '../../util';
import {
  Body,
  Card,
  Chip,
  H1,
  H2,
  Row,
  Screen,
  Segmented,
  Target,
  TierChip,
  colors,
  fonts,
  space,
} from '../../ui';
import {
  WEAR_WINDOWS,
  averageNote,
  axisLabelKind,
  chartSummary,
  chartWidths,
  complianceChipText,
  complianceOutOfText,
  complianceRange,
  dayHoursText,
  fmtAverage,
  inProgress,
  latestBucket,
  rangeText,
  streakChipText,
  streakOf,
  trendAverage,
  trendWindow,
  type TrendWindow,
  type WearWindowKey,
} from './homeMath';
import { LiveNow } from './LiveNow';
import { useClinicClock } from '../queries/clinicDay';
import { LoadFailed } from '../queries/LoadFailed';
import {
  useBraceStartQuery,
  useComplianceQuery,
  useRecentBucketsQuery,
  useRefetchChildWear,
  useTrendQuery,
  type TrendData,
} from '../queries/wear';
import { useSession } from '../shell/SessionProvider';
import { RatingsExplainer } from './RatingsExplainer';
import { useTierBandsQuery } from '../queries/tiers';
import { groupBuckets, groupKindFor, type GroupKind } from './trendGroups';
import { TargetBar } from './TargetBar';
import { WearBars } from './WearBars';
import type { AxisLabelKind } from './barLayout';

/**
 * The segment value is the window key, which `WearCard` stores as state and looks up again in
 * `WEAR_WINDOWS` to find the number of days.
 */
const SEGMENTS = WEAR_WINDOWS.map((w) => ({ value: w.key, label: w.label }));

/**
 * Joins the window that was asked for with the data that came back for it, so the chart, the range
 * text and the average note read one object.
 */
type Trend = TrendWindow & TrendData;

export function Home() {
  const { session, activeChild } = useSession();
  // Takes null when there is no child, since hooks must run in the same order on every render and
  // so have to come before the early return below.
  const refetchAll = useRefetchChildWear(activeChild?.id ?? null);
  const [pulling, setPulling] = useState(false);

  if (!activeChild) {
    return (
      <Screen>
        <Body muted>No children linked to this account yet.</Body>
      </Screen>
    );
  }

  const name = session?.profile?.full_name;
  const onPull = () => {
    setPulling(true);
    // `finally` clears the spinner whether the refetch succeeds or fails; otherwise a rejected
    // refetch would leave it turning.
    void refetchAll().finally(() => setPulling(false));
  };

  return (
    <Screen refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}>
      <H1>{name ? `Hello, ${name}` : 'Hello'}</H1>
      <LiveNow child={activeChild} />
      <WearCard patient={activeChild} />
    </Screen>
  );
}

/** The "Wear Time" card for one patient; the clinic's patient page shows the same card. */
export function WearCard({ patient }: { patient: Pick<Child, 'id' | 'protocol'> }) {
  const { width: windowWidth } = useWindowDimensions();
  const childId = patient.id;
  const protocol = patient.protocol;
  // One clock for the whole card: every window, range and average reads the same day.
  const { today, now } = useClinicClock();

  const [wearWindow, setWearWindow] = useState<WearWindowKey>('day');
  // Every load is keyed by the child (and window and day) it is for, so an answer that
  // arrives after a change is never drawn under another child's name.
  const recent = useRecentBucketsQuery(childId, 14, today, protocol);
  // A null fitting value has two meanings: not loaded yet, or loaded with no start recorded.
  // `fittingLoaded` tells them apart, so the ranges below are not built from a start that is
  // merely still on its way.
  const fitting = useBraceStartQuery(childId);
  const fittingValue = fitting.data ?? null;
  const fittingLoaded = fitting.isSuccess;
  const compliance = useComplianceQuery(
    childId,
    fittingLoaded ? complianceRange(fittingValue, now) : null,
    protocol,
  );

  // Null means the window has no day count of its own; `trendWindow` then gets null in place of a
  // length.
  const days = WEAR_WINDOWS.find((w) => w.key === wearWindow)?.days ?? null;
  // Stays null on the Day segment and until the fitting query succeeds. The local name hides the
  // global `window` for the rest of this component.
  const window =
    fittingLoaded && wearWindow !== 'day' ? trendWindow(fittingValue, days, now) : null;
  // The range ends at the label of the day after today: adding `DAY_MS` to the date of today's
  // label moves it on by one day.
  const to = sgLabel(labelToDate(today).getTime() + DAY_MS);
  // The average is worked out from the loaded buckets by the callback, which closes over the
  // fitting value, protocol and clock, so it agrees with the window built from the same values.
  const trendQuery = useTrendQuery(
    childId,
    window ? { from: window.fromLabel, to } : null,
    protocol,
    (buckets) => trendAverage(buckets, fittingValue, protocol, now),
  );
  // Needs both the window and its data. If both objects had a field of the same name, the one from
  // the query would win, because it is spread last.
  const trend: Trend | null = window && trendQuery.data ? { ...window, ...trendQuery.data } : null;
  // A failed fitting query must count as a trend failure. Without it the window stays null, the
  // trend query gets no range, and the view would say "Loading…" with no way to retry.
  const trendFailed = fitting.isError || (window !== null && trendQuery.isError);
  const complianceText = complianceChipText(compliance.data ?? null);

  return (
    <Card>
      <H2>Wear Time</H2>
      <Segmented
        stretch
        options={SEGMENTS}
        value={wearWindow}
        onChange={(key) => {
          if (key !== wearWindow) setWearWindow(key);
        }}
      />
      <View style={styles.body}>
        {complianceText ? (
          <Row style={styles.complianceRow}>
            <Chip
              label={complianceText}
              bg={colors.green50}
              fg={colors.green700}
              icon={<Target color={colors.green700} size={14} strokeWidth={2.5} />}
            />
            <Body muted small>
              {complianceOutOfText(compliance.data ?? null)}
            </Body>
          </Row>
        ) : null}
        {wearWindow === 'day' ? (
          <DayView
            buckets={recent.data ?? null}
            failed={recent.isError}
            onRetry={() => void recent.refetch()}
            protocol={protocol}
            now={now}
          />
        ) : (
          <TrendView
            trend={trend}
            failed={trendFailed}
            onRetry={() => {
              // Retries the query that blocks the other: with no fitting answer there is no
              // window, so refetching the trend would not help.
              if (fitting.isError) void fitting.refetch();
              else void trendQuery.refetch();
            }}
            protocol={protocol}
            fitting={fittingValue}
            today={today}
            now={now}
            labels={axisLabelKind(wearWindow)}
            windowWidth={windowWidth}
            group={trend ? groupKindFor(wearWindow, trend.windowDays) : null}
            childId={childId}
          />
        )}
        <RatingsExplainer childId={childId} protocol={protocol} />
      </View>
    </Card>
  );
}

/**
 * Shows the latest bucket with its hours against target. A bucket already in hand wins over a
 * failure, so a failed refetch does not blank the card; the retry panel appears only when there is
 * nothing to show.
 */
function DayView({
  buckets,
  failed,
  onRetry,
  protocol,
  now,
}: {
  /**
   * Null means not loaded, while an empty list means loaded with no data. The two lead to
   * different messages below.
   */
  buckets: WearBucket[] | null;
  failed: boolean;
  onRetry: () => void;
  protocol: WearProtocol | null;
  now: number;
}) {
  const { targetHours, chartMax } = protocolDefaults(protocol);
  const latest = buckets ? latestBucket(buckets) : null;
  const streakText = buckets ? streakChipText(streakOf(buckets, protocol), protocol) : null;
  // Null only stands for "no bucket" on this line; `bucketHours` decides the value for a bucket
  // that exists, using the protocol.
  const hours = latest ? bucketHours(latest, protocol) : null;
  return (
    <View style={styles.body}>
      <Text style={styles.title}>{latest ? bucketTitle(latest) : 'Latest'}</Text>
      {latest ? (
        <>
          <Text style={styles.bigHours}>
            {dayHoursText(latest, hours, now)}
            <Text style={styles.ofTarget}>{`  of the ${targetHours} h target`}</Text>
          </Text>
          <TargetBar hours={hours} target={targetHours} max={chartMax} />
          {protocol === 'combination' ? (
            <Row style={styles.complianceRow}>
              <Body muted small>
                Day and night braces together
              </Body>
              {typeof latest.night_hours === 'number' ? (
                <Chip
                  label={`Night: ${fmtHours(latest.night_hours)}`}
                  bg={colors.teal50}
                  fg={colors.teal700}
                />
              ) : null}
            </Row>
          ) : null}
          {inProgress(latest, now) ? (
            <Body muted small>
              Still in progress: it is rated once it ends.
            </Body>
          ) : null}
          <Body muted small>
            How this compares to target shows in the Week and Month views.
          </Body>
        </>
      ) : failed ? (
        <LoadFailed onRetry={onRetry} />
      ) : (
        <Body muted>
          {buckets === null
            ? 'Loading…'
            : 'Nothing to show yet — sync the sensor and the last few days will fill in.'}
        </Body>
      )}
      {streakText ? <Chip label={streakText} bg={colors.green50} fg={colors.green700} /> : null}
    </View>
  );
}

/**
 * The note appears under the chart and is also appended to the chart's summary text, so a change
 * here alters both.
 */
const GROUP_TEXTS: Record<GroupKind, { note: string; back: string }> = {
  week: { note: 'A bar a week: its mean hours a day with data.', back: 'Back to weeks' },
  month: { note: 'A bar a month: its mean hours a day with data.', back: 'Back to months' },
};

/**
 * One shared array keeps the same identity on every render. A fresh `[]` would rerun the `useMemo`
 * in `TrendView` each time, and since an opened group is matched by the identity of `groups`, it
 * would close on the next render while the bands are absent.
 */
const NO_BANDS: readonly TierBand[] = [];

/**
 * Draws the average and the bars for a trend, at two levels: grouped bars, then the days of the
 * group that was pressed. The hooks sit above the loading return so that their order never
 * changes.
 */
function TrendView({
  trend,
  failed,
  onRetry,
  protocol,
  fitting,
  windowWidth,
  today,
  now,
  labels,
  group,
  childId,
}: {
  trend: Trend | null;
  failed: boolean;
  onRetry: () => void;
  protocol: WearProtocol | null;
  fitting: string | null;
  windowWidth: number;
  today: string;
  now: number;
  labels: AxisLabelKind | null;
  /**
   * Null means one bar a day, with no drill-down and no group note.
   */
  group: GroupKind | null;
  childId: string;
}) {
  // The last argument is true only when bars are grouped; a daily chart passes false.
  const bands = useTierBandsQuery(childId, protocolDefaults(protocol).band, group !== null);
  const bandRows = bands.data ?? NO_BANDS;
  const buckets = trend?.buckets;
  const groups = useMemo(
    () => (buckets && group ? groupBuckets(buckets, group, protocol, bandRows, now) : null),
    [buckets, group, protocol, bandRows, now],
  );
  // The days of one week or month, opened from its bar; they belong to the bars they came from.
  const [opened, setOpened] = useState<{ groups: unknown; index: number } | null>(null);
  // Compares by identity, so an index is used only with the exact array it was taken from. When
  // the window, data, bands or clock change, `groups` is rebuilt and an opened group closes by
  // itself, without an effect to reset the state.
  const openedGroup = opened && opened.groups === groups ? groups?.[opened.index] : undefined;
  if (!trend) return failed ? <LoadFailed onRetry={onRetry} /> : <Body muted>Loading…</Body>;
  const fittedLabel = fitting ? sgLabel(fitting) : null;
  // The bars are the opened group's days, else one combined bucket per group, else the daily
  // buckets. The indexes below refer to this list.
  const shownBuckets = openedGroup
    ? openedGroup.days
    : groups
      ? groups.map((g) => g.bucket)
      : trend.buckets;
  // Finds the bar holding the fitting day in whichever list is shown. If that day is in the third
  // week, the grouped chart gets index 2; once that week is opened, the index is the day's place
  // within it. A result of -1 becomes null for `WearBars`.
  const fittedIndex =
    fittedLabel === null
      ? -1
      : groups && !openedGroup
        ? groups.findIndex((g) => g.days.some((d) => d.bucket_label === fittedLabel))
        : shownBuckets.findIndex((b) => b.bucket_label === fittedLabel);
  // Uses the number of bars on screen, so opening a group recomputes the chart width for its days.
  const { visible, chart } = chartWidths(windowWidth, shownBuckets.length);
  return (
    <View style={styles.body}>
      <Body muted small>
        {rangeText(trend)}
      </Body>
      <Row style={styles.averageRow}>
        <Text style={styles.average}>
          {trend.avg === null ? '—' : `${fmtAverage(trend.avg)}/day`}
        </Text>
        {trend.tier ? <TierChip tier={trend.tier} /> : null}
      </Row>
      {trend.tier?.message ? (
        <Body muted small>
          {trend.tier.message}
        </Body>
      ) : null}
      {openedGroup && group ? (
        <Row style={styles.complianceRow}>
          <Text style={styles.title}>{openedGroup.title}</Text>
          <Pressable accessibilityRole="button" onPress={() => setOpened(null)} style={styles.back}>
            <Text style={styles.backText}>{GROUP_TEXTS[group].back}</Text>
          </Pressable>
        </Row>
      ) : null}
      <WearBars
        buckets={shownBuckets}
        protocol={protocol}
        width={chart}
        visibleWidth={visible}
        today={today}
        labels={openedGroup ? 'date' : labels}
        names={groups && !openedGroup ? groups.map((g) => g.spoken) : undefined}
        details={groups && !openedGroup ? groups.map((g) => g.detail) : undefined}
        drill={
          groups && !openedGroup
            ? { label: 'Show its days', onPress: (index) => setOpened({ groups, index }) }
            : undefined
        }
        fittedIndex={fittedIndex === -1 ? null : fittedIndex}
        summary={
          groups && !openedGroup && group
            ? `${chartSummary(trend.buckets, protocol)} ${GROUP_TEXTS[group].note}`
            : undefined
        }
      />
      {group && !openedGroup ? (
        <Body muted small>
          {GROUP_TEXTS[group].note}
        </Body>
      ) : null}
      <Body muted small>
        {averageNote(trend, fitting, now)}
      </Body>
    </View>
  );
}

/**
 * `body` is used by `WearCard` and again by the view nested inside it, so its gap and top margin
 * take effect at both levels.
 */
const styles = StyleSheet.create({
  body: { gap: space(3), marginTop: space(3) },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.neutral900 },
  bigHours: { fontFamily: fonts.bold, fontSize: 32, color: colors.teal700 },
  ofTarget: { fontFamily: fonts.regular, fontSize: 14, color: colors.neutral500 },
  complianceRow: { gap: space(2), flexWrap: 'wrap' },
  averageRow: { justifyContent: 'space-between', flexWrap: 'nowrap' },
  average: { fontFamily: fonts.bold, fontSize: 30, color: colors.teal700 },
  back: {
    paddingVertical: space(1),
    paddingHorizontal: space(3),
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.teal700,
  },
  backText: { fontFamily: fonts.bold, fontSize: 13, color: colors.teal700 },
});
