/*
 * Pins the figures and wording shown around the wear chart: the date window, the average and its
 * note, streaks, on-target counts, chart widths and the spoken-style summary. Functions that
 * depend on the current day receive a fixed instant, so results do not change with the machine's
 * clock. Windows feed the range text, and averages feed the note, so several cases run one
 * function's result through the next. Bucket lists run oldest first, which the streak and
 * latest-bucket cases rely on.
 */
import type { WearBucket } from '../../data';
import { DAY_MS } from '../../util';
import {
  averageNote,
  axisLabelKind,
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
} from './homeMath';
import { tier, unratedDay } from '../../test/buckets';

// 12:00 clinic time on 15 July 2026.
const NOW = Date.UTC(2026, 6, 15, 4);
/**
 * A negative count gives a moment in the future. Whole days keep the noon clinic time, so ago(3)
 * falls on 12 July with no risk of slipping over midnight.
 */
const ago = (days: number) => new Date(NOW - days * DAY_MS).toISOString();

describe('trendWindow', () => {
  // Both ends of a window count: fitted on 12 July and viewed on the 15th makes 4 days. A window
  // is capped when fitting cuts it shorter than the days asked for. A null length means the whole
  // time since fitting, or 3650 days when no fitting date is known, and a future fitting date
  // still leaves a window of 1 day.
  test.each<[string, string | null, number | null, object]>([
    ['fitted 3 days ago, W', ago(3), 7, { windowDays: 4, capped: true, fromLabel: '2026-07-12' }],
    ['fitted 100 days ago, W', ago(100), 7, { windowDays: 7, capped: false, lifetime: false }],
    [
      'fitted 100 days ago, All',
      ago(100),
      null,
      { windowDays: 101, capped: false, lifetime: true },
    ],
    ['fitted today, M', ago(0), 30, { windowDays: 1, capped: true, fromLabel: '2026-07-15' }],
    ['no fitting date, All', null, null, { windowDays: 3650, lifetime: true }],
    ['no fitting date, 6M', null, 180, { windowDays: 180, capped: false }],
    ['fitted in the future, W', ago(-2), 7, { windowDays: 1, capped: true }],
  ])('%s', (_name, fitting, days, expected) => {
    expect(trendWindow(fitting, days, NOW)).toMatchObject(expected);
  });

  // Today is one of the days, so a 7-day window starts 6 days back. Fitting 400 days ago keeps the
  // cap from interfering.
  test.each([
    [7, '2026-07-09'],
    [30, '2026-06-16'],
  ])('a %i-day window starts %s', (days, fromLabel) => {
    expect(trendWindow(ago(400), days, NOW).fromLabel).toBe(fromLabel);
  });

  // A week cut short by fitting and an uncut lifetime window reach the same 4 days, and so must
  // read the same.
  test.each<[string, number | null, string]>([
    ['capped', 7, 'Average wear · 4 days since fitted'],
    ['lifetime', null, 'Average wear · 4 days since fitted'],
  ])('the range of a %s window counts days since fitting', (_name, days, text) => {
    expect(rangeText(trendWindow(ago(3), days, NOW))).toBe(text);
  });

  test('an uncapped window reads "last n days"', () => {
    expect(rangeText(trendWindow(ago(100), 7, NOW))).toBe('Average wear · last 7 days');
  });
});

describe('trendAverage', () => {
  // Two days remain, 12 and 14 July, giving (20 + 0) / 2 = 10. Letting in the wear-in day would
  // lower that to 7, and letting in the running day would raise it to about 14.3. A day with data
  // but null hours stays in the divisor, unlike a day without data.
  test('leaves out the running window, data-less buckets and the wear-in week', () => {
    // Fitted 10 days ago, on 5 July: the wear-in week ends with the 12 July cutoff.
    const fitting = ago(10);
    const buckets = [
      unratedDay('2026-07-07', { combined_hours: 1 }), // wear-in week
      unratedDay('2026-07-12', { combined_hours: 20 }),
      unratedDay('2026-07-13', { has_data: false, combined_hours: null }),
      unratedDay('2026-07-14', { combined_hours: null }), // counts as 0
      unratedDay('2026-07-15', { combined_hours: 23 }), // still running
    ];
    expect(trendAverage(buckets, fitting, 'full_time', NOW)).toEqual({ avg: 10, avgDays: 2 });
  });

  // The combined hours are set to 20 on both days so that reading the wrong field shows up at
  // once: (6 + 9) / 2 is 7.5. With no fitting date there is no wear-in week to leave out.
  test('the night protocol averages night hours', () => {
    const buckets = [
      unratedDay('2026-07-13', { night_hours: 6, combined_hours: 20 }),
      unratedDay('2026-07-14', { night_hours: 9, combined_hours: 20 }),
    ];
    expect(trendAverage(buckets, null, 'night_time', NOW)).toEqual({ avg: 7.5, avgDays: 2 });
  });

  // Fitting on 12 July puts the cutoff at 19 July, after all three days. The average is null
  // rather than 0, because 0 would read as a measured result.
  test('fitted 3 days ago: every day falls before the cutoff, so no average', () => {
    const buckets = ['2026-07-12', '2026-07-13', '2026-07-14'].map((label) => unratedDay(label));
    const average = trendAverage(buckets, ago(3), 'full_time', NOW);
    expect(average).toEqual({ avg: null, avgDays: 0 });
    expect(averageNote(average, ago(3), NOW)).toBe(
      "The first 7 days after fitting are a settling-in period, so there's no average to show yet — it'll start once the wear-in week is complete.",
    );
  });

  // With an average, the note depends on the day count, including the singular for 1. Without one,
  // the settling-in text does not apply to a fitting 50 days back or to a missing fitting date, so
  // both get the general message.
  test.each<[string, { avg: number | null; avgDays: number }, string | null, string]>([
    [
      'one day',
      { avg: 5, avgDays: 1 },
      null,
      'Average across 1 day with synced data, excluding the initial week.',
    ],
    [
      'three days',
      { avg: 5, avgDays: 3 },
      ago(50),
      'Average across 3 days with synced data, excluding the initial week.',
    ],
    [
      'none, fitted long ago',
      { avg: null, avgDays: 0 },
      ago(50),
      'No completed days with data in this window yet.',
    ],
    [
      'none, no fitting date',
      { avg: null, avgDays: 0 },
      null,
      'No completed days with data in this window yet.',
    ],
  ])('the note for %s', (_name, average, fitting, text) => {
    expect(averageNote(average, fitting, NOW)).toBe(text);
  });

  // Fitting 30 days ago rules out the wear-in week, leaving the unfinished day as the sole reason
  // for the null.
  test('only today’s unfinished window has data: no average', () => {
    const average = trendAverage([unratedDay('2026-07-15')], ago(30), 'full_time', NOW);
    expect(average.avg).toBeNull();
  });
});

describe('latest bucket and streak', () => {
  // Position becomes the day of the month, so the list is oldest first and can hold at most nine
  // labels before the date format breaks. Null stands for a day without data. Ratings go into the
  // combined tier, which is why the cases below use the full-time protocol.
  const withTiers = (labels: (string | null)[]) =>
    labels.map((label, i) =>
      label === null
        ? unratedDay(`2026-07-0${i + 1}`, { has_data: false, combined_hours: null })
        : unratedDay(`2026-07-0${i + 1}`, { combined_tier: tier(label) }),
    );

  // Counting runs back from the newest day. In the first row Ideal makes 1, the day without data
  // is passed over, Great makes 2 and Encourage ends the run. An Encourage on the newest day
  // therefore gives 0, however good the earlier days were.
  test.each<[string, (string | null)[], number]>([
    ['Encourage, Great, (no data), Ideal', ['Encourage', 'Great', null, 'Ideal'], 2],
    ['newest Encourage', ['Ideal', 'Ideal', 'Encourage'], 0],
    ['a single Ideal', ['Ideal'], 1],
    ['all top labels', ['Positive', 'Great', 'Ideal'], 3],
    ['nothing', [], 0],
    ['labels in capitals, as the calendar colours them green', ['GREAT', 'ideal', 'POSITIVE'], 3],
  ])('oldest first %s', (_name, labels, streak) => {
    expect(streakOf(withTiers(labels), 'full_time')).toBe(streak);
  });

  // The unrated 9 July is the newest bucket, so treating it as a miss would give 0 and counting it
  // would give 2.
  test('buckets without a tier are skipped, not counted', () => {
    const buckets = [...withTiers(['Ideal']), unratedDay('2026-07-09')];
    expect(streakOf(buckets, 'full_time')).toBe(1);
  });

  // The same two days give opposite answers: night tiers make a streak of 2, while the combination
  // protocol reads the combined tier and finds none.
  test('the night protocol reads night tiers', () => {
    const buckets = ['2026-07-13', '2026-07-14'].map((label) =>
      unratedDay(label, { night_tier: tier('Great'), combined_tier: tier('Escalate') }),
    );
    expect(streakOf(buckets, 'night_time')).toBe(2);
    expect(streakOf(buckets, 'combination')).toBe(0);
  });

  // A single day is not yet a row, so 1 yields null instead of a chip.
  test.each<[number, 'full_time' | 'night_time', string | null]>([
    [2, 'full_time', '2 days on target in a row'],
    [3, 'night_time', '3 nights on target in a row'],
    [1, 'full_time', null],
  ])('streak %i (%s) chip', (streak, protocol, text) => {
    expect(streakChipText(streak, protocol)).toBe(text);
  });

  // 14 July is later but has no data, so the search falls back to the 13th. An empty list gives
  // null, not undefined.
  test('the latest is the newest bucket with data', () => {
    const buckets = [unratedDay('2026-07-13'), unratedDay('2026-07-14', { has_data: false })];
    expect(latestBucket(buckets)?.bucket_label).toBe('2026-07-13');
    expect(latestBucket([])).toBeNull();
  });
});

describe('compliance', () => {
  // No days on target is still worth stating when there is data; the chip disappears when there
  // are no data days to count.
  test.each([
    [{ onTarget: 1, dataDays: 5 }, '1 day on target'],
    [{ onTarget: 0, dataDays: 3 }, '0 days on target'],
    [{ onTarget: 12, dataDays: 20 }, '12 days on target'],
    [{ onTarget: 0, dataDays: 0 }, null],
  ])('%o gives %s', (count, text) => {
    expect(complianceChipText(count)).toBe(text);
  });

  // The range runs from the fitting date to today. Without a fitting date it reaches back 400
  // days, from 15 July 2026 to 10 June 2025.
  test.each<[string | null, { from: string; to: string }]>([
    [ago(20), { from: '2026-06-25', to: '2026-07-15' }],
    [null, { from: '2025-06-10', to: '2026-07-15' }],
  ])('fitted %s counts over %o', (fitting, range) => {
    expect(complianceRange(fitting, NOW)).toEqual(range);
  });
});

describe('chart widths', () => {
  // The visible part is the window less 72, with windows wider than 640 treated as 640. The chart
  // takes 9 per bucket but never less than the visible part: 180 buckets need 1620 and overflow,
  // while 30 need just 270 and are stretched to fill 568.
  test.each([
    [1000, 30, 568, 568],
    [1000, 180, 568, 1620],
    [640, 30, 568, 568],
    [500, 30, 428, 428],
    [390, 7, 318, 318],
    [390, 3650, 318, 32850],
  ])('window %i with %i buckets: visible %i, chart %i', (windowWidth, count, visible, chart) => {
    expect(chartWidths(windowWidth, count)).toEqual({ visible, chart });
  });
});

describe('chartSummary', () => {
  const NOW_ = Date.parse('2026-01-04T06:00:00.000Z');
  // Null hours mean a day without data. Night hours are half the combined ones, and the rating
  // goes into both tiers, so one helper serves either protocol.
  const day = (label: string, hours: number | null, rating: string | null = null): WearBucket =>
    unratedDay(label, {
      has_data: hours !== null,
      combined_hours: hours,
      night_hours: hours === null ? null : hours / 2,
      combined_tier: rating ? tier(rating) : null,
      night_tier: rating ? tier(rating) : null,
    });
  // In the first case 3 January has no data and 4 January is still running, which leaves two
  // finished days, one of them rated Ideal. The 18.5 hours of the running day must not count. An
  // empty list has no first or last date, so the summary leaves the range out.
  test.each([
    [
      // Counted as the on-target chip counts: finished days, by their rating.
      'full_time',
      [
        day('2026-01-01', 19, 'Ideal'),
        day('2026-01-02', 12, 'Encourage'),
        day('2026-01-03', null),
        day('2026-01-04', 18.5),
      ],
      'Wear chart of 4 days, 2026-01-01 to 2026-01-04: 2 finished with data, 1 on target.',
    ],
    [
      'night_time',
      [day('2026-01-01', 18, 'Positive')],
      'Wear chart of 1 day, 2026-01-01 to 2026-01-01: 1 finished with data, 1 on target.',
    ],
    ['full_time', [], 'Wear chart of 0 days: 0 finished with data, 0 on target.'],
  ] as const)('%s %#', (protocol, buckets, expected) => {
    expect(chartSummary(buckets, protocol, NOW_)).toBe(expected);
  });
});

// Null means that the day window has no label kind. The six-month and lifetime windows share month
// names, as single dates would be too dense there.
test.each([
  ['day', null],
  ['week', 'weekday'],
  ['month', 'date'],
  ['sixmo', 'month'],
  ['lifetime', 'month'],
] as const)('the %s window labels its bars by %s', (key, kind) => {
  expect(axisLabelKind(key)).toBe(kind);
});
