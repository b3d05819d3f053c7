/*
 * Pins how tier labels map to categories and holds the calendar to the same reading: a label is on
 * target exactly when its category is great. The cases run from known labels in mixed letter case,
 * through unknown and empty text, to values that are not text.
 */
import { dayBucket, tier } from '../test/buckets';
import { bucketCategory } from './calendar';
import { TOP_LABELS, isOnTargetTier, tierCategory } from './tiers';

/**
 * Fills combined_tier because that is the tierKey of full_time, the protocol the calendar test
 * passes.
 */
const day = (label: string) => dayBucket('2025-03-10', { combined_tier: tier(label) });

describe('tier labels', () => {
  test.each([
    ['Ideal', 'great', true],
    ['GREAT', 'great', true],
    ['positive', 'great', true],
    ['Acceptable', 'acceptable', false],
    ['ENCOURAGE', 'remind', false],
    ['Remind', 'remind', false],
    ['escalate', 'escalate', false],
    ['Superb', null, false],
    ['', null, false],
  ] as const)('%s is %s, on target: %s', (label, category, onTarget) => {
    expect(tierCategory(label)).toBe(category);
    expect(isOnTargetTier(label)).toBe(onTarget);
  });

  test.each(['GREAT', 'great', 'iDeAl', 'Acceptable', 'REMIND', 'Nope'])(
    'the calendar colours %s green exactly when it counts toward the streak',
    (label) => {
      expect(bucketCategory(day(label), 'full_time') === 'great').toBe(isOnTargetTier(label));
    },
  );

  test.each([null, undefined, 42, {}])('a label that is not text (%p) has no category', (label) => {
    expect(tierCategory(label)).toBeNull();
    expect(isOnTargetTier(label)).toBe(false);
  });

  test('every label the server spells as on target is on target', () => {
    expect([...TOP_LABELS].filter((label) => !isOnTargetTier(label))).toEqual([]);
  });
});
