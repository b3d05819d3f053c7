import type { BucketCategory, TierBand } from '../data/types';

/** A rated category of wear; `nodata` and `none` are for days without a rating. */
export type TierCategory = Exclude<BucketCategory, 'nodata' | 'none'>;

// The server's tier labels, keyed in lower case: labels arrive in any letter case.
const TIER_CATEGORIES: ReadonlyMap<string, TierCategory> = new Map([
  ['ideal', 'great'],
  ['great', 'great'],
  ['positive', 'great'],
  ['acceptable', 'acceptable'],
  ['encourage', 'remind'],
  ['remind', 'remind'],
  ['escalate', 'escalate'],
]);

/** The labels that count a day as on target, as the server spells them. */
export const TOP_LABELS: ReadonlySet<string> = new Set(['Ideal', 'Great', 'Positive']);

/** The legend under the wear charts: one label per colour a user sees. */
export const TIER_LEGEND: readonly { label: string; category: TierCategory }[] = [
  { label: 'Ideal', category: 'great' },
  { label: 'Encourage', category: 'remind' },
  { label: 'Escalate', category: 'escalate' },
];

/** The category of a tier label in any letter case; null for an unknown label. */
export function tierCategory(label: unknown): TierCategory | null {
  return typeof label === 'string' ? (TIER_CATEGORIES.get(label.toLowerCase()) ?? null) : null;
}

export function isOnTargetTier(label: unknown): boolean {
  return tierCategory(label) === 'great';
}

/** A tier row as the server stores it: the clinic's when `patient_id` is null. */
export type TierRow = TierBand & { protocol: string; patient_id: string | null };

/**
 * The band's rows in force for one child, top tier first: a child's own rows for the band
 * replace the clinic's rows for it, as the server's rating does.
 */
export function tierBandsInForce(
  rows: readonly TierRow[],
  protocol: 'full_time' | 'night_time',
  childId: string,
): TierBand[] {
  const band = rows.filter((r) => r.protocol === protocol);
  const own = band.filter((r) => r.patient_id === childId);
  const chosen = own.length > 0 ? own : band.filter((r) => r.patient_id === null);
  return chosen
    .map(({ lower_hours, upper_hours, label, message }) => ({
      lower_hours: Number(lower_hours),
      upper_hours: upper_hours === null ? null : Number(upper_hours),
      label,
      message,
    }))
    .sort((a, b) => b.lower_hours - a.lower_hours);
}
