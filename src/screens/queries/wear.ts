import { skipToken, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useCallback } from 'react';

import { api } from '../../data';
import type {
  ComplianceCount,
  DayLabel,
  Reading,
  Threshold,
  Tier,
  WearBucket,
  WearProtocol,
} from '../../data';
import { DEFAULT_THRESHOLD, dayWindowIso, protocolDefaults } from '../../domain';

/** The average a trend is rated by: `avg` null when no completed day counts. */
export type TrendAverage = { avg: number | null; avgDays: number };

type Band = 'full_time' | 'night_time';

/**
 * Every wear key starts with the child, so one child's data is invalidated as a whole, and
 * holds the protocol wherever the server reads the buckets by it (hours and tiers of a night
 * protocol are not those of a day one).
 */
export const wearKeys = {
  all: ['wear'] as const,
  child: (childId: string) => ['wear', childId] as const,
  recent: (childId: string, days: number, today: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'recent', days, today, protocol] as const,
  braceStart: (childId: string) => ['wear', childId, 'brace-start'] as const,
  compliance: (childId: string, from: DayLabel, to: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'compliance', from, to, protocol] as const,
  trend: (childId: string, from: DayLabel, to: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'trend', from, to, protocol] as const,
  rating: (childId: string, band: Band, hours: number | null) =>
    ['wear', childId, 'rating', band, hours] as const,
  month: (childId: string, first: DayLabel, last: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'month', first, last, protocol] as const,
  day: (childId: string, label: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'day', label, protocol] as const,
  threshold: (childId: string) => ['wear', childId, 'threshold'] as const,
};

export type TrendData = TrendAverage & { buckets: WearBucket[]; tier: Tier | null };
export type DayData = { readings: Reading[]; threshold: Threshold };

/**
 * A tab that is not shown keeps its data but stops listening; coming back to it asks again
 * when the data has gone stale or a sync invalidated it.
 */
const useShown = useIsFocused;

export function useRecentBucketsQuery(
  childId: string | null,
  days: number,
  today: DayLabel,
  protocol: WearProtocol | null,
) {
  return useQuery({
    queryKey: wearKeys.recent(childId ?? '', days, today, protocol),
    queryFn: childId === null ? skipToken : ({ signal }) => api.getBuckets(childId, days, signal),
    subscribed: useShown(),
  });
}

export function useBraceStartQuery(childId: string | null) {
  return useQuery({
    queryKey: wearKeys.braceStart(childId ?? ''),
    queryFn:
      childId === null
        ? skipToken
        : async ({ signal }) => (await api.getBraceStart(childId, signal)) ?? null,
    subscribed: useShown(),
  });
}

export function useComplianceQuery(
  childId: string | null,
  range: { from: DayLabel; to: DayLabel } | null,
  protocol: WearProtocol | null,
) {
  return useQuery<ComplianceCount>({
    queryKey: wearKeys.compliance(childId ?? '', range?.from ?? '', range?.to ?? '', protocol),
    queryFn:
      childId === null || range === null
        ? skipToken
        : ({ signal }) => api.complianceDays(childId, range.from, range.to, signal),
    subscribed: useShown(),
  });
}

/**
 * A window's buckets, with their average worked out from the cached buckets each time they
 * are read (so a window that has ended since the load counts), and the rating of that
 * average. A failed rating leaves the figures without a chip.
 */
export function useTrendQuery(
  childId: string | null,
  range: { from: DayLabel; to: DayLabel } | null,
  protocol: WearProtocol | null,
  average: (buckets: WearBucket[]) => TrendAverage,
) {
  const shown = useShown();
  const buckets = useQuery({
    queryKey: wearKeys.trend(childId ?? '', range?.from ?? '', range?.to ?? '', protocol),
    queryFn:
      childId === null || range === null
        ? skipToken
        : ({ signal }) => api.getBucketsRange(childId, range.from, range.to, signal),
    select: (list: WearBucket[]) => ({ buckets: list, ...average(list) }),
    subscribed: shown,
  });
  const { band } = protocolDefaults(protocol);
  const avg = buckets.data?.avg ?? null;
  const rating = useQuery({
    queryKey: wearKeys.rating(childId ?? '', band, avg),
    queryFn:
      childId === null || avg === null
        ? skipToken
        : ({ signal }) => api.rateWearHours(band, avg, childId, signal),
    subscribed: shown,
  });
  const data: TrendData | undefined = buckets.data && {
    ...buckets.data,
    tier: rating.data ?? null,
  };
  return { data, isError: buckets.isError, refetch: buckets.refetch };
}

export function useMonthQuery(
  childId: string | null,
  first: DayLabel,
  last: DayLabel,
  protocol: WearProtocol | null,
) {
  return useQuery({
    queryKey: wearKeys.month(childId ?? '', first, last, protocol),
    queryFn:
      childId === null
        ? skipToken
        : ({ signal }) => api.getBucketsRange(childId, first, last, signal),
    subscribed: useShown(),
  });
}

export function useDayQuery(
  childId: string | null,
  label: DayLabel | null,
  protocol: WearProtocol | null,
) {
  return useQuery<DayData>({
    queryKey: wearKeys.day(childId ?? '', label ?? '', protocol),
    queryFn:
      childId === null || label === null
        ? skipToken
        : async ({ signal }) => {
            // The band in force when the window began, so a past day is shaded as it was rated.
            const [readings, threshold] = await Promise.all([
              api.getDayReadings(childId, label, protocol, signal),
              api.getCurrentThreshold(childId, dayWindowIso(label, protocol).start, signal),
            ]);
            return { readings, threshold };
          },
    subscribed: useShown(),
  });
}

/** The child's band in force now; the default until it loads, and after a failed load. */
export function useThresholdQuery(childId: string): Threshold {
  const band = useQuery({
    queryKey: wearKeys.threshold(childId),
    queryFn: ({ signal }) => api.getCurrentThreshold(childId, undefined, signal),
    subscribed: useShown(),
  });
  return band.data ?? DEFAULT_THRESHOLD;
}

/**
 * After a sync: every window, month and day of that child asks again, the shown ones now,
 * the others when next shown. Nothing waits for the reloads.
 */
export function invalidateChildWear(client: QueryClient, childId: string): void {
  void client.invalidateQueries({ queryKey: wearKeys.child(childId) });
}

/** Pull-to-refresh: reloads what this child's screen shows, now. */
export function useRefetchChildWear(childId: string | null): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(async () => {
    if (childId === null) return;
    await client.refetchQueries({ queryKey: wearKeys.child(childId), type: 'active' });
  }, [client, childId]);
}
