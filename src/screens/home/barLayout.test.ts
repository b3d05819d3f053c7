/*
 * Checks the geometry behind the wear chart, from buckets to drawable output. Buckets first become
 * bar boxes with a slot width and a target line, and those boxes are then merged into SVG path
 * strings. Date labels are placed separately, from bucket dates plus the same width and slot. The
 * expected numbers are worked out by hand from a plot area that starts at y 8 and is 142 high, so
 * changing either constant means recalculating them here.
 */
import type { WearBucket } from '../../data';
import { dayBucket, tier } from '../../test/buckets';
import { colors } from '../../ui';
import { targetBarLayout } from './TargetBar';
import {
  BASELINE,
  axisLabels,
  barColor,
  labelWidth,
  roundedRectPath,
  wearBarPaths,
  wearBarsLayout,
  type AxisLabel,
  type AxisLabelKind,
} from './barLayout';

/**
 * The overrides are spread after the default 12 hours, so a case can replace that value, even with
 * null.
 */
const bucket = (extra: Partial<WearBucket> = {}) =>
  dayBucket('2026-07-14', { combined_hours: 12, ...extra });
/**
 * These buckets share one date, which is harmless because bar positions come from the index and
 * the count.
 */
const many = (n: number) => Array.from({ length: n }, () => bucket());

describe('wearBarsLayout', () => {
  // A bar is its slot less 5, capped at 14. 428 over 30 buckets gives slots of about 14.27 and
  // bars of 9.27, while 300 over 3 would give 95 and is cut to 14.
  test.each<[number, number, number, number]>([
    [428, 30, 428 / 30, 428 / 30 - 5],
    [1620, 180, 9, 4],
    [300, 3, 100, 14],
  ])('%i wide with %i buckets: slot %f, bar %f', (width, count, slot, barWidth) => {
    const layout = wearBarsLayout(many(count), 'full_time', width);
    expect(layout.slot).toBeCloseTo(slot, 10);
    expect(layout.barWidth).toBeCloseTo(barWidth, 10);
    // The second bar is centred one and a half slots from the left, which proves that bars
    // narrower than their slot are centred in it.
    expect(layout.bars[1]?.x).toBeCloseTo(slot * 1.5 - barWidth / 2, 10);
  });

  // The bucket count is raised to at least 1 before dividing; otherwise the slot would be 200 / 0,
  // which is Infinity.
  test('an empty list still gets a full-width slot', () => {
    expect(wearBarsLayout([], 'full_time', 200)).toMatchObject({ slot: 200, bars: [] });
  });

  // Hours map downwards from the top of the scale: 18 of 24 leaves a quarter of 142 above the
  // line, so y is 8 + 35.5 = 43.5. The night protocol uses a 12-hour scale, which puts its 8-hour
  // target at about 55.3.
  test.each<[string, 'full_time' | 'night_time' | 'combination', number, number]>([
    ['full time', 'full_time', 18, 8 + 142 * (1 - 18 / 24)],
    ['night', 'night_time', 8, 8 + 142 * (1 - 8 / 12)],
    ['combination', 'combination', 18, 8 + 142 * (1 - 18 / 24)],
  ])('the %s target line', (_name, protocol, targetHours, targetY) => {
    const layout = wearBarsLayout([], protocol, 300);
    expect(layout.targetHours).toBe(targetHours);
    expect(layout.targetY).toBeCloseTo(targetY, 10);
  });

  // Half of the 24-hour scale is half of 142, so 71. Thirty hours are clamped to 24 before
  // scaling, and both null and 0 end at the minimum height of 2, which keeps a day with data
  // visible.
  test.each<[string, Partial<WearBucket>, number]>([
    ['12 h of 24', { combined_hours: 12 }, 71],
    ['beyond the chart top', { combined_hours: 30 }, 142],
    ['no hours: the 2-high floor', { combined_hours: null }, 2],
    ['0 h: the 2-high floor', { combined_hours: 0 }, 2],
  ])('a bar for %s stands %f high on the baseline', (_name, extra, height) => {
    const [bar] = wearBarsLayout([bucket(extra)], 'full_time', 100).bars;
    expect(bar?.height).toBeCloseTo(height, 10);
    // Whatever the height, y plus height must come to 150. A missing bar would give 0 here and
    // fail.
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(BASELINE, 10);
  });

  // Six hours on the 12-hour scale give 71. Reading the 12 combined hours on that scale would give
  // 142, and reading the combined tier would turn the bar green.
  test('the night protocol draws night hours and colours by night tier', () => {
    const [bar] = wearBarsLayout(
      [bucket({ night_hours: 6, night_tier: tier('Escalate'), combined_tier: tier('Ideal') })],
      'night_time',
      100,
    ).bars;
    expect(bar).toMatchObject({ kind: 'bar', height: 71, fill: colors.red500, inner: null });
  });

  test('a combination bucket with night hours gets a centred inner bar at half width', () => {
    const [bar] = wearBarsLayout([bucket({ night_hours: 6 })], 'combination', 100).bars;
    expect(bar?.kind).toBe('bar');
    // Narrows the union so that TypeScript allows access to inner. The expectation above has
    // already failed the test for any other kind.
    if (bar?.kind !== 'bar') return;
    // The bar is 14 wide at x 43, so the inner one is 7 wide at x 46.5. Both bars share the
    // 24-hour scale, so 6 hours stand 35.5 high.
    expect(bar.inner).toEqual({
      x: bar.x + bar.width / 4,
      width: bar.width / 2,
      y: BASELINE - 142 * (6 / 24),
      height: 142 * (6 / 24),
    });
  });

  // An inner bar needs both the combination protocol and numeric night hours; each row takes one
  // of them away.
  test.each<[string, 'combination' | 'full_time', Partial<WearBucket>]>([
    ['combination without night hours', 'combination', { night_hours: null }],
    ['full time with night hours', 'full_time', { night_hours: 5 }],
  ])('%s draws no inner bar', (_name, protocol, extra) => {
    expect(wearBarsLayout([bucket(extra)], protocol, 100).bars[0]).toMatchObject({ inner: null });
  });

  // The outline has a fixed height of 142 × 0.6 / 24 = 3.55, whatever hours the bucket carries.
  test('a bucket without data is an outline from 0.6 h down to the baseline', () => {
    const [bar] = wearBarsLayout([bucket({ has_data: false })], 'full_time', 100).bars;
    expect(bar?.kind).toBe('empty');
    expect(bar?.y).toBeCloseTo(8 + 142 * (1 - 0.6 / 24), 10);
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(BASELINE, 10);
  });
});

// Matching ignores letter case. The 'constructor' row guards against a plain object lookup finding
// an inherited property, which must count as an unknown tier and get the neutral colour.
test.each([
  ['Ideal', colors.green500],
  ['GREAT', colors.green500],
  ['positive', colors.green500],
  ['Acceptable', colors.teal400],
  ['Encourage', colors.amber500],
  ['remind', colors.amber500],
  ['Escalate', colors.red500],
  ['constructor', colors.neutral300],
  [null, colors.neutral300],
])('tier %s fills %s', (label, fill) => {
  expect(barColor(label)).toBe(fill);
});

describe('wearBarPaths', () => {
  test('bars merge into one path per colour, outlines and inner bars apart', () => {
    const buckets = [
      bucket({ combined_tier: tier('Ideal'), night_hours: 4 }),
      bucket({ has_data: false }),
      bucket({ combined_tier: tier('Great') }),
      bucket({ combined_tier: tier('Escalate') }),
    ];
    const paths = wearBarPaths(wearBarsLayout(buckets, 'combination', 400).bars);
    // Each rounded rectangle ends in a single Z, so splitting on Z yields one piece more than
    // there are shapes. Ideal and Great share green and merge into one path, and colours keep the
    // order in which they first appear.
    expect(paths.fills.map((fill) => [fill.color, fill.d.split('Z').length - 1])).toEqual([
      [colors.green500, 2],
      [colors.red500, 1],
    ]);
    expect(paths.empty.split('Z')).toHaveLength(2);
    expect(paths.inner.split('Z')).toHaveLength(2);
  });

  // The corner radius is limited to half of each side, so a 4 by 2 box asked for 3 gets 1. A
  // negative width arises when a slot is narrower than 5, and must produce an empty path rather
  // than a mirrored shape.
  test.each([
    [
      { x: 0, y: 0, width: 10, height: 20 },
      3,
      'M3 0H7A3 3 0 0 1 10 3V17A3 3 0 0 1 7 20H3A3 3 0 0 1 0 17V3A3 3 0 0 1 3 0Z',
    ],
    // A 2-high bar clamps its corners to 1.
    [
      { x: 0, y: 148, width: 4, height: 2 },
      3,
      'M1 148H3A1 1 0 0 1 4 149V149A1 1 0 0 1 3 150H1A1 1 0 0 1 0 149V149A1 1 0 0 1 1 148Z',
    ],
    [{ x: 0, y: 0, width: -1, height: 5 }, 3, ''],
  ])('rounded rect %o', (box, corner, d) => {
    expect(roundedRectPath(box, corner)).toBe(d);
  });
});

describe('targetBarLayout', () => {
  // Fill is hours over the scale, capped at 1, and the marker is target over the scale. Reaching
  // the target exactly already counts as green, while 17.9 of 18 stays teal. Each row checks just
  // the fields it lists.
  test.each<[number | null, number, number, object]>([
    [20, 18, 24, { fill: 20 / 24, fillColor: colors.green500, marker: 0.75 }],
    [30, 18, 24, { fill: 1, fillColor: colors.green500 }],
    [18, 18, 24, { fillColor: colors.green500 }],
    [17.9, 18, 24, { fillColor: colors.teal400 }],
    [null, 18, 24, { fill: 0, fillColor: colors.teal400 }],
    [6, 8, 12, { fill: 0.5, marker: 8 / 12 }],
  ])('%s h against %i of %i', (hours, target, max, expected) => {
    expect(targetBarLayout(hours, target, max)).toMatchObject(expected);
  });
});

describe('axisLabels', () => {
  // Parsing and formatting both use UTC, so the machine's time zone or a daylight saving change
  // cannot skip or repeat a date.
  const days = (from: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      bucket_label: new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000)
        .toISOString()
        .slice(0, 10),
    }));
  const place = (kind: AxisLabelKind, from: string, n: number, width: number) =>
    axisLabels(days(from, n), kind, { width, slot: width / n });
  const texts = (labels: AxisLabel[]) => labels.map((l) => `${l.index}:${l.text}`);

  // A two-digit date is estimated at 13 wide and needs 6 more as a gap. At 318 / 30 = 10.6 per bar
  // that means every second bar, and counting back from index 29 makes the first label index 1. In
  // the last row, August is pushed right to stay inside the chart and would overlap September, so
  // the older label goes.
  test.each<[string, AxisLabelKind, string, number, number, string[]]>([
    [
      'a roomy week names every weekday',
      'weekday',
      '2026-07-09',
      7,
      318,
      ['0:Thu', '1:Fri', '2:Sat', '3:Sun', '4:Mon', '5:Tue', '6:Wed'],
    ],
    [
      'a month on a phone dates every second bar, back from the newest',
      'date',
      '2026-06-16',
      30,
      318,
      ['1:17', '3:19', '5:21', '7:23', '9:25', '11:27', '13:29', '15:1', '17:3', '19:5'].concat([
        '21:7',
        '23:9',
        '25:11',
        '27:13',
        '29:15',
      ]),
    ],
    [
      'a roomy month dates every bar',
      'date',
      '2026-06-01',
      5,
      428,
      ['0:1', '1:2', '2:3', '3:4', '4:5'],
    ],
    [
      'six months name each month at its first bar, and the partial first month',
      'month',
      '2026-01-17',
      180,
      1620,
      ['0:Jan', '15:Feb', '43:Mar', '74:Apr', '104:May', '135:Jun', '165:Jul'],
    ],
    [
      'a first month too short to name gives way to the next',
      'month',
      '2026-08-30',
      40,
      360,
      ['2:Sept', '32:Oct'],
    ],
  ])('%s', (_name, kind, from, n, width, expected) => {
    expect(texts(place(kind, from, n, width))).toEqual(expected);
  });

  // The 60-bar case has slots of about 1.67, so January and February are both pushed to x 9.75 by
  // the left edge and one has to be dropped.
  test.each<[AxisLabelKind, number, number]>([
    ['weekday', 7, 40],
    ['date', 30, 270],
    ['date', 31, 279],
    ['month', 3650, 9 * 3650],
    ['month', 60, 100],
  ])('%s labels of %i bars in %i never overlap and stay inside', (kind, n, width) => {
    const labels = place(kind, '2026-01-30', n, width);
    // Without this check an empty result would pass, since the loop below would have nothing to
    // examine.
    expect(labels.length).toBeGreaterThan(0);
    labels.forEach((label, i) => {
      const half = labelWidth(label.text) / 2;
      expect(label.x - half).toBeGreaterThanOrEqual(0);
      expect(label.x + half).toBeLessThanOrEqual(width);
      const next = labels[i + 1];
      if (next) expect(next.x - labelWidth(next.text) / 2 - (label.x + half)).toBeGreaterThan(0);
    });
  });

  // Slots of 9 need ceil(19 / 9) = 3 bars per label, and 29 % 3 = 2 is the first index.
  test('a crowded month dates every third bar', () => {
    expect(texts(place('date', '2026-06-16', 30, 270)).slice(0, 3)).toEqual([
      '2:18',
      '5:21',
      '8:24',
    ]);
  });

  // With 30 bars in 120, the edge pushes the newest label left to x 113.5, leaving a gap of 2.5 to
  // the label at index 24. Crowding is resolved from the newest backwards, so the older one is
  // dropped.
  test('the newest bar always carries a weekday or date', () => {
    for (const n of [7, 13, 30, 31]) {
      const labels = place('date', '2026-03-01', n, 120);
      expect(labels[labels.length - 1]?.index).toBe(n - 1);
    }
  });

  // A zero slot has to return early, because the step for dates divides by it and months would all
  // land on one spot.
  test('no bars or no room give no labels', () => {
    expect(axisLabels([], 'date', { width: 300, slot: 300 })).toEqual([]);
    expect(axisLabels(days('2026-01-01', 3), 'month', { width: 0, slot: 0 })).toEqual([]);
  });
});
