import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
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
import { dayWindowIso, protocolDefaults } from '../../domain';

/** The average a trend is rated by: `avg` null when no completed day counts. */
export type TrendAverage = { avg: number | null; avgDays: number };

/** Every wear key starts with the child, so one child's data is invalidated as a whole. */
export const wearKeys = {
  all: ['wear'] as const,
  child: (childId: string) => ['wear', childId] as const,
  recent: (childId: string, days: number, today: DayLabel) =>
    ['wear', childId, 'recent', days, today] as const,
  braceStart: (childId: string) => ['wear', childId, 'brace-start'] as const,
  compliance: (childId: string, from: DayLabel, to: DayLabel) =>
    ['wear', childId, 'compliance', from, to] as const,
  trend: (childId: string, from: DayLabel, to: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'trend', from, to, protocol] as const,
  month: (childId: string, first: DayLabel, last: DayLabel) =>
    ['wear', childId, 'month', first, last] as const,
  day: (childId: string, label: DayLabel, protocol: WearProtocol | null) =>
    ['wear', childId, 'day', label, protocol] as const,
};

export type TrendData = TrendAverage & { buckets: WearBucket[]; tier: Tier | null };
export type DayData = { readings: Reading[]; threshold: Threshold };

export function useRecentBucketsQuery(childId: string | null, days: number, today: DayLabel) {
  return useQuery({
    queryKey: wearKeys.recent(childId ?? '', days, today),
    queryFn: () => api.getBuckets(childId ?? '', days),
    enabled: childId !== null,
  });
}

export function useBraceStartQuery(childId: string | null) {
  return useQuery({
    queryKey: wearKeys.braceStart(childId ?? ''),
    queryFn: async () => (await api.getBraceStart(childId ?? '')) ?? null,
    enabled: childId !== null,
  });
}

export function useComplianceQuery(
  childId: string | null,
  range: { from: DayLabel; to: DayLabel } | null,
) {
  return useQuery<ComplianceCount>({
    queryKey: wearKeys.compliance(childId ?? '', range?.from ?? '', range?.to ?? ''),
    queryFn: () => api.complianceDays(childId ?? '', range?.from ?? '', range?.to ?? ''),
    enabled: childId !== null && range !== null,
  });
}

/**
 * A window's buckets and the rating of their average, loaded as one: the rating belongs to
 * those buckets. A failed rating leaves the figures without a chip.
 */
export function useTrendQuery(
  childId: string | null,
  range: { from: DayLabel; to: DayLabel } | null,
  protocol: WearProtocol | null,
  fitting: string | null,
  average: (buckets: WearBucket[]) => TrendAverage,
) {
  return useQuery<TrendData>({
    queryKey: [
      ...wearKeys.trend(childId ?? '', range?.from ?? '', range?.to ?? '', protocol),
      fitting,
    ],
    queryFn: async () => {
      const id = childId ?? '';
      const buckets = await api.getBucketsRange(id, range?.from ?? '', range?.to ?? '');
      const figures = average(buckets);
      let tier: Tier | null = null;
      if (figures.avg !== null) {
        tier = await api
          .rateWearHours(protocolDefaults(protocol).band, figures.avg, id)
          .catch(() => null);
      }
      return { ...figures, buckets, tier };
    },
    enabled: childId !== null && range !== null,
  });
}

export function useMonthQuery(childId: string | null, first: DayLabel, last: DayLabel) {
  return useQuery({
    queryKey: wearKeys.month(childId ?? '', first, last),
    queryFn: () => api.getBucketsRange(childId ?? '', first, last),
    enabled: childId !== null,
  });
}

export function useDayQuery(
  childId: string | null,
  label: DayLabel | null,
  protocol: WearProtocol | null,
) {
  return useQuery<DayData>({
    queryKey: wearKeys.day(childId ?? '', label ?? '', protocol),
    queryFn: async () => {
      const id = childId ?? '';
      // The band in force when the window began, so a past day is shaded as it was rated.
      const [readings, threshold] = await Promise.all([
        api.getDayReadings(id, label ?? '', protocol),
        api.getCurrentThreshold(id, dayWindowIso(label ?? '', protocol).start),
      ]);
      return { readings, threshold };
    },
    enabled: childId !== null && label !== null,
  });
}

/** After a sync: every window, month and day of that child asks again when next shown. */
export function invalidateChildWear(client: QueryClient, childId: string): Promise<void> {
  return client.invalidateQueries({ queryKey: wearKeys.child(childId) });
}

/** Pull-to-refresh: reloads what this child's screen shows, now. */
export function useRefetchChildWear(childId: string | null): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(async () => {
    if (childId === null) return;
    await client.refetchQueries({ queryKey: wearKeys.child(childId), type: 'active' });
  }, [client, childId]);
}
