import type { DayLabel, Tier, TierBand, WearBucket, WearProtocol } from '../../data';
import { bucketHours, labelToDate, protocolDefaults, shortMonth, spokenDay } from '../../domain';
import { fmtAverage, inProgress, type WearWindowKey } from './homeMath';

export type GroupKind = 'week' | 'month';

/** One bar of a long window: a week or a month of days, drawn as their mean. */
export type BarGroup = {
  /** A bucket standing for the group, so the chart draws it as it draws a day. */
  bucket: WearBucket;
  days: WearBucket[];
  /** Finished days with data: what the mean is over. */
  dataDays: number;
  title: string;
  spoken: string;
  detail: string;
};

// Half a year of day bars at phone width leaves under two units a bar, which no one can read
// or tap: six months draw a bar per week, and a treatment of more than half a year one per month.
export function groupKindFor(key: WearWindowKey, windowDays: number): GroupKind | null {
  if (key === 'sixmo') return 'week';
  if (key === 'lifetime') return windowDays > 182 ? 'month' : 'week';
  return null;
}

/** The Monday of the label's week (clinic dates). */
export function weekStart(label: DayLabel): DayLabel {
  const date = labelToDate(label);
  const back = (date.getUTCDay() + 6) % 7;
  return new Date(date.getTime() - back * 86_400_000).toISOString().slice(0, 10);
}

/** A tier from the child's bands, by the same rule the server rates by. */
export function rateByBands(bands: readonly TierBand[], hours: number | null): Tier | null {
  if (hours === null || !Number.isFinite(hours)) return null;
  const band = bands.find(
    (row) => hours >= row.lower_hours && (row.upper_hours === null || hours < row.upper_hours),
  );
  return band ? { label: band.label, message: band.message } : null;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export function groupBuckets(
  buckets: readonly WearBucket[],
  kind: GroupKind,
  protocol: WearProtocol | null | undefined,
  bands: readonly TierBand[],
  now: number = Date.now(),
): BarGroup[] {
  const { hoursKey, tierKey } = protocolDefaults(protocol);
  const byKey = new Map<string, WearBucket[]>();
  for (const bucket of buckets) {
    const key = kind === 'week' ? weekStart(bucket.bucket_label) : bucket.bucket_label.slice(0, 7);
    const list = byKey.get(key);
    if (list) list.push(bucket);
    else byKey.set(key, [bucket]);
  }
  return [...byKey].map(([key, days]) => {
    const first = days[0] as WearBucket;
    const last = days[days.length - 1] as WearBucket;
    const counted = days.filter((d) => d.has_data && !inProgress(d, now));
    const mean = (pick: (d: WearBucket) => number | null) =>
      counted.length > 0
        ? counted.reduce((sum, d) => sum + (pick(d) ?? 0), 0) / counted.length
        : null;
    const hours = mean((d) => bucketHours(d, protocol));
    const night = protocol === 'combination' ? mean((d) => d.night_hours) : null;
    const tier = rateByBands(bands, hours);
    const bucket: WearBucket = {
      bucket_label: first.bucket_label,
      bucket_kind: first.bucket_kind,
      window_start: first.window_start,
      window_end: last.window_end,
      has_data: days.some((d) => d.has_data),
      night_hours: night,
      combined_hours: null,
      night_tier: null,
      combined_tier: null,
    };
    bucket[hoursKey] = hours;
    bucket[tierKey] = tier;
    const title =
      kind === 'week'
        ? `Week of ${labelToDate(key).getUTCDate()} ${shortMonth(key)}`
        : `${shortMonth(`${key}-01`)} ${key.slice(0, 4)}`;
    const spokenTitle =
      kind === 'week'
        ? `Week of ${spokenDay(key)}`
        : `${spokenDay(`${key}-01`).slice(2)} ${key.slice(0, 4)}`;
    const data = plural(counted.length, 'day') + ' with data';
    const average = hours === null ? null : fmtAverage(hours);
    const detail = [title, average ? `${average}/day` : 'no finished days', tier?.label, data]
      .filter(Boolean)
      .join(' · ');
    const spoken = [
      spokenTitle,
      average ? `${average.replace(' h', ' hours')} a day` : 'no finished days',
      tier?.label,
      data,
    ]
      .filter(Boolean)
      .join(', ');
    return { bucket, days, dataDays: counted.length, title, spoken, detail };
  });
}
