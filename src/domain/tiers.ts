import type { BucketCategory } from '../data/types';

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
