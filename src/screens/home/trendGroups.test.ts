/*
 * Checks how day buckets become the weekly or monthly bars of the long windows. The date, window
 * and band rules are tested first, then groupBuckets, which combines them: it collects days by
 * key, averages the finished ones with data and rates that mean by the bands. The clock is fixed
 * so that 17 December 2025 is still running in every grouping case.
 */
import type { TierBand } from '../../data';
import { dayBucket, tier } from '../../test/buckets';
import { groupBuckets, groupKindFor, rateByBands, weekStart } from './trendGroups';

/**
 * Each band includes its lower bound and excludes its upper one, so 18 hours matches Ideal alone.
 */
const BANDS: TierBand[] = [
  { lower_hours: 18, upper_hours: null, label: 'Ideal', message: 'Great.' },
  { lower_hours: 12, upper_hours: 18, label: 'Encourage', message: 'Nearly.' },
  { lower_hours: 0, upper_hours: 12, label: 'Escalate', message: 'Call us.' },
];
// Noon in the clinic on Wednesday 17 December 2025.
const NOW = Date.parse('2025-12-17T04:00:00.000Z');
/**
 * Every day with data is tagged Ideal whatever its hours, so an Encourage bar proves the rating
 * came from the mean and not from the days.
 */
const day = (label: string, hours: number | null) =>
  dayBucket(label, {
    has_data: hours !== null,
    combined_hours: hours,
    combined_tier: hours === null ? null : tier('Ideal'),
  });

test.each([
  ['2025-12-15', '2025-12-15'],
  ['2025-12-17', '2025-12-15'],
  ['2025-12-21', '2025-12-15'],
  ['2025-12-22', '2025-12-22'],
  ['2026-01-01', '2025-12-29'],
])('the week of %s starts on Monday %s', (label, monday) => {
  // Sunday the 21st goes back six days, not forward one, and 1 January goes back three, across the
  // year's end.
  expect(weekStart(label)).toBe(monday);
});

test.each([
  ['sixmo', 180, 'week'],
  ['lifetime', 100, 'week'],
  ['lifetime', 183, 'month'],
  ['month', 30, null],
  ['week', 7, null],
] as const)('the %s window over %i days groups by %s', (key, days, kind) => {
  // A lifetime window switches from weeks to months above 182 days.
  expect(groupKindFor(key, days)).toBe(kind);
});

test.each([
  [18, 'Ideal'],
  [17.99, 'Encourage'],
  [0, 'Escalate'],
  [null, null],
  [-1, null],
])('%s hours rate %s', (hours, label) => {
  expect(rateByBands(BANDS, hours)?.label ?? null).toBe(label);
});

describe('weeks', () => {
  const groups = groupBuckets(
    [
      day('2025-12-06', 20), // Saturday: its week begins before the range
      day('2025-12-07', 12),
      day('2025-12-08', 19),
      day('2025-12-09', null), // not synced: not in the mean
      day('2025-12-10', 17),
      day('2025-12-15', 16),
      day('2025-12-16', 18),
      day('2025-12-17', 2), // today, still running: not in the mean
    ],
    'week',
    'full_time',
    BANDS,
    NOW,
  );

  test('a bar per Monday-first week, the mean of its finished days with data, rated by the band', () => {
    // The means are (20 + 12) / 2 = 16, (19 + 17) / 2 = 18 and (16 + 18) / 2 = 17. Counting
    // today's 2 hours would pull the last one down to 12.
    expect(
      groups.map((g) => [g.title, g.bucket.combined_hours, g.bucket.combined_tier?.label]),
    ).toEqual([
      ['Week of 1 Dec', 16, 'Encourage'],
      ['Week of 8 Dec', 18, 'Ideal'],
      ['Week of 15 Dec', 17, 'Encourage'],
    ]);
    expect(groups.map((g) => g.dataDays)).toEqual([2, 2, 2]);
    // Unsynced and running days stay in the group's list though they are left out of its mean.
    expect(groups.map((g) => g.days.length)).toEqual([2, 3, 3]);
  });

  test('each bar says what it stands for', () => {
    expect(groups[1]?.detail).toBe('Week of 8 Dec · 18 h/day · Ideal · 2 days with data');
    expect(groups[1]?.spoken).toBe('Week of 8 December, 18 hours a day, Ideal, 2 days with data');
  });
});

test('months: a bar per calendar month; one without finished days draws no rating', () => {
  const groups = groupBuckets(
    [day('2025-11-29', 17.5), day('2025-11-30', 18.25), day('2025-12-17', 3)],
    'month',
    'full_time',
    BANDS,
    NOW,
  );
  // November's mean is 17.875: it is rated unrounded, below 18, and rounded to 17.9 just for the
  // text.
  expect(groups.map((g) => g.detail)).toEqual([
    'Nov 2025 · 17.9 h/day · Encourage · 2 days with data',
    'Dec 2025 · no finished days · 0 days with data',
  ]);
  // The running day has data, so the bar keeps has_data while its hours and tier stay null.
  expect(groups[1]?.bucket).toMatchObject({
    has_data: true,
    combined_hours: null,
    combined_tier: null,
  });
});

test('a combination bar keeps the mean of its night part for the inner bar', () => {
  const [group] = groupBuckets(
    [
      dayBucket('2025-12-08', { combined_hours: 16, night_hours: 9 }),
      dayBucket('2025-12-09', { combined_hours: 18, night_hours: 8 }),
    ],
    'week',
    'combination',
    BANDS,
    NOW,
  );
  // The night mean, (9 + 8) / 2, is filled in for the combination protocol and is null for the
  // others.
  expect(group?.bucket).toMatchObject({ combined_hours: 17, night_hours: 8.5 });
});
