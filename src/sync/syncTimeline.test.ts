/*
 * Checks that the timeline a sync uploads departs from the plain anchoring only where a guard
 * applies. Each case pairs a log with the server readings built by the helpers, sets a download
 * time relative to T, and reads the result's anchoring, overlap and new counts. Where no guard
 * should bite, the result must equal the plain one exactly; elsewhere the plain result is shown
 * first, to prove the case would go the other way without the guard.
 */
import { buildSyncTimeline } from './syncTimeline';
import { buildTimeline, type TailReading, type TimelineOptions } from './timeline';

const STEP = 900_000;
/**
 * Lies on a whole minute, as STEP does, so the flooring of the download time to the minute removes
 * extras such as 42_500 ms and distances come out in whole steps.
 */
const T = Date.parse('2025-03-10T09:15:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** The server holding `values` at one-step spacing, the newest at T. */
const stored = (values: readonly number[]): TailReading[] =>
  values.map((temperature_c, i) => ({
    recorded_at: iso(T - (values.length - 1 - i) * STEP),
    temperature_c,
  }));

// Twelve values repeated: the log a sensor shows for a brace worn on a fixed daily routine.
const PERIOD = [30.1, 30.4, 33.2, 34.5, 34.8, 35.0, 34.9, 34.7, 33.9, 31.2, 30.6, 30.2];
/**
 * The index stays within 0 to 11, so the fallback 0 is never used.
 */
const periodic = (length: number) => Array.from({ length }, (_, i) => PERIOD[i % 12] ?? 0);

/**
 * The 900 seconds here must stay equal to STEP, or the log and the stored readings would run at
 * different spacings.
 */
const options = (temperatures: number[], serverTail: TailReading[], downloadedAtMs: number) =>
  ({ temperatures, intervalSeconds: 900, downloadedAtMs, serverTail }) satisfies TimelineOptions;

describe('a log that stopped growing uploads nothing new', () => {
  test.each([
    ['an hour later', 4],
    ['a day later', 96],
    ['three days later', 288],
    ['a week later, beyond the tolerance', 672],
    ['a month later', 2880],
  ])('re-synced %s', (_when, steps) => {
    // Four whole repeats, so the pattern also fits 12 samples back. A day later sample 47 is 96
    // steps off in time and sample 35 only 84, but sample 47 reproduces 48 readings against 36,
    // and the longer run wins.
    const log = periodic(48);
    const run = options(log, stored(log), T + steps * STEP + 42_500);
    const result = buildSyncTimeline(run);
    expect(result).toMatchObject({ anchored: 'overlap', overlapCount: 48, newCount: 0 });
    expect(result.readings.map((r) => r.recorded_at)).toStrictEqual(
      stored(log).map((r) => r.recorded_at),
    );
  });

  test('the plain anchoring shifts the same log onto a copy of its pattern', () => {
    const log = periodic(48);
    const plain = buildTimeline(options(log, stored(log), T + 96 * STEP));
    expect(plain.newCount).toBeGreaterThan(0);
  });
});

describe('logs that grow keep their outcome', () => {
  test('a periodic log that grew by five places exactly five new samples after T', () => {
    const before = periodic(48);
    const log = periodic(53);
    const result = buildSyncTimeline(options(log, stored(before), T + 5 * STEP + 30_000));
    expect(result).toMatchObject({ anchored: 'overlap', overlapCount: 48, newCount: 5 });
    expect(result.readings[47]?.recorded_at).toBe(iso(T));
  });

  test.each([
    ['a day', 96],
    ['three days', 288],
  ])('a brace on a shelf for %s: identical samples still counted from the time since', (_, k) => {
    // From sample 99 on, every anchor reproduces all 100 readings, so only time decides: sample 99
    // has k samples after it and a distance of zero.
    const before = Array.from({ length: 100 }, () => 22.5);
    const log = Array.from({ length: 100 + k }, () => 22.5);
    const run = options(log, stored(before), T + k * STEP + 20_000);
    const result = buildSyncTimeline(run);
    expect(result).toStrictEqual(buildTimeline(run));
    expect(result).toMatchObject({ anchored: 'overlap', newCount: k });
  });

  // Samples 3 and 4 both reproduce the four readings. The download floors to 10:07, which puts
  // them at 09:07 and 09:22. Against 09:15:00 sample 4 is nearer, 7 minutes to 8; against 09:14:30
  // both are 7.5 minutes off, and the earlier one found first stays.
  test.each([
    ['09:15:00', 5, 3],
    ['09:14:30', 4, 4],
  ])('the worked example with T at %s', (clock, overlapCount, newCount) => {
    const run = {
      temperatures: [30.1, 30.1, 30.1, 30.1, 30.1, 34.2, 34.4, 34.3],
      intervalSeconds: 900,
      downloadedAtMs: Date.parse('2025-03-10T10:07:42.500Z'),
      serverTail: ['08:30:00', '08:45:00', '09:00:00', clock].map((time) => ({
        recorded_at: `2025-03-10T${time}.000Z`,
        temperature_c: 30.1,
      })),
    };
    expect(buildSyncTimeline(run)).toStrictEqual(buildTimeline(run));
    expect(buildSyncTimeline(run)).toMatchObject({ overlapCount, newCount });
  });
});

describe('no reading dated after the download', () => {
  // The server's newest readings were timed late (a stale tail): the log's match lies early.
  const log = [31, 32, 33, 34, 35, 36, 37, 30.5, 30.6, 30.7];
  const tail = stored([31, 32, 33, 34]);
  // The match ends at sample 3 with six samples after it, so the newest would fall at T + 6 steps,
  // past the limit of T + 3.
  const downloadedAt = T + 2 * STEP;

  test('the plain anchoring dates the newest sample hours after the download', () => {
    const plain = buildTimeline(options(log, tail, downloadedAt));
    const newest = Date.parse(plain.readings[9]?.recorded_at ?? '');
    expect(newest - downloadedAt).toBeGreaterThan(STEP);
  });

  test('the sync treats that placement as no match and times the log back from the download', () => {
    const result = buildSyncTimeline(options(log, tail, downloadedAt));
    expect(result).toStrictEqual({
      ...buildTimeline(options(log, [], downloadedAt)),
      anchored: 'gap',
    });
  });

  // The limit is inclusive: with 0 extra the newest sample lands exactly on download plus one
  // interval.
  test.each([
    ['exactly one interval after the download still anchors', 0, 'overlap'],
    ['a millisecond more does not', 1, 'gap'],
  ])('%s', (_name, extraMs, anchored) => {
    // Newest server reading on sample 5; samples 6..9 follow it, so the newest lands T + 4 steps.
    const newestAt = T + 4 * STEP;
    const result = buildSyncTimeline(
      options(
        [31, 32, 33, 34, 35, 36, 37, 38, 39, 40],
        stored([33, 34, 35, 36]),
        newestAt - STEP - extraMs,
      ),
    );
    expect(result.anchored).toBe(anchored);
    if (anchored === 'overlap') {
      expect(Date.parse(result.readings[9]?.recorded_at ?? '')).toBe(newestAt);
    }
  });
});
