/*
 * Pins how instants, date labels and wear buckets turn into the dates, windows and texts shown to
 * users. Clinic time is eight hours ahead of UTC, so many rows sit just before or at 16:00Z, where
 * the clinic's date changes. Functions that depend on the present take a clock as an argument,
 * which keeps the results the same on whatever day the tests run. Labels feed the later helpers:
 * an instant becomes a label, and the label becomes a window, a title or a spoken name.
 */
import type { Tier, WearBucket, WearProtocol } from '../data/types';
import {
  addMonths,
  agoLabel,
  BRACE_ROLE_LABELS,
  bucketCategory,
  bucketTitle,
  currentMonth,
  dayWindowIso,
  daysSince,
  fmtHours,
  labelToDate,
  monthTitle,
  sgDateTime,
  sgLabel,
  spokenBucket,
  spokenDay,
  wearInCutoffLabel,
} from './calendar';
import { dayBucket } from '../test/buckets';

const HOUR = 60 * 60 * 1000;
/**
 * Returns a function, not a number, because the helpers call their clock argument to get epoch
 * milliseconds.
 */
const clockAt = (iso: string) => () => Date.parse(iso);
const tier = (label: string): Tier => ({ label, message: `${label} message` });

/**
 * Cases state just the fields they depend on; the rest comes from `dayBucket` for 7 March 2025.
 */
const bucket = (over: Partial<WearBucket> = {}) => dayBucket('2025-03-07', over);

describe('sgLabel', () => {
  // 15:59:59Z is 23:59:59 at the clinic and still the 6th; one second later it is midnight and the
  // 7th. The last rows cross a year end and reach a leap day.
  test.each([
    ['2025-03-06T16:30:00Z', '2025-03-07'],
    ['2025-03-06T15:59:59Z', '2025-03-06'],
    ['2025-03-06T16:00:00.000Z', '2025-03-07'],
    ['2024-12-31T16:00:00Z', '2025-01-01'],
    ['2024-12-31T15:59:59.999Z', '2024-12-31'],
    ['2024-02-28T16:00:00Z', '2024-02-29'],
  ])('%s falls on clinic date %s', (iso, label) => {
    expect(sgLabel(iso)).toBe(label);
    expect(sgLabel(new Date(iso))).toBe(label);
  });

  test('without an instant it reads the clock', () => {
    expect(sgLabel(undefined, clockAt('2025-03-06T16:30:00Z'))).toBe('2025-03-07');
  });
});

describe('labelToDate', () => {
  // Noon UTC is 20:00 at the clinic, the same date, so `sgLabel` gives the label back. In the
  // second row only the first ten characters count: its time and offset are ignored.
  test.each([
    ['2025-03-07', '2025-03-07T12:00:00.000Z'],
    ['2025-03-07T23:59:59+08:00', '2025-03-07T12:00:00.000Z'],
    ['2024-02-29', '2024-02-29T12:00:00.000Z'],
  ])('%s is noon UTC of its date', (label, iso) => {
    expect(labelToDate(label).toISOString()).toBe(iso);
    expect(sgLabel(labelToDate(label))).toBe(label.slice(0, 10));
  });
});

describe('dayWindowIso', () => {
  // Full-time windows run from clinic midnight to midnight, so label 7 March starts at 16:00Z on
  // the 6th. The others run from clinic noon to noon (04:00Z) and carry the date on which they
  // end. A null or unknown protocol gets the noon window.
  test.each<[string, WearProtocol | null | string, string, string]>([
    ['2025-03-07', 'full_time', '2025-03-06T16:00:00.000Z', '2025-03-07T16:00:00.000Z'],
    ['2025-03-07', 'night_time', '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
    ['2025-03-01', 'combination', '2025-02-28T04:00:00.000Z', '2025-03-01T04:00:00.000Z'],
    ['2024-03-01', 'night_time', '2024-02-29T04:00:00.000Z', '2024-03-01T04:00:00.000Z'],
    ['2024-12-31', 'full_time', '2024-12-30T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    ['2025-01-01', 'night_time', '2024-12-31T04:00:00.000Z', '2025-01-01T04:00:00.000Z'],
    ['2025-03-07', null, '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
    ['2025-03-07', 'part_time', '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
    [
      '2025-03-07T10:00:00.000Z',
      'full_time',
      '2025-03-06T16:00:00.000Z',
      '2025-03-07T16:00:00.000Z',
    ],
  ])('%s under %s runs %s to %s', (label, protocol, start, end) => {
    // The table types the protocol as a plain string so that the unknown `part_time` can be tried;
    // the cast lets it through.
    expect(dayWindowIso(label, protocol as WearProtocol | null)).toEqual({ start, end });
  });

  test.each([['full_time'], ['night_time']] as const)(
    '%s windows of consecutive labels tile time without gaps',
    (protocol) => {
      // The labels cross a year end, where an error in the date arithmetic would open a gap or an
      // overlap between neighbouring windows.
      const labels = ['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02'];
      const windows = labels.map((label) => dayWindowIso(label, protocol));
      for (let i = 1; i < windows.length; i++) {
        expect(windows[i]?.start).toBe(windows[i - 1]?.end);
      }
    },
  );

  test('every instant of a full-time window carries the window label', () => {
    const { start, end } = dayWindowIso('2025-03-07', 'full_time');
    expect(sgLabel(start)).toBe('2025-03-07');
    // The window's end is exclusive: the millisecond before it still belongs to the 7th, and the
    // end itself to the 8th.
    expect(sgLabel(Date.parse(end) - 1)).toBe('2025-03-07');
    expect(sgLabel(end)).toBe('2025-03-08');
  });
});

describe('bucketTitle', () => {
  // A night is titled by the evening before and its label's date. The month is written once when
  // both dates share it (6–7 Mar) and twice when they don't (28 Feb–1 Mar).
  test.each<[string, 'day' | 'night', string]>([
    ['2025-03-07', 'day', '7 Mar'],
    ['2025-03-07', 'night', 'Night of 6–7 Mar'],
    ['2025-03-01', 'night', 'Night of 28 Feb–1 Mar'],
    ['2024-03-01', 'night', 'Night of 29 Feb–1 Mar'],
    ['2025-01-01', 'night', 'Night of 31 Dec–1 Jan'],
    ['2025-01-01', 'day', '1 Jan'],
    ['2025-09-10', 'night', 'Night of 9–10 Sept'],
    ['2025-03-07T03:00:00.000Z', 'night', 'Night of 6–7 Mar'],
  ])('%s (%s) is titled %s', (label, kind, title) => {
    expect(bucketTitle({ bucket_label: label, bucket_kind: kind })).toBe(title);
  });
});

describe('months', () => {
  test.each([
    [{ year: 2025, month: 3 }, 'March 2025'],
    [{ year: 2024, month: 12 }, 'December 2024'],
    [{ year: 2026, month: 1 }, 'January 2026'],
    [{ year: 2025, month: 9 }, 'September 2025'],
  ])('monthTitle(%o) is %s', (ym, title) => {
    expect(monthTitle(ym)).toBe(title);
  });

  // Months count from 1, and steps may cross several years either way. March 2025 less 15: 2025 ×
  // 12 + 2 − 15 = 24287 = 2023 × 12 + 11, which is December 2023. Landing on December or January
  // catches a remainder that is off by one or negative.
  test.each([
    [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2025, month: 3 }, 13, { year: 2026, month: 4 }],
    [{ year: 2025, month: 3 }, -15, { year: 2023, month: 12 }],
    [{ year: 2025, month: 3 }, -26, { year: 2023, month: 1 }],
    [{ year: 2025, month: 12 }, 0, { year: 2025, month: 12 }],
    [{ year: 2025, month: 6 }, 24, { year: 2027, month: 6 }],
  ])('addMonths(%o, %i) is %o', (ym, n, expected) => {
    expect(addMonths(ym, n)).toEqual(expected);
  });

  // At 16:00Z on 31 December the clinic is already in January of the next year, while UTC is not.
  test.each([
    ['2025-12-31T15:59:59Z', { year: 2025, month: 12 }],
    ['2025-12-31T16:00:00Z', { year: 2026, month: 1 }],
    ['2025-02-28T16:00:00Z', { year: 2025, month: 3 }],
  ])('currentMonth at %s is the clinic month %o', (iso, expected) => {
    expect(currentMonth(clockAt(iso))).toEqual(expected);
  });
});

describe('elapsed days', () => {
  const now = '2025-03-10T12:00:00.000Z';
  const hoursBefore = (h: number) => new Date(Date.parse(now) - h * HOUR).toISOString();

  // Days are full 24-hour stretches rounded down, so 47 hours is still 1. An instant slightly in
  // the future, as when the phone's clock runs behind, gives 0 and not −1. Empty and unreadable
  // texts count as never.
  test.each<[string, string | null | undefined, number | null, string]>([
    ['absent', undefined, null, 'never'],
    ['null', null, null, 'never'],
    ['empty', '', null, 'never'],
    ['unreadable', 'not a date', null, 'never'],
    ['just now', hoursBefore(0), 0, 'today'],
    ['23 h ago', hoursBefore(23), 0, 'today'],
    ['24 h ago', hoursBefore(24), 1, 'yesterday'],
    ['36 h ago', hoursBefore(36), 1, 'yesterday'],
    ['47 h ago', hoursBefore(47), 1, 'yesterday'],
    ['48 h ago', hoursBefore(48), 2, '2 days ago'],
    ['30 days ago', hoursBefore(30 * 24 + 5), 30, '30 days ago'],
    // across clinic midnight but under 24 h: elapsed time, not calendar days
    ['20 h ago, previous clinic date', '2025-03-09T16:00:00.000Z', 0, 'today'],
    ['a minute ahead of the phone clock', '2025-03-10T12:01:00.000Z', 0, 'today'],
  ])('%s', (_case, iso, days, label) => {
    expect(daysSince(iso, clockAt(now))).toBe(days);
    expect(agoLabel(iso, clockAt(now))).toBe(label);
  });
});

describe('sgDateTime', () => {
  // Midnight and noon are both written as 12 on this clock: 16:05Z is 00:05 at the clinic and
  // reads 12:05 am, not 0:05 am.
  test.each<[string | null | undefined, string]>([
    ['2025-03-07T06:05:00Z', '7 Mar, 2:05 pm'],
    ['2025-03-06T16:05:00Z', '7 Mar, 12:05 am'],
    ['2025-03-07T04:00:00Z', '7 Mar, 12:00 pm'],
    ['2025-03-07T03:59:00Z', '7 Mar, 11:59 am'],
    ['2024-12-31T16:30:00.000Z', '1 Jan, 12:30 am'],
    [undefined, 'never'],
    ['', 'never'],
  ])('%s reads %s', (iso, text) => {
    expect(sgDateTime(iso)).toBe(text);
  });

  // The texts are built by hand for engines without full Intl; they must still say what the
  // platform's en-SG locale would.
  test('matches the en-SG locale in the clinic zone through a whole year', () => {
    const fmtDateTime = new Intl.DateTimeFormat('en-SG', {
      timeZone: 'Asia/Singapore',
      day: 'numeric',
      month: 'short',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    const fmtDay = new Intl.DateTimeFormat('en-SG', {
      timeZone: 'Asia/Singapore',
      day: 'numeric',
      month: 'short',
    });
    // The en-CA locale writes dates as YYYY-MM-DD, the form of the labels, so the two texts
    // compare directly.
    const fmtLabel = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Singapore' });
    const start = Date.parse('2024-12-31T00:07:00Z');
    // A step of 7 h 13 min does not divide a day, so the time of day keeps shifting while each
    // clinic date is still sampled several times. The 367 days from 31 December 2024 take in all
    // of 2025.
    for (let ms = start; ms < start + 367 * 24 * HOUR; ms += 7 * HOUR + 13 * 60 * 1000) {
      const iso = new Date(ms).toISOString();
      // Some versions of the platform's locale data put a narrow no-break space before am or pm.
      // Turning all white space into plain spaces keeps the comparison independent of that.
      expect(sgDateTime(iso)).toBe(fmtDateTime.format(ms).replace(/\s/g, ' '));
      expect(sgLabel(iso)).toBe(fmtLabel.format(ms));
      const label = sgLabel(iso);
      // `labelToDate` gives noon UTC, which is still the label's date in the formatter's zone, so
      // both sides name the same day.
      expect(bucketTitle({ bucket_label: label, bucket_kind: 'day' })).toBe(
        fmtDay.format(labelToDate(label)),
      );
    }
  });
});

describe('wearInCutoffLabel', () => {
  // The cutoff is seven calendar days after the clinic date of the start, whatever the hour.
  // 15:59Z on 1 March is still the 1st and gives the 8th; a minute later it is the 2nd and gives
  // the 9th.
  test.each<[string | null | undefined, string | null]>([
    ['2025-03-01T02:00:00Z', '2025-03-08'],
    ['2025-03-01T15:59:00Z', '2025-03-08'],
    ['2025-03-01T16:00:00Z', '2025-03-09'],
    ['2024-12-28T00:00:00Z', '2025-01-04'],
    [null, null],
    [undefined, null],
    ['', null],
  ])('brace start %s leaves days before %s out', (start, label) => {
    expect(wearInCutoffLabel(start)).toBe(label);
  });
});

describe('fmtHours', () => {
  // Hours are rounded to two decimals and lose trailing zeros: 16.6667 gives 16.67 and 8.004 gives
  // 8. A tiny negative must not print as −0. Numeric texts are accepted, but the empty text needs
  // its own check, since `Number('')` is 0 and would print as real hours.
  test.each<[number | string | null | undefined, string]>([
    [18, '18 h'],
    [17.25, '17.25 h'],
    [7.5, '7.5 h'],
    [16.6667, '16.67 h'],
    [0, '0 h'],
    [0.125, '0.13 h'],
    [8.004, '8 h'],
    [-0.001, '0 h'],
    ['9.10', '9.1 h'],
    ['12', '12 h'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['n/a', '—'],
  ])('%p prints %s', (value, text) => {
    expect(fmtHours(value)).toBe(text);
  });
});

describe('bucketCategory', () => {
  // Labels match whatever their case, and unknown ones fall back to `nodata`. `constructor` is
  // there because plain objects inherit that name: a bare property lookup would return a function
  // instead of missing.
  test.each<[string, string]>([
    ['Ideal', 'great'],
    ['GREAT', 'great'],
    ['positive', 'great'],
    ['Acceptable', 'acceptable'],
    ['Encourage', 'remind'],
    ['reMIND', 'remind'],
    ['Escalate', 'escalate'],
    ['Excellent', 'nodata'],
    ['', 'nodata'],
    ['constructor', 'nodata'],
  ])('combined tier %s is %s', (label, category) => {
    // The night tier is set to a different category from most rows, so reading the wrong tier for
    // these protocols would show up.
    const day = bucket({ combined_tier: tier(label), night_tier: tier('Escalate') });
    expect(bucketCategory(day, 'full_time')).toBe(category);
    expect(bucketCategory(day, 'combination')).toBe(category);
    expect(bucketCategory(day, null)).toBe(category);
  });

  // `none` means there is no bucket for the day; `nodata` means there is one but nothing to rate.
  // `has_data: false` wins even when a tier is present, and the night protocol does not fall back
  // to the combined tier.
  test.each<[string, WearBucket | null | undefined, WearProtocol | null, string]>([
    ['no bucket', undefined, 'full_time', 'none'],
    ['null bucket', null, 'night_time', 'none'],
    ['no data', bucket({ has_data: false, combined_tier: tier('Ideal') }), 'full_time', 'nodata'],
    ['data but no tier', bucket(), 'combination', 'nodata'],
    [
      'night protocol reads the night tier',
      bucket({ night_tier: tier('Remind'), combined_tier: tier('Ideal') }),
      'night_time',
      'remind',
    ],
    [
      'night protocol without a night tier',
      bucket({ combined_tier: tier('Ideal') }),
      'night_time',
      'nodata',
    ],
  ])('%s', (_case, b, protocol, category) => {
    expect(bucketCategory(b, protocol)).toBe(category);
  });
});

describe('spoken names', () => {
  test.each([
    ['2025-12-20', '20 December'],
    ['2025-01-01', '1 January'],
    ['2024-09-30', '30 September'],
  ])('%s is said as %s', (label, spoken) => {
    expect(spokenDay(label)).toBe(spoken);
  });

  // A missing bucket is spoken as "no data", just like a bucket without readings, although
  // `bucketCategory` keeps the two apart. Without a tier the phrase ends after the hours, and
  // hours are rounded as elsewhere: 3.456 is said as 3.46.
  test.each<[string, WearBucket | null, WearProtocol | null, boolean, string]>([
    [
      'a rated day',
      bucket({ combined_hours: 17.8, combined_tier: tier('Ideal') }),
      'full_time',
      false,
      '7 March, 17.8 hours, Ideal',
    ],
    [
      'the night protocol reads the night figures',
      bucket({
        combined_hours: 17.8,
        combined_tier: tier('Ideal'),
        night_hours: 6.25,
        night_tier: tier('Encourage'),
      }),
      'night_time',
      false,
      '7 March, 6.25 hours, Encourage',
    ],
    ['one hour is singular', bucket({ combined_hours: 1 }), 'full_time', false, '7 March, 1 hour'],
    [
      'a synced day without data',
      bucket({ has_data: false }),
      'full_time',
      false,
      '7 March, no data',
    ],
    ['a day with no bucket at all', null, 'full_time', false, '7 March, no data'],
    [
      'today is named',
      bucket({ combined_hours: 3.456, combined_tier: tier('Escalate') }),
      'combination',
      true,
      '7 March, today, 3.46 hours, Escalate',
    ],
  ])('%s', (_case, b, protocol, today, spoken) => {
    expect(spokenBucket('2025-03-07', b, protocol, { today })).toBe(spoken);
  });
});

describe('label tables', () => {
  // `as const` keeps the roles as literal types, so each can index the label table without a cast.
  test.each([
    ['night_time_brace', 'Night-time brace'],
    ['full_time_brace', 'Full-time brace'],
    ['replacement', 'Replacement brace'],
    ['unspecified', 'Brace sensor'],
  ] as const)('brace role %s reads %s', (role, label) => {
    expect(BRACE_ROLE_LABELS[role]).toBe(label);
  });
});
