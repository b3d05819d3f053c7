import type { Tier, WearBucket } from '../data';
import { DAY_MS } from '../util';

export const tier = (label: string, message = ''): Tier => ({ label, message });

/**
 * A day bucket over the clinic day `label`, with data but no hours or rating yet; override
 * fields to vary it. Every bucket of the tests comes from here.
 */
export function dayBucket(label: string, extra: Partial<WearBucket> = {}): WearBucket {
  const start = Date.parse(`${label}T00:00:00+08:00`);
  return {
    bucket_label: label,
    bucket_kind: 'day',
    window_start: new Date(start).toISOString(),
    window_end: new Date(start + DAY_MS).toISOString(),
    has_data: true,
    night_hours: null,
    combined_hours: null,
    night_tier: null,
    combined_tier: null,
    ...extra,
  };
}

/** A day with data rated "Ideal" (and a "Great" night). */
export function bucket(label: string, extra: Partial<WearBucket> = {}): WearBucket {
  return dayBucket(label, {
    window_start: `${label}T00:00:00+08:00`,
    window_end: `${label}T23:59:59+08:00`,
    night_hours: 7,
    combined_hours: 18.5,
    night_tier: tier('Great', 'Great night.'),
    combined_tier: tier('Ideal', 'Ideal day.'),
    ...extra,
  });
}

/** A day of 10 worn hours not yet rated; its window closes at the next clinic midnight. */
export function unratedDay(label: string, extra: Partial<WearBucket> = {}): WearBucket {
  return dayBucket(label, { combined_hours: 10, ...extra });
}
