/*
 * Holds the demo generators to exact figures at one fixed clinic time, from the random stream
 * through tiers and day labels to wear buckets and quarter-hour readings. A day's plan is drawn
 * from the child's seed and the number of days back, so the expected hours stand only while the
 * personas, the order of the draws and the rounding to quarter hours stay as they are. Calls that
 * depend on the clock are handed their instant, so the results don't change with the day the tests
 * run.
 */
import {
  DEMO_CHILDREN,
  FULL_TIME_TIERS,
  NIGHT_TIERS,
  daysAgoOf,
  genBucket,
  genDayReadings,
  mulberry32,
  pick,
  plannedDay,
  sgDay,
  wornSpans,
  type DemoChild,
} from '.';

// 14:00 clinic time on 7 March 2025.
const NOW = Date.parse('2025-03-07T06:00:00.000Z');
/**
 * The fixtures are frozen, so a test that needs another protocol or sync date spreads a child into
 * a new object instead of changing it.
 */
const [first, second] = DEMO_CHILDREN as [DemoChild, DemoChild];

describe('mulberry32', () => {
  test('the same seed gives the same stream, another seed another one', () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const c = mulberry32(43);
    const drawsA = Array.from({ length: 50 }, () => a());
    expect(Array.from({ length: 50 }, () => b())).toEqual(drawsA);
    expect(Array.from({ length: 50 }, () => c())).not.toEqual(drawsA);
  });

  test('draws stay in [0, 1) and the state wraps at 2^32', () => {
    const draw = mulberry32(0xffffffff);
    // `seed >>> 0` keeps the low 32 bits, so 2 ** 32 + 0xffffffff starts from the same state as
    // 0xffffffff and both streams must agree draw by draw.
    const wrapped = mulberry32(2 ** 32 + 0xffffffff);
    for (let i = 0; i < 2000; i += 1) {
      const value = draw();
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
      expect(wrapped()).toBe(value);
    }
  });
});

describe('pick', () => {
  // A row includes its lower bound and excludes its upper one, so a shared edge belongs to the
  // better tier: 18 h is Ideal, 17.99 h is Encourage.
  test.each([
    ['full time', FULL_TIME_TIERS, 24, 'Ideal'],
    ['full time', FULL_TIME_TIERS, 18, 'Ideal'],
    ['full time', FULL_TIME_TIERS, 17.99, 'Encourage'],
    ['full time', FULL_TIME_TIERS, 12, 'Encourage'],
    ['full time', FULL_TIME_TIERS, 11.75, 'Escalate'],
    ['full time', FULL_TIME_TIERS, 0, 'Escalate'],
    ['night', NIGHT_TIERS, 8, 'Positive'],
    ['night', NIGHT_TIERS, 7.75, 'Remind'],
    ['night', NIGHT_TIERS, 6, 'Remind'],
    ['night', NIGHT_TIERS, 5.99, 'Escalate'],
  ])('%s table, %s h → %s', (_name, table, hours, label) => {
    const row = table.find((candidate) => candidate.label === label);
    // `toEqual` on the whole tier also fails if `pick` hands back the row itself with its bounds.
    expect(pick(table, hours)).toEqual({ label, message: row?.message });
  });

  // −0.25 lies below the lowest bound of 0, and every comparison with NaN is false, so no row
  // matches either.
  test.each([-0.25, Number.NaN])('no tier for %s hours', (hours) => {
    expect(pick(FULL_TIME_TIERS, hours)).toBeNull();
    expect(pick(NIGHT_TIERS, hours)).toBeNull();
  });
});

describe('clinic day labels', () => {
  // Clinic time is UTC+8, so the date turns at 16:00Z: 16:30Z on 6 March is already half past
  // midnight on the 7th. The other rows step back over a month end, a leap day and a new year.
  test.each([
    ['2025-03-06T16:30:00.000Z', 0, '2025-03-07'],
    ['2025-03-06T15:59:59.000Z', 0, '2025-03-06'],
    ['2025-03-07T06:00:00.000Z', 7, '2025-02-28'],
    ['2024-03-01T06:00:00.000Z', 1, '2024-02-29'],
    ['2025-01-01T06:00:00.000Z', 1, '2024-12-31'],
  ])('at %s, %i days back is %s', (now, n, label) => {
    expect(sgDay(n, Date.parse(now))).toBe(label);
  });

  // The last day of the history, 500, is included. 2025-02-30 rolls over to 2 March and gives 5
  // days back, but the label of that day differs from the input, hence null; the label with a time
  // attached fails the same comparison.
  test.each([
    ['2025-03-07', 0],
    ['2025-03-06', 1],
    ['2024-12-31', 66],
    [sgDay(500, NOW), 500],
    [sgDay(501, NOW), null],
    ['2025-03-08', null],
    ['2025-02-30', null],
    ['2025-03-07T00:00', null],
    ['garbage', null],
  ])('daysAgoOf(%s) is %s', (label, n) => {
    expect(daysAgoOf(label, NOW)).toBe(n);
  });
});

describe('genBucket', () => {
  // These days ended before the last sync, so the slots counted add up to the whole plan. Five
  // days back lands exactly on 18 h, the lower edge of Ideal.
  test.each([
    [1, 19, 'Ideal'],
    [2, 18.25, 'Ideal'],
    [3, 17.75, 'Encourage'],
    [4, 17.25, 'Encourage'],
    [5, 18, 'Ideal'],
    [6, 16.75, 'Encourage'],
  ])('first child, %i days back: %s h, %s', (n, hours, label) => {
    const bucket = genBucket(first, n, NOW);
    expect(bucket).toMatchObject({
      bucket_label: sgDay(n, NOW),
      bucket_kind: 'day',
      has_data: true,
      combined_hours: hours,
      night_hours: null,
      night_tier: null,
    });
    expect(bucket.combined_tier?.label).toBe(label);
  });

  test('today is in progress: the hours worn up to the last synced reading, and no rating', () => {
    // Planned 18.5 h; readings up to 11:45 am, off 6:45–7:15 am: 11.5 h so far.
    expect(plannedDay(first.persona, first.protocol, 0).hours).toBe(18.5);
    // The default sync instant is 2 h 10 min before now, rounded down to a slot: 2:00 pm gives
    // 11:45 am. Midnight to 11:45 am is 48 slots, less two off the body: 46 / 4 = 11.5 h.
    expect(genBucket(first, 0, NOW)).toMatchObject({
      has_data: true,
      combined_hours: 11.5,
      combined_tier: null,
    });
    // Synced to its last minute it has all its planned hours, and still no rating until it ends.
    const end = Date.parse('2025-03-07T16:00:00.000Z');
    // The clock stands one millisecond before midnight, so the last slot at 11:45 pm counts while
    // the window has not yet ended. At `end` itself the label would move on to the next day.
    const whole = genBucket(first, 0, end - 1, { knownUntil: () => end });
    expect(whole).toMatchObject({ combined_hours: 18.5, combined_tier: null });
  });

  // The night part is 0.55 of the day's hours, rounded to a quarter: 17 × 0.55 = 9.35 becomes 9.25
  // h. The two tiers come from different tables, so the same day can be Encourage overall and
  // Positive at night.
  test.each([
    [5, 17, 'Encourage', 9.25, 'Positive'],
    [6, 14.5, 'Encourage', 8, 'Positive'],
    [7, 12.5, 'Encourage', 7, 'Remind'],
  ])(
    'second child, %i days back: combined %s h %s, night %s h %s',
    (n, combined, combinedTier, night, nightTier) => {
      const bucket = genBucket(second, n, NOW);
      expect(bucket).toMatchObject({
        bucket_kind: 'night',
        has_data: true,
        combined_hours: combined,
        night_hours: night,
      });
      expect(bucket.combined_tier?.label).toBe(combinedTier);
      expect(bucket.night_tier?.label).toBe(nightTier);
    },
  );

  test('the second child has no data for the last five days until it is synced', () => {
    for (let n = 0; n <= 4; n += 1) {
      // The last synced slot is 11:45 am five days back, and the window of four days back opens at
      // noon, one slot later. The hours must be null, not 0, which would read as a brace left off.
      expect(genBucket(second, n, NOW)).toMatchObject({
        has_data: false,
        night_hours: null,
        combined_hours: null,
        night_tier: null,
        combined_tier: null,
      });
      expect(genBucket({ ...second, lastSyncedDaysAgo: 0 }, n, NOW).has_data).toBe(true);
    }
  });

  test('windows follow the protocol: clinic midnight for full time, clinic noon otherwise', () => {
    expect(genBucket(first, 0, NOW)).toMatchObject({
      bucket_label: '2025-03-07',
      window_start: '2025-03-06T16:00:00.000Z',
      window_end: '2025-03-07T16:00:00.000Z',
    });
    expect(genBucket(second, 0, NOW)).toMatchObject({
      bucket_label: '2025-03-07',
      window_start: '2025-03-06T04:00:00.000Z',
      window_end: '2025-03-07T04:00:00.000Z',
    });
  });

  test('the hours of a finished day depend only on how many days back it is', () => {
    // Three days and five hours on, the same n has another label and the clock another time of
    // day, yet the plan is drawn from seed and n alone.
    const later = NOW + 3 * 86_400_000 + 5 * 3_600_000;
    for (let n = 1; n < 40; n += 1) {
      const today = genBucket(first, n, NOW);
      const then = genBucket(first, n, later);
      expect(then.combined_hours).toBe(today.combined_hours);
      expect(then.bucket_label).not.toBe(today.bucket_label);
    }
  });

  test('night-time hours are capped at 11 and a night protocol fills only the night fields', () => {
    // This persona's lowest draw is 19 − 2.4 − 4 = 12.6 h, so the ceiling of 11 applies on every
    // day. The child has no night brace; the planner then falls back to its first device.
    const sleeper = { ...first, protocol: 'night_time' as const };
    for (let n = 0; n < 60; n += 1) {
      const bucket = genBucket(sleeper, n, NOW);
      expect(bucket.night_hours).toBe(11);
      expect(bucket.combined_hours).toBeNull();
      expect(bucket.night_tier?.label).toBe('Positive');
    }
  });

  test('nothing before `since` counts: a window cut by it has only the hours after it', () => {
    const label = sgDay(3, NOW);
    const tenAm = Date.parse(`${label}T02:00:00.000Z`);
    const cut = genBucket(first, 3, NOW, { knownUntil: () => NOW, since: tenAm });
    // From 10 am: worn until the evening off, then from 9:30 pm.
    const spans = wornSpans(first, label, 3);
    // Spans that ended before 10 am would come out negative, so they are held at 0. This day plans
    // 17.75 h: 10 am to 3:45 pm gives 5.75 h and 9:30 pm to midnight 2.5 h, 8.25 h in all.
    const expected = spans.reduce(
      (sum, span) => sum + Math.max(0, span.end - Math.max(span.start, tenAm)) / 3_600_000,
      0,
    );
    expect(cut.combined_hours).toBe(expected);
    // A fitting after the window's end leaves no slot to count, even though the server knows
    // everything up to now.
    expect(genBucket(first, 3, NOW, { knownUntil: () => NOW, since: NOW })).toMatchObject({
      has_data: false,
    });
  });
});

describe('genDayReadings', () => {
  const today = sgDay(0, NOW);
  const readings = genDayReadings(first, today, 'full_time', NOW);
  // Quarter hours since clinic midnight on 7 March: 0 is 12:00 am, 47 is 11:45 am.
  const slotOf = (recordedAt: string) =>
    (Date.parse(recordedAt) - Date.parse('2025-03-06T16:00:00.000Z')) / 900_000;

  test('today: one reading a quarter hour from midnight to the last synced one, none after', () => {
    expect(readings.map((reading) => slotOf(reading.recorded_at))).toEqual(
      Array.from({ length: 48 }, (_, i) => i),
    );
    expect(readings.every((reading) => Date.parse(reading.recorded_at) <= NOW)).toBe(true);
    expect(readings.every((reading) => reading.device_id === 'demo-dev-1')).toBe(true);
  });

  test('worn slots read 34 ± 0.8 °C, the rest 27 ± 0.8 °C, by the schedule', () => {
    // Off from 6:45 to 7:15 am: slots 27 and 28.
    for (const reading of readings) {
      const slot = slotOf(reading.recorded_at);
      const centre = slot === 27 || slot === 28 ? 27 : 34;
      // Readings are rounded to a tenth, and a difference such as 27.8 − 27 can come out a hair
      // above 0.8 in floating point; the 1e-9 absorbs that.
      expect(Math.abs(reading.temperature_c - centre)).toBeLessThanOrEqual(0.8 + 1e-9);
    }
  });

  test('a combination day holds both braces, each worn in its own part of the day', () => {
    const label = sgDay(5, NOW);
    const day = genDayReadings(second, label, 'combination', NOW);
    const byDevice = (id: string) => day.filter((reading) => reading.device_id === id);
    expect(byDevice('demo-dev-2')).toHaveLength(96);
    expect(byDevice('demo-dev-3')).toHaveLength(96);
    // Worn readings are at least 33.2 °C and the others at most 27.8 °C, so 32.5 parts them
    // without consulting the schedule. Four slots make an hour: 37 worn slots are 9.25 h.
    const wornHours = (id: string) =>
      byDevice(id).filter((reading) => reading.temperature_c >= 32.5).length / 4;
    expect(wornHours('demo-dev-2')).toBe(9.25);
    expect(wornHours('demo-dev-2') + wornHours('demo-dev-3')).toBe(17);
  });

  // Three of these are refused by `daysAgoOf`: n is −1, 501 or, for the unpadded label, NaN. Two
  // days back is a valid day for the second child, but its window opens after the last sync.
  test.each([
    ['tomorrow', first, '2025-03-08'],
    ['501 days back', first, sgDay(501, NOW)],
    ['a day without data', second, sgDay(2, NOW)],
    ['a malformed label', first, '2025-3-7'],
  ])('%s has no readings', (_name, child, label) => {
    expect(genDayReadings(child, label, child.protocol, NOW)).toEqual([]);
  });
});
