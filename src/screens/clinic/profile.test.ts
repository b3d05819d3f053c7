/*
 * Checks the wear report's way from raw days to what a reader gets: the day strips, the texts and
 * figures of the profile model, the phone's HTML and the CSV. Two builders supply a valid day and
 * a valid report, and a test overrides just the fields it is about. Strip expectations are
 * fractions of a 24-hour window, so the UTC instants in the fixtures have to be read against the
 * window's start, which depends on the protocol.
 */
import type { ReportDay, WearReport } from '../../data';
import { escapeHtml, profileHtml } from './profileHtml';
import { profileModel, stripParts } from './profileModel';
import { BYTE_ORDER_MARK, csvFileName, reportCsv } from './reportCsv';

// Full-time day windows run from 16:00 UTC the day before (clinic midnight).
function day(date: string, extra: Partial<ReportDay> = {}): ReportDay {
  // By default the day has data but no spans, so its strip is "no data" throughout until a test
  // gives it covered or worn spans.
  return {
    date,
    hours: 18,
    night_hours: null,
    tier: 'Ideal',
    has_data: true,
    readings: 96,
    before_fitting: false,
    worn: [],
    covered: [],
    ...extra,
  };
}

/**
 * Two days with one tier day each, so both tier shares come out as 0.5. The null statistics are
 * there to show up as dashes.
 */
function report(extra: Partial<WearReport> = {}): WearReport {
  return {
    patient: {
      id: 'p1',
      full_name: 'Ana Rue',
      protocol: 'full_time',
      target_hours: 18,
      fitted_on: '2025-02-20',
    },
    period: { from: '2025-03-01', to: '2025-03-02', days: 2 },
    sufficiency: { expected_readings: 192, readings: 180, pct: 93.8 },
    detection: { min_c: 32.5, max_c: 38, logging_interval_seconds: 900 },
    tier_days: [
      { label: 'Ideal', category: 'great', days: 1 },
      { label: 'No data', category: 'nodata', days: 1 },
    ],
    hourly_worn_pct: Array.from({ length: 24 }, (_, h) => (h < 8 ? 100 : 40)),
    days: [day('2025-03-01'), day('2025-03-02', { has_data: false, hours: null, tier: null })],
    stats: {
      mean_hours: 18.04,
      sd_hours: null,
      median_hours: 18,
      pct_of_target: 100.2,
      days_on_target: 1,
      days_with_data: 1,
      mean_night_hours: null,
      weekday_mean_hours: null,
      weekend_mean_hours: 18.04,
      longest_gap_hours: 24,
    },
    ...extra,
  };
}

describe('a day strip', () => {
  // The window starts at 16:00 UTC on 28 February. Coverage until 04:00 UTC is 12 of 24 hours,
  // hence 0.5; wear from 18:00 to 00:00 UTC is hours 2 to 8. The worn part comes last and overlaps
  // the "off" part instead of splitting it.
  test('tells no data (no readings) apart from not worn (readings, brace off)', () => {
    // Readings from 00:00 to 12:00 clinic time, worn 02:00–08:00; nothing after noon.
    const parts = stripParts(
      day('2025-03-01', {
        covered: [['2025-02-28T16:00:00.000Z', '2025-03-01T04:00:00.000Z']],
        worn: [['2025-02-28T18:00:00.000Z', '2025-03-01T00:00:00.000Z']],
      }),
      'full_time',
    );
    expect(parts).toEqual([
      { kind: 'off', from: 0, to: 0.5 },
      { kind: 'nodata', from: 0.5, to: 1 },
      { kind: 'worn', from: 2 / 24, to: 8 / 24 },
    ]);
  });

  // The window is 04:00 UTC on 28 February to 04:00 UTC on 1 March. The first span starts before
  // it and is cut to 0, ending six hours in at 0.25; the second starts twelve hours in at 0.5 and
  // is cut to 1 at the far end.
  test('a night protocol draws noon to noon, and spans outside the window are clipped', () => {
    // Night windows run from 04:00 UTC the day before (clinic noon).
    const parts = stripParts(
      day('2025-03-01', {
        covered: [
          ['2025-02-27T00:00:00.000Z', '2025-02-28T10:00:00.000Z'],
          ['2025-02-28T16:00:00.000Z', '2025-03-01T10:00:00.000Z'],
        ],
      }),
      'night_time',
    );
    expect(parts).toEqual([
      { kind: 'off', from: 0, to: 0.25 },
      { kind: 'nodata', from: 0.25, to: 0.5 },
      { kind: 'off', from: 0.5, to: 1 },
    ]);
  });

  test('a day without readings is no data throughout; before fitting there is no strip', () => {
    expect(stripParts(day('2025-03-01'), 'full_time')).toEqual([
      { kind: 'nodata', from: 0, to: 1 },
    ]);
    // An empty strip is different from a "no data" strip: days before the fitting have no parts at
    // all.
    const model = profileModel(
      report({ days: [day('2025-02-19', { before_fitting: true, has_data: false })] }),
    );
    expect(model.strips[0]?.parts).toEqual([]);
  });
});

describe('the profile', () => {
  test('reads the figures out with their units and the way wear is detected', () => {
    const model = profileModel(report());
    expect(model.prescription).toBe('Full time · Target 18 h/day · Fitted 20 Feb 2025');
    expect(model.period).toBe('1 Mar 2025 – 2 Mar 2025 (2 days)');
    expect(model.sufficiency).toBe('Data: 93.8% of the expected readings (180 of 192).');
    expect(model.warning).toBeNull();
    expect(model.tierLegend).toBe('Ideal 1 d · No data 1 d');
    expect(model.tiers.map((t) => t.share)).toEqual([0.5, 0.5]);
    // Means are rounded to one decimal without a trailing zero, so 18.04 reads "18"; the share of
    // the prescription is rounded to a whole number, so 100.2 reads "100%". A null becomes a dash
    // and keeps its unit.
    expect(Object.fromEntries(model.figures.map((f) => [f.label, f.value]))).toEqual({
      'Mean ± SD': '18 ± — h/day',
      Median: '18 h/day',
      'Of prescription': '100% of 18 h',
      'Days on target': '1 of 1 days with data',
      'Night hours': '— h/night',
      'Weekday / weekend': '— / 18 h/day',
      'Longest stretch without data': '24 h',
    });
    expect(model.detection).toBe(
      'How wear is detected: a reading between 32.5 °C and 38 °C counts as worn; the sensor logs every 15 minutes.',
    );
  });

  // The limit itself is enough: 70 gives no warning, 69.9 does.
  test.each([
    [70, false],
    [69.9, true],
    [0, true],
  ])('with %s%% of the readings, the may-not-be-representative warning: %s', (pct, warned) => {
    const model = profileModel(
      report({ sufficiency: { expected_readings: 1000, readings: pct * 10, pct } }),
    );
    expect(model.warning !== null).toBe(warned);
  });

  // Labels fall on indexes 0, 7 and so on up to 84, and on the last day, index 89, which is not a
  // multiple of 7 and so has to be added to the expected list by hand.
  test('labels every strip in a month, and only weekly ones over 90 days', () => {
    const days = Array.from({ length: 90 }, (_, i) =>
      day(new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10)),
    );
    const labelled = profileModel(report({ days })).strips.filter((s) => s.showLabel);
    expect(labelled.map((s) => s.date)).toEqual([
      ...days.filter((_, i) => i % 7 === 0).map((d) => d.date),
      days[89]!.date,
    ]);
    expect(profileModel(report()).strips.every((s) => s.showLabel)).toBe(true);
  });

  // The name holds a tag and an ampersand, so both the angle brackets and the "&" must come out as
  // entities. The second check makes sure no raw tag is left beside the escaped one.
  test("the phone's HTML escapes what the clinic typed in", () => {
    const html = profileHtml(
      profileModel(
        report({
          patient: { ...report().patient, full_name: '<img src=x onerror=alert(1)> & Co' },
        }),
      ),
    );
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; Co');
    expect(html).not.toContain('<img');
    expect(escapeHtml(`"it's"`)).toBe('&quot;it&#39;s&quot;');
  });
});

describe('the CSV', () => {
  test('starts with a byte-order mark, holds the period from the fitting on, one row a day', () => {
    const csv = reportCsv(
      report({
        days: [
          day('2025-02-19', { before_fitting: true, has_data: false, hours: null, tier: null }),
          day('2025-03-01', { night_hours: 7.5 }),
          day('2025-03-02', { has_data: false, hours: null, tier: null, readings: 0 }),
        ],
      }),
    );
    expect(csv.startsWith(BYTE_ORDER_MARK)).toBe(true);
    // The mark is one character, so slicing from 1 leaves the plain CSV. The day before the
    // fitting gives no row, nulls become empty cells while a count of 0 stays "0", and no line
    // break follows the last row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'patient,date,hours,night_hours,tier,has_data,readings',
      'Ana Rue,2025-03-01,18,7.5,Ideal,yes,96',
      'Ana Rue,2025-03-02,,,,no,0',
    ]);
  });

  test.each(['=HYPERLINK("x")', '+65 8123', '-2+3', '@SUM(A1)'])(
    'a name starting like a formula (%s) is escaped',
    (name) => {
      const csv = reportCsv(report({ patient: { ...report().patient, full_name: name } }));
      const first = csv.slice(1).split('\r\n')[1] ?? '';
      // The apostrophe put before the formula sign may sit inside CSV quotes: the HYPERLINK name
      // contains quotation marks, so its cell is quoted and starts with "' instead of '.
      expect(first.startsWith(`'${name[0]}`) || first.startsWith(`"'${name[0]}`)).toBe(true);
    },
  );

  test('the file name keeps only safe characters', () => {
    // Runs of other characters collapse to one hyphen, giving "-Ana-Rue-", and the hyphens at both
    // ends are then cut off.
    expect(
      csvFileName(report({ patient: { ...report().patient, full_name: '../Ana Rue/..' } })),
    ).toBe('Ana-Rue-2025-03-01-to-2025-03-02.csv');
  });
});
