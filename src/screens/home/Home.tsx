import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { api } from '../../data';
import type { ComplianceCount, Tier, WearBucket, WearProtocol } from '../../data';
import { bucketHours, bucketTitle, fmtHours, protocolDefaults, sgLabel } from '../../domain';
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
  chartSummary,
  chartWidths,
  complianceChipText,
  complianceRange,
  latestBucket,
  rangeText,
  streakChipText,
  streakOf,
  trendAverage,
  trendWindow,
  type TrendAverage,
  type TrendWindow,
  type WearWindowKey,
} from './homeMath';
import { LiveNow } from './LiveNow';
import { useSession } from '../shell/SessionProvider';
import { TargetBar } from './TargetBar';
import { WearBars } from './WearBars';

const SEGMENTS = WEAR_WINDOWS.map((w) => ({ value: w.key, label: w.label }));

type Trend = TrendWindow & TrendAverage & { buckets: WearBucket[]; tier: Tier | null };
/** A loaded value with the child (and, for a trend, the window) it was loaded for. */
type Loaded<T> = { key: string; value: T };

const trendKey = (childId: string, window: WearWindowKey) => `${childId}|${window}`;

export function Home() {
  const { session, activeChild } = useSession();
  const { width: windowWidth } = useWindowDimensions();
  const childId = activeChild?.id ?? null;
  const protocol = activeChild?.protocol ?? null;

  const [wearWindow, setWearWindow] = useState<WearWindowKey>('day');
  // Results are shown only while their key matches the current child (and window), so a
  // load finishing after a change never puts one child's figures under another's name.
  const [recentFor, setRecent] = useState<Loaded<WearBucket[]> | null>(null);
  const [fittingFor, setFitting] = useState<Loaded<string | null> | null>(null);
  const [complianceFor, setCompliance] = useState<Loaded<ComplianceCount | null> | null>(null);
  const [trendFor, setTrend] = useState<Loaded<Trend> | null>(null);

  const recent = recentFor !== null && recentFor.key === childId ? recentFor.value : null;
  const fittingLoaded = fittingFor !== null && fittingFor.key === childId;
  const fittingValue = fittingLoaded ? fittingFor.value : null;
  const compliance =
    complianceFor !== null && complianceFor.key === childId ? complianceFor.value : null;
  const trend =
    trendFor !== null && childId !== null && trendFor.key === trendKey(childId, wearWindow)
      ? trendFor.value
      : null;

  useEffect(() => {
    if (childId === null) return;
    let live = true;
    api.getBuckets(childId, 14).then(
      (buckets) => {
        if (live) setRecent({ key: childId, value: buckets });
      },
      () => undefined,
    );
    api.getBraceStart(childId).then(
      (value) => {
        if (live) setFitting({ key: childId, value: value ?? null });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [childId]);

  useEffect(() => {
    if (childId === null || !fittingLoaded) return;
    let live = true;
    const { from, to } = complianceRange(fittingValue);
    api.complianceDays(childId, from, to).then(
      (count) => {
        if (live) setCompliance({ key: childId, value: count });
      },
      () => {
        if (live) setCompliance({ key: childId, value: null });
      },
    );
    return () => {
      live = false;
    };
  }, [childId, fittingLoaded, fittingValue]);

  const days = WEAR_WINDOWS.find((w) => w.key === wearWindow)?.days ?? null;

  useEffect(() => {
    if (childId === null || !fittingLoaded || wearWindow === 'day') return;
    let live = true;
    const key = trendKey(childId, wearWindow);
    const w = trendWindow(fittingValue, days);
    const to = sgLabel(Date.now() + DAY_MS);
    const { band } = protocolDefaults(protocol);
    void (async () => {
      let buckets: WearBucket[];
      try {
        buckets = await api.getBucketsRange(childId, w.fromLabel, to);
      } catch {
        return;
      }
      if (!live) return;
      const average = trendAverage(buckets, fittingValue, protocol);
      let tier: Tier | null = null;
      if (average.avg !== null) {
        try {
          tier = await api.rateWearHours(band, average.avg, childId);
        } catch {
          tier = null;
        }
      }
      if (live) setTrend({ key, value: { ...w, ...average, buckets, tier } });
    })();
    return () => {
      live = false;
    };
  }, [childId, fittingLoaded, fittingValue, wearWindow, days, protocol]);

  if (!activeChild) {
    return (
      <Screen>
        <Body muted>No children linked to this account yet.</Body>
      </Screen>
    );
  }

  const name = session?.profile?.full_name;
  const complianceText = complianceChipText(compliance);

  return (
    <Screen>
      <H1>{name ? `Hello, ${name}` : 'Hello'}</H1>
      <LiveNow child={activeChild} />
      <Card>
        <H2>Wear Time</H2>
        <Segmented
          stretch
          options={SEGMENTS}
          value={wearWindow}
          onChange={(key) => {
            if (key === wearWindow) return;
            setTrend(null);
            setWearWindow(key);
          }}
        />
        <View style={styles.body}>
          {complianceText ? (
            <Chip label={complianceText} bg={colors.green50} fg={colors.green700} />
          ) : null}
          {wearWindow === 'day' ? (
            <DayView buckets={recent} protocol={protocol} />
          ) : (
            <TrendView
              trend={trend}
              protocol={protocol}
              fitting={fittingValue}
              windowWidth={windowWidth}
            />
          )}
        </View>
      </Card>
    </Screen>
  );
}

function DayView({
  buckets,
  protocol,
}: {
  buckets: WearBucket[] | null;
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
  protocol,
  fitting,
  windowWidth,
}: {
  trend: Trend | null;
  protocol: WearProtocol | null;
  fitting: string | null;
  windowWidth: number;
}) {
  if (!trend) return <Body muted>Loading…</Body>;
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
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={chart > visible}
        // Focusable so a keyboard can scroll it; its name is the chart's one-line summary.
        focusable
        accessibilityLabel={chartSummary(trend.buckets, protocol)}
      >
        <WearBars buckets={trend.buckets} protocol={protocol} width={chart} />
      </ScrollView>
      <Body muted small>
        {averageNote(trend, fitting)}
      </Body>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { gap: space(3), marginTop: space(3) },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.neutral900 },
  bigHours: { fontFamily: fonts.bold, fontSize: 32, color: colors.teal700 },
  ofTarget: { fontFamily: fonts.regular, fontSize: 14, color: colors.neutral500 },
  averageRow: { justifyContent: 'space-between', flexWrap: 'nowrap' },
  average: { fontFamily: fonts.bold, fontSize: 30, color: colors.teal700 },
});
