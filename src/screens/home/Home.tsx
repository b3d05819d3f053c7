import { useState } from 'react';
import { RefreshControl, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Child, WearBucket, WearProtocol } from '../../data';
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
  TierChip,
  colors,
  fonts,
  space,
} from '../../ui';
import {
  WEAR_WINDOWS,
  averageNote,
  axisLabelKind,
  chartWidths,
  complianceChipText,
  complianceOutOfText,
  complianceRange,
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
import { TargetBar } from './TargetBar';
import { WearBars } from './WearBars';
import type { AxisLabelKind } from './barLayout';

const SEGMENTS = WEAR_WINDOWS.map((w) => ({ value: w.key, label: w.label }));

type Trend = TrendWindow & TrendData;

export function Home() {
  const { session, activeChild } = useSession();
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
  const fitting = useBraceStartQuery(childId);
  const fittingValue = fitting.data ?? null;
  const fittingLoaded = fitting.isSuccess;
  const compliance = useComplianceQuery(
    childId,
    fittingLoaded ? complianceRange(fittingValue, now) : null,
    protocol,
  );

  const days = WEAR_WINDOWS.find((w) => w.key === wearWindow)?.days ?? null;
  const window =
    fittingLoaded && wearWindow !== 'day' ? trendWindow(fittingValue, days, now) : null;
  const to = sgLabel(labelToDate(today).getTime() + DAY_MS);
  const trendQuery = useTrendQuery(
    childId,
    window ? { from: window.fromLabel, to } : null,
    protocol,
    (buckets) => trendAverage(buckets, fittingValue, protocol, now),
  );
  const trend: Trend | null = window && trendQuery.data ? { ...window, ...trendQuery.data } : null;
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
            <Chip label={complianceText} bg={colors.green50} fg={colors.green700} />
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
          />
        ) : (
          <TrendView
            trend={trend}
            failed={trendFailed}
            onRetry={() => {
              if (fitting.isError) void fitting.refetch();
              else void trendQuery.refetch();
            }}
            protocol={protocol}
            fitting={fittingValue}
            today={today}
            now={now}
            labels={axisLabelKind(wearWindow)}
            windowWidth={windowWidth}
          />
        )}
        <RatingsExplainer childId={childId} protocol={protocol} />
      </View>
    </Card>
  );
}

function DayView({
  buckets,
  failed,
  onRetry,
  protocol,
}: {
  buckets: WearBucket[] | null;
  failed: boolean;
  onRetry: () => void;
  protocol: WearProtocol | null;
}) {
  const { targetHours, chartMax } = protocolDefaults(protocol);
  const latest = buckets ? latestBucket(buckets) : null;
  const streakText = buckets ? streakChipText(streakOf(buckets, protocol), protocol) : null;
  const hours = latest ? bucketHours(latest, protocol) : null;
  return (
    <View style={styles.body}>
      <Text style={styles.title}>{latest ? bucketTitle(latest) : 'Latest'}</Text>
      {latest ? (
        <>
          <Text style={styles.bigHours}>
            {fmtHours(hours)}
            <Text style={styles.ofTarget}>{`  of the ${targetHours} h target`}</Text>
          </Text>
          <TargetBar hours={hours} target={targetHours} max={chartMax} />
          {protocol === 'combination' && typeof latest.night_hours === 'number' ? (
            <Chip
              label={`Night: ${fmtHours(latest.night_hours)}`}
              bg={colors.teal50}
              fg={colors.teal700}
            />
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
}) {
  if (!trend) return failed ? <LoadFailed onRetry={onRetry} /> : <Body muted>Loading…</Body>;
  const { visible, chart } = chartWidths(windowWidth, trend.buckets.length);
  return (
    <View style={styles.body}>
      <Body muted small>
        {rangeText(trend)}
      </Body>
      <Row style={styles.averageRow}>
        <Text style={styles.average}>
          {trend.avg === null ? '—' : `${fmtHours(trend.avg)}/day`}
        </Text>
        {trend.tier ? <TierChip tier={trend.tier} /> : null}
      </Row>
      {trend.tier?.message ? (
        <Body muted small>
          {trend.tier.message}
        </Body>
      ) : null}
      <WearBars
        buckets={trend.buckets}
        protocol={protocol}
        width={chart}
        visibleWidth={visible}
        today={today}
        labels={labels}
      />
      <Body muted small>
        {averageNote(trend, fitting, now)}
      </Body>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: space(3), marginTop: space(3) },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.neutral900 },
  bigHours: { fontFamily: fonts.bold, fontSize: 32, color: colors.teal700 },
  ofTarget: { fontFamily: fonts.regular, fontSize: 14, color: colors.neutral500 },
  complianceRow: { gap: space(2), flexWrap: 'wrap' },
  averageRow: { justifyContent: 'space-between', flexWrap: 'nowrap' },
  average: { fontFamily: fonts.bold, fontSize: 30, color: colors.teal700 },
});
