/*
 * Gives a time to each sample of a temperature log that carries only a fixed interval. Times are
 * first counted back from the download minute; then the newest server readings, the needle, are
 * searched for in the log by rounded temperature. The match whose last sample lies nearest the
 * newest server time becomes the anchor if it is within tolerance, and all samples are spaced from
 * that one anchor. Samples up to and including a matched anchor count as overlap, the rest as new.
 */
import { MINUTE_MS, celsiusOf, isoFormatter, keyOf, timeOf } from './timeKeys';

/** One timed sample: an ISO-8601 UTC text with milliseconds, and degrees Celsius. */
export type TimedReading = { recorded_at: string; temperature_c: number };

/** A reading the server already holds: a time or date-time text, and a number or its text. */
export type TailReading = {
  recorded_at: string | number | Date;
  temperature_c: number | string;
};

export type LogOrder = 'oldest-first' | 'newest-first';

export type Anchoring = 'empty' | 'fresh' | 'gap' | 'overlap';

export type TimelineOptions = {
  temperatures: readonly number[];
  /** Any text other than "newest-first" is taken as oldest first. */
  order?: LogOrder | (string & {});
  intervalSeconds: number;
  downloadedAtMs: number;
  serverTail?: readonly TailReading[];
  minOverlap?: number;
  maxNeedle?: number;
  toleranceIntervals?: number;
};

export type Timeline = {
  readings: TimedReading[];
  anchored: Anchoring;
  overlapCount: number;
  newCount: number;
};

const { abs, floor } = Math;

/** The matching rules a timeline uses when the caller leaves them out; the sync's guards share them. */
export const TIMELINE_DEFAULTS = {
  order: 'oldest-first',
  minOverlap: 4,
  maxNeedle: 24,
  toleranceIntervals: 384,
} as const satisfies Partial<TimelineOptions>;

export function buildTimeline(options: TimelineOptions): Timeline {
  const {
    temperatures,
    order = TIMELINE_DEFAULTS.order,
    intervalSeconds,
    downloadedAtMs,
    serverTail = [],
    minOverlap = TIMELINE_DEFAULTS.minOverlap,
    maxNeedle = TIMELINE_DEFAULTS.maxNeedle,
    toleranceIntervals = TIMELINE_DEFAULTS.toleranceIntervals,
  } = options;
  if (
    typeof intervalSeconds !== 'number' ||
    !Number.isFinite(intervalSeconds) ||
    intervalSeconds <= 0
  ) {
    throw new Error('intervalSeconds required');
  }
  // Copied first because `reverse` works in place and the caller's list must keep its order.
  const samples = temperatures.slice();
  if (order === 'newest-first') samples.reverse();
  const n = samples.length;
  if (n === 0) return { readings: [], anchored: 'empty', overlapCount: 0, newCount: 0 };

  const step = intervalSeconds * 1000;
  const end = floor(downloadedAtMs / MINUTE_MS) * MINUTE_MS;
  const provisional = (i: number) => end - (n - 1 - i) * step;
  const tail = Array.isArray(serverTail) ? serverTail : [];

  let anchorIndex = n - 1;
  let anchorTime = end;
  let anchored: Anchoring = tail.length > 0 ? 'gap' : 'fresh';

  const needleLength = Math.min(tail.length, maxNeedle);
  if (tail.length >= minOverlap && needleLength >= 1) {
    const needle = tail
      .slice(tail.length - needleLength)
      .map((reading: TailReading | null | undefined) => keyOf(celsiusOf(reading?.temperature_c)));
    const newest = tail[tail.length - 1] as TailReading | null | undefined;
    const newestTime = timeOf(newest?.recorded_at);
    const keys = samples.map(keyOf);

    let best = -1;
    let bestDistance = Infinity;
    for (let p = 0; p + needleLength <= n; p += 1) {
      let k = 0;
      while (k < needleLength && keys[p + k] === needle[k]) k += 1;
      if (k < needleLength) continue;
      // An unreadable server time makes this NaN, which is never less than `bestDistance`, so no
      // match is kept.
      const distance = abs(provisional(p + needleLength - 1) - newestTime);
      // Strictly less, so of two equally near matches the older one stays.
      if (distance < bestDistance) {
        best = p;
        bestDistance = distance;
      }
    }
    if (best >= 0 && bestDistance <= toleranceIntervals * step) {
      // The newest server time belongs to the last matched sample: a match at 1 with a needle of 4
      // anchors sample 4.
      anchorIndex = best + needleLength - 1;
      anchorTime = newestTime;
      anchored = 'overlap';
    }
  }

  const iso = isoFormatter();
  const readings = samples.map((temperature_c, i) => ({
    recorded_at: iso(anchorTime + (i - anchorIndex) * step),
    temperature_c,
  }));
  const overlapCount = anchored === 'overlap' ? anchorIndex + 1 : 0;
  return { readings, anchored, overlapCount, newCount: n - overlapCount };
}
