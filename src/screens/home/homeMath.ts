import type { ComplianceCount, TierBand, WearBucket, WearProtocol } from '../../data';
import {
  bucketTier,
  daysSince,
  fmtHours,
  isOnTargetTier,
  protocolDefaults,
  sgLabel,
  wearInCutoffLabel,
} from '../../domain';
import { MAX_CONTENT_WIDTH } from '../../ui/theme';
import type { AxisLabelKind } from './barLayout';
import { DAY_MS } from '../../util';

export type WearWindowKey = 'day' | 'week' | 'month' | 'sixmo' | 'lifetime';
export type WearWindow = { key: WearWindowKey; label: string; days: number | null };

export const WEAR_WINDOWS: readonly WearWindow[] = Object.freeze([
  { key: 'day', label: 'D', days: 0 },
  { key: 'week', label: 'W', days: 7 },
  { key: 'month', label: 'M', days: 30 },
  { key: 'sixmo', label: '6M', days: 180 },
  { key: 'lifetime', label: 'All', days: null },
]);

/** What the labels under a window's bars name: weekdays for W, dates for M, months beyond. */
export function axisLabelKind(key: WearWindowKey): AxisLabelKind | null {
  if (key === 'week') return 'weekday';
  if (key === 'month') return 'date';
  if (key === 'sixmo' || key === 'lifetime') return 'month';
  return null;
}

export type TrendWindow = {
  fromLabel: string;
  windowDays: number;
  capped: boolean;
  lifetime: boolean;
};

export function trendWindow(
  fitting: string | null,
  days: number | null,
  now: number = Date.now(),
): TrendWindow {
  const sinceFitting = fitting ? daysSince(fitting, () => now) : null;
  const span =
    sinceFitting !== null
      ? Math.max(1, sinceFitting + 1)
      : days === null || days === 0
        ? 3650
        : days;
  const windowDays = days === null ? span : Math.min(days, span);
  return {
    fromLabel: sgLabel(now - (windowDays - 1) * DAY_MS),
    windowDays,
    capped: days !== null && windowDays < days,
    lifetime: days === null,
  };
}

const isNight = (protocol: WearProtocol | null | undefined) => protocol === 'night_time';

export type TrendAverage = { avg: number | null; avgDays: number };

/** Completed buckets with data, leaving out the wear-in week after fitting. */
export function trendAverage(
  buckets: readonly WearBucket[],
  fitting: string | null,
  protocol: WearProtocol | null | undefined,
  now: number = Date.now(),
): TrendAverage {
  const cutoff = wearInCutoffLabel(fitting);
  const { hoursKey } = protocolDefaults(protocol);
  let sum = 0;
  let count = 0;
  for (const bucket of buckets) {
    if (!bucket.has_data) continue;
    if (!(Date.parse(bucket.window_end) <= now)) continue;
    if (cutoff !== null && bucket.bucket_label < cutoff) continue;
    const hours = bucket[hoursKey];
    sum += typeof hours === 'number' && Number.isFinite(hours) ? hours : 0;
    count += 1;
  }
  return { avg: count > 0 ? sum / count : null, avgDays: count };
}

export function latestBucket(buckets: readonly WearBucket[]): WearBucket | null {
  for (let i = buckets.length - 1; i >= 0; i -= 1) {
    const bucket = buckets[i];
    if (bucket?.has_data) return bucket;
  }
  return null;
}

export function streakOf(
  buckets: readonly WearBucket[],
  protocol: WearProtocol | null | undefined,
): number {
  let streak = 0;
  for (let i = buckets.length - 1; i >= 0; i -= 1) {
    const bucket = buckets[i];
    if (!bucket?.has_data) continue;
    const tier = bucketTier(bucket, protocol);
    if (!tier) continue;
    if (!isOnTargetTier(tier.label)) break;
    streak += 1;
  }
  return streak;
}

export function complianceChipText(compliance: ComplianceCount | null): string | null {
  if (!compliance || !(compliance.dataDays > 0)) return null;
  const n = compliance.onTarget;
  return `${n} ${n === 1 ? 'day' : 'days'} on target`;
}

/** A window still running: today's day, or tonight's night. The server rates it only once it ends. */
export function inProgress(bucket: Pick<WearBucket, 'window_end'>, now: number = Date.now()) {
  return !(Date.parse(bucket.window_end) <= now);
}

/** "11.5 h so far today" while the window runs, else its hours. */
export function dayHoursText(
  bucket: Pick<WearBucket, 'window_end' | 'bucket_kind'>,
  hours: number | null,
  now: number = Date.now(),
): string {
  if (!inProgress(bucket, now)) return fmtHours(hours);
  return `${fmtHours(hours)} so far ${bucket.bucket_kind === 'night' ? 'tonight' : 'today'}`;
}

/** An average to one decimal, as hours are read: "17.8 h", "20 h". */
export function fmtAverage(hours: number | null): string {
  if (hours === null || !Number.isFinite(hours)) return '—';
  return `${Math.round(hours * 10) / 10 + 0} h`;
}

/** A tier's hours as the explainer shows them: "18 h or more", "12–18 h", "under 12 h". */
export function tierRangeText(band: Pick<TierBand, 'lower_hours' | 'upper_hours'>): string {
  const { lower_hours: lower, upper_hours: upper } = band;
  if (upper === null) return `${lower} h or more`;
  if (lower <= 0) return `under ${upper} h`;
  return `${lower}–${upper} h`;
}

/** Beside the on-target chip: what it counts out of, so "135 days" can be read as a share. */
export function complianceOutOfText(compliance: ComplianceCount | null): string | null {
  if (!compliance || !(compliance.dataDays > 0)) return null;
  const n = compliance.dataDays;
  return `out of ${n} ${n === 1 ? 'day' : 'days'} with data`;
}

export function streakChipText(
  streak: number,
  protocol: WearProtocol | null | undefined,
): string | null {
  if (streak < 2) return null;
  return `${streak} ${isNight(protocol) ? 'nights' : 'days'} on target in a row`;
}

const MIN_SLOT = 9;

export function chartWidths(
  windowWidth: number,
  bucketCount: number,
): { visible: number; chart: number } {
  // The chart spans its card: the screen's column less its side insets and the card's padding.
  const visible = Math.min(windowWidth, MAX_CONTENT_WIDTH) - 72;
  return { visible, chart: Math.max(visible, MIN_SLOT * bucketCount) };
}

export function rangeText(window: TrendWindow): string {
  return window.lifetime || window.capped
    ? `Average wear · ${window.windowDays} days since fitted`
    : `Average wear · last ${window.windowDays} days`;
}

export function averageNote(
  average: TrendAverage,
  fitting: string | null,
  now: number = Date.now(),
): string {
  if (average.avg !== null) {
    const s = average.avgDays === 1 ? '' : 's';
    return `Average across ${average.avgDays} day${s} with synced data, excluding the initial week.`;
  }
  const since = fitting ? daysSince(fitting, () => now) : null;
  if (since !== null && since < 7) {
    return "The first 7 days after fitting are a settling-in period, so there's no average to show yet — it'll start once the wear-in week is complete.";
  }
  return 'No completed days with data in this window yet.';
}

/** First and last day labels of the on-target count. */
export function complianceRange(
  fitting: string | null,
  now: number = Date.now(),
): { from: string; to: string } {
  return {
    from: fitting ? sgLabel(fitting) : sgLabel(now - 400 * DAY_MS),
    to: sgLabel(now),
  };
}

/**
 * The chart in one line, for a screen reader: days shown, finished days with data and how many
 * of those are on target, counted as the on-target chip counts them (by rating, not by hours).
 */
export function chartSummary(
  buckets: readonly WearBucket[],
  protocol: WearProtocol | null | undefined,
  now: number = Date.now(),
): string {
  const withData = buckets.filter((b) => b.has_data && !inProgress(b, now));
  const onTarget = withData.filter((b) => isOnTargetTier(bucketTier(b, protocol)?.label)).length;
  const first = buckets[0]?.bucket_label;
  const last = buckets[buckets.length - 1]?.bucket_label;
  const span = first && last ? `, ${first} to ${last}` : '';
  return (
    `Wear chart of ${buckets.length} ${buckets.length === 1 ? 'day' : 'days'}${span}: ` +
    `${withData.length} finished with data, ${onTarget} on target.`
  );
}
