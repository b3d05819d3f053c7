/*
 * Checks how `buildTimeline` puts times on logged temperatures by matching them against readings
 * the server already holds. A worked example supplies the samples, download time and server tail
 * that several groups share, so changing those constants shifts expected indexes and times
 * elsewhere. The groups after it vary the tolerance, temperature values, tail contents, order,
 * interval and text format. Expected times come from literals or from the built-in `Date`, which
 * makes `toISOString` the yardstick for the formatted texts. Logs and tails are oldest first
 * unless a test says otherwise.
 */
import { buildTimeline } from './timeline';
import type { TailReading, TimelineOptions } from './timeline';

const at = (text: string) => Date.parse(text);
const iso = (ms: number) => new Date(ms).toISOString();
const STEP = 15 * 60_000;

/** The worked example: eight samples, four server readings of 30.1 °C from 08:30 to 09:15. */
const SAMPLES = [30.1, 30.1, 30.1, 30.1, 30.1, 34.2, 34.4, 34.3];
/**
 * The seconds matter here: the download time is cut to 10:07:00 before times are counted back, so
 * without an anchor sample 7 sits at 10:07 and sample 0 at 08:22.
 */
const DOWNLOAD = at('2025-03-10T10:07:42.500Z');
/**
 * The newest reading has to be last, so entry `i` lies `count - 1 - i` steps before `lastMs`. Four
 * entries ending at 09:15 fall at 08:30, 08:45, 09:00 and 09:15.
 */
const tailEndingAt = (lastMs: number, count = 4, celsius: number | string = 30.1): TailReading[] =>
  Array.from({ length: count }, (_, i) => ({
    recorded_at: iso(lastMs - (count - 1 - i) * STEP),
    temperature_c: celsius,
  }));
const TAIL = tailEndingAt(at('2025-03-10T09:15:00Z'));

const times = (options: TimelineOptions) =>
  buildTimeline(options).readings.map((r) => r.recorded_at);
const series = (firstIso: string, n: number) =>
  Array.from({ length: n }, (_, i) => iso(at(firstIso) + i * STEP));

describe('buildTimeline: the worked example and its variants', () => {
  // Four values of 30.1 fit samples 0 to 3 and samples 1 to 4, whose last samples stand
  // provisionally at 09:07 and 09:22. The server time 09:15 is 8 minutes from the first and 7 from
  // the second, so sample 4 becomes the anchor: five samples overlap and three are new.
  test('anchors the nearer match on the newest server time', () => {
    const result = buildTimeline({
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: TAIL,
    });
    expect(result).toMatchObject({ anchored: 'overlap', overlapCount: 5, newCount: 3 });
    expect(result.readings.map((r) => r.recorded_at)).toEqual(
      series('2025-03-10T08:15:00.000Z', 8),
    );
    expect(result.readings[0]?.recorded_at).toBe('2025-03-10T08:15:00.000Z');
    expect(result.readings[7]?.recorded_at).toBe('2025-03-10T10:00:00.000Z');
    expect(result.readings.map((r) => r.temperature_c)).toEqual(SAMPLES);
  });

  // With 09:14:30 both matches are 7.5 minutes away, and the one found first, ending at sample 3,
  // is kept. Sample 7 follows four steps later at 10:14:30, after the download at 10:07:42.5,
  // because nothing clamps it.
  test('a tie goes to the oldest match, and times may pass the download time', () => {
    const result = buildTimeline({
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: tailEndingAt(at('2025-03-10T09:14:30Z')),
    });
    expect(result).toMatchObject({ anchored: 'overlap', overlapCount: 4, newCount: 4 });
    expect(result.readings[3]?.recorded_at).toBe('2025-03-10T09:14:30.000Z');
    expect(result.readings[7]?.recorded_at).toBe('2025-03-10T10:14:30.000Z');
  });

  const provisional = series('2025-03-10T08:22:00.000Z', 8);

  // All of these leave the last sample at 10:07. An empty or absent tail is `fresh`, while a
  // non-empty tail without an anchor is `gap`, even if it is too short to be compared. For the
  // tail five days earlier, the nearest match is 8 minutes short of five days away, against a
  // tolerance of 384 steps of 15 minutes, which is four days.
  test.each([
    ['three tail readings: no match attempted', TAIL.slice(1), 'gap'],
    [
      'the tail five days earlier: beyond tolerance',
      tailEndingAt(at('2025-03-05T09:15:00Z')),
      'gap',
    ],
    ['an empty tail', [], 'fresh'],
    ['no tail given', undefined, 'fresh'],
    ['a tail that does not match the log', tailEndingAt(at('2025-03-10T09:15:00Z'), 4, 25), 'gap'],
  ])('%s gives provisional times, outcome %s', (_name, serverTail, anchored) => {
    const result = buildTimeline({
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail,
    });
    expect(result).toMatchObject({ anchored, overlapCount: 0, newCount: 8 });
    expect(result.readings.map((r) => r.recorded_at)).toEqual(provisional);
  });

  test.each([['2025-03-10T10:07:59.999Z'], ['2025-03-10T10:07:00.000Z']])(
    'the download time %s is rounded down to 10:07',
    (download) => {
      expect(
        times({ temperatures: SAMPLES, intervalSeconds: 900, downloadedAtMs: at(download) }),
      ).toEqual(provisional);
    },
  );
});

describe('buildTimeline: tolerance boundary', () => {
  // One sample matched by a one-reading needle; its provisional time is the end time E.
  const E = at('2025-03-10T10:07:00Z');
  // 384 repeats the default `toleranceIntervals`, so the two must change together. At 15 minutes a
  // step the limit is 345,600,000 ms.
  const limit = 384 * STEP;
  // `minOverlap: 1` is needed because a single tail reading is under the default of four and would
  // never be compared. The distance tested is then simply the gap between `newestMs` and `E`.
  const anchorOf = (newestMs: number) =>
    buildTimeline({
      temperatures: [30.1],
      intervalSeconds: 900,
      downloadedAtMs: E,
      serverTail: [{ recorded_at: newestMs, temperature_c: 30.1 }],
      minOverlap: 1,
    });

  // The limit itself still counts as a match on both sides. An accepted match moves the sample to
  // the server time; a refused one leaves it at `E`.
  test.each([
    ['exactly the tolerance before', E - limit, 'overlap'],
    ['exactly the tolerance after', E + limit, 'overlap'],
    ['one millisecond further before', E - limit - 1, 'gap'],
    ['one millisecond further after', E + limit + 1, 'gap'],
  ])('%s', (_name, newest, anchored) => {
    const result = anchorOf(newest);
    expect(result.anchored).toBe(anchored);
    expect(result.readings[0]?.recorded_at).toBe(iso(anchored === 'overlap' ? newest : E));
  });

  // Two steps of 60 seconds allow 120,000 ms, and the server time lies 120,001 ms before the end,
  // so the temperatures match but the anchor is refused.
  test('a custom tolerance scales with the step', () => {
    const result = buildTimeline({
      temperatures: [30.1],
      intervalSeconds: 60,
      downloadedAtMs: E,
      serverTail: [{ recorded_at: E - 2 * 60_000 - 1, temperature_c: 30.1 }],
      minOverlap: 1,
      toleranceIntervals: 2,
    });
    expect(result.anchored).toBe('gap');
  });
});

describe('buildTimeline: keys', () => {
  // The server time is 7 minutes from the provisional 10:07, well inside the tolerance, so the
  // outcome depends on the two temperatures alone.
  const matchOne = (sample: number, server: number | string) =>
    buildTimeline({
      temperatures: [sample],
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: [{ recorded_at: '2025-03-10T10:00:00Z', temperature_c: server }],
      minOverlap: 1,
    }).anchored;

  // Temperatures are compared as whole hundredths: 34.3 and "34.30" both give 3430, while 34.31
  // gives 3431. -0.005 becomes -0.5 and rounds to -0, which `===` treats as equal to 0. Blank or
  // non-numeric text becomes NaN, which equals nothing and so cannot match.
  test.each([
    ['34.3 against the text "34.30"', 34.3, '34.30', 'overlap'],
    ['34.3 against 34.3', 34.3, 34.3, 'overlap'],
    ['34.3 against 34.31', 34.3, 34.31, 'gap'],
    ['halves go up: 30.005 against 30.01', 30.005, 30.01, 'overlap'],
    ['halves go up: -0.005 against 0', -0.005, 0, 'overlap'],
    ['halves go up: -0.015 against -0.01', -0.015, -0.01, 'overlap'],
    ['values within a hundredth round together', 30.004, 30, 'overlap'],
    ['an empty text is not zero', 0, '', 'gap'],
    ['a text that holds no number', 30, 'warm', 'gap'],
  ])('%s', (_name, sample, server, anchored) => {
    expect(matchOne(sample, server)).toBe(anchored);
  });
});

describe('buildTimeline: tail handling', () => {
  test('a tail of 300 readings uses its newest 24 as needle and the last time as T', () => {
    // The log repeats the newest 24 tail values; an older tail value differs from the log.
    const values = Array.from({ length: 300 }, (_, i) => 30 + (i % 50) / 10);
    const tail = values.map((celsius, i) => ({
      recorded_at: iso(at('2025-03-10T06:00:00Z') + (i - 299) * STEP),
      temperature_c: celsius,
    }));
    // With 26 samples the log could not hold a needle of all 300 readings. Cut to 24, the needle
    // fits at index 0, sample 23 becomes the anchor at 06:00, and 40 and 41 are the new samples.
    const log = [...values.slice(-24), 40, 41];
    const result = buildTimeline({
      temperatures: log,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: tail,
    });
    expect(result).toMatchObject({ anchored: 'overlap', overlapCount: 24, newCount: 2 });
    expect(result.readings[23]?.recorded_at).toBe('2025-03-10T06:00:00.000Z');
  });

  test('only the newest reading’s time counts, not the spacing of the others', () => {
    // The three older entries keep their temperatures, so the needle still matches; their times
    // are never read.
    const tail = TAIL.map((r, i) => (i < 3 ? { ...r, recorded_at: '1999-01-01T00:00:00Z' } : r));
    expect(
      buildTimeline({
        temperatures: SAMPLES,
        intervalSeconds: 900,
        downloadedAtMs: DOWNLOAD,
        serverTail: tail,
      }),
    ).toMatchObject({ anchored: 'overlap', overlapCount: 5 });
  });

  // Three samples cannot hold a needle of four, so no position is tried.
  test('a log shorter than the needle gives gap', () => {
    expect(
      buildTimeline({
        temperatures: [30.1, 30.1, 30.1],
        intervalSeconds: 900,
        downloadedAtMs: DOWNLOAD,
        serverTail: TAIL,
      }).anchored,
    ).toBe('gap');
  });

  // The last column is the time of sample 4, the anchor whenever the match holds. An unreadable
  // time becomes NaN, no distance to it compares as smaller, and sample 4 keeps its provisional
  // 09:22. 30 February is refused because the date rolls over to 2 March, and digits beyond the
  // millisecond are cut, not rounded.
  test.each([
    ['"Z"', '2025-03-10T09:15:00Z', 'overlap', '2025-03-10T09:15:00.000Z'],
    ['an offset', '2025-03-10T17:15:00+08:00', 'overlap', '2025-03-10T09:15:00.000Z'],
    ['a compact offset', '2025-03-10T17:15:00+0800', 'overlap', '2025-03-10T09:15:00.000Z'],
    [
      'an hour-only offset and a space',
      '2025-03-10 09:15:00+00',
      'overlap',
      '2025-03-10T09:15:00.000Z',
    ],
    ['microseconds', '2025-03-10T09:15:00.123456+00:00', 'overlap', '2025-03-10T09:15:00.123Z'],
    ['a Date', new Date('2025-03-10T09:15:00Z'), 'overlap', '2025-03-10T09:15:00.000Z'],
    ['epoch milliseconds', at('2025-03-10T09:15:00Z'), 'overlap', '2025-03-10T09:15:00.000Z'],
    ['no offset', '2025-03-10T09:15:00', 'gap', '2025-03-10T09:22:00.000Z'],
    ['an impossible date', '2025-02-30T09:15:00Z', 'gap', '2025-03-10T09:22:00.000Z'],
    ['garbage', 'yesterday', 'gap', '2025-03-10T09:22:00.000Z'],
    ['nothing', undefined, 'gap', '2025-03-10T09:22:00.000Z'],
  ])('a newest server time given with %s', (_name, newest, anchored, sample4) => {
    const tail = [
      ...TAIL.slice(0, 3),
      { recorded_at: newest, temperature_c: 30.1 },
    ] as TailReading[];
    const result = buildTimeline({
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: tail,
    });
    expect(result.anchored).toBe(anchored);
    expect(result.readings[4]?.recorded_at).toBe(sample4);
  });

  // Four entries reach the default minimum, so the needle is really built from them. A missing
  // entry or temperature becomes a NaN key, and one such key rules out every position.
  test('malformed tail entries prevent a match without failing', () => {
    const tail = [
      null,
      undefined,
      { temperature_c: 30.1 },
      { recorded_at: 5 },
    ] as unknown as TailReading[];
    const result = buildTimeline({
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: tail,
    });
    expect(result).toMatchObject({ anchored: 'gap', overlapCount: 0, newCount: 8 });
  });
});

describe('buildTimeline: order, empty logs and the interval', () => {
  test('a newest-first log equals the reversed list given oldest first', () => {
    const reversed = [...SAMPLES].reverse();
    const base = { intervalSeconds: 900, downloadedAtMs: DOWNLOAD, serverTail: TAIL };
    const newestFirst = buildTimeline({ ...base, temperatures: reversed, order: 'newest-first' });
    expect(newestFirst).toEqual(buildTimeline({ ...base, temperatures: SAMPLES }));
    expect(newestFirst.readings.map((r) => r.temperature_c)).toEqual(SAMPLES);
    // The reversal must work on a copy: the caller's list still starts with its newest value.
    expect(reversed[0]).toBe(34.3);
  });

  test('any other order text is oldest first', () => {
    const base = {
      temperatures: SAMPLES,
      intervalSeconds: 900,
      downloadedAtMs: DOWNLOAD,
      serverTail: TAIL,
    };
    expect(buildTimeline({ ...base, order: 'NEWEST-FIRST' })).toEqual(buildTimeline(base));
  });

  test('an empty log is empty even with a long tail', () => {
    expect(
      buildTimeline({
        temperatures: [],
        intervalSeconds: 900,
        downloadedAtMs: DOWNLOAD,
        serverTail: tailEndingAt(DOWNLOAD, 300),
      }),
    ).toEqual({ readings: [], anchored: 'empty', overlapCount: 0, newCount: 0 });
  });

  // The interval is checked before the early return for an empty log, hence both lists in the
  // loop. The text '900' fails as well, since its type is tested and it is not converted.
  test.each([0, -900, NaN, Infinity, undefined, '900'])(
    'an interval of %p fails first, also for an empty log',
    (intervalSeconds) => {
      for (const temperatures of [[], SAMPLES]) {
        expect(() =>
          buildTimeline({
            temperatures,
            intervalSeconds: intervalSeconds as number,
            downloadedAtMs: DOWNLOAD,
          }),
        ).toThrow(new Error('intervalSeconds required'));
      }
    },
  );

  test('a fractional interval is a step of its milliseconds', () => {
    expect(times({ temperatures: [1, 2], intervalSeconds: 0.5, downloadedAtMs: DOWNLOAD })).toEqual(
      ['2025-03-10T10:06:59.500Z', '2025-03-10T10:07:00.000Z'],
    );
  });
});

describe('buildTimeline: time texts', () => {
  // The end times are whole minutes, so rounding down leaves them alone. Times before 1970 are
  // negative milliseconds, and years outside 0000 to 9999 are written with a sign and six digits.
  // The row ending in year 10000 counts back about four days into 9999, so the length of the date
  // part changes within one run.
  test.each([
    ['across midnight and a leap day', '2024-02-29T23:58:00.000Z', 60],
    ['before the epoch', '1969-12-31T23:59:00.000Z', 7.3],
    ['a year past 9999', '+010000-01-01T00:02:00.000Z', 900],
    ['a negative year', '-000001-12-31T23:59:00.000Z', 33.3337],
    ['sub-millisecond steps', '2025-03-10T10:07:00.000Z', 0.0004],
  ])('match toISOString %s', (_name, end, intervalSeconds) => {
    const endMs = Date.parse(end);
    const n = 400;
    // The arithmetic mirrors the implementation, so both sides carry the same floating-point
    // remainder. `Date` drops fractions toward zero: 0.4 ms before 10:07:00.000 prints as
    // 10:06:59.999.
    const expected = Array.from({ length: n }, (_, i) =>
      new Date(endMs + (i - (n - 1)) * (intervalSeconds * 1000)).toISOString(),
    );
    expect(
      times({
        temperatures: new Array<number>(n).fill(30),
        intervalSeconds,
        downloadedAtMs: endMs,
      }),
    ).toEqual(expected);
  });

  // NaN survives the rounding to a minute and reaches `toISOString`, which throws the RangeError.
  test('a download time outside the representable range fails rather than inventing times', () => {
    expect(() =>
      buildTimeline({ temperatures: [30], intervalSeconds: 900, downloadedAtMs: NaN }),
    ).toThrow(RangeError);
  });
});
