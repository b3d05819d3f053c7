import { TIMELINE_DEFAULTS, buildTimeline, type Timeline, type TimelineOptions } from './timeline';
import { MINUTE_MS, celsiusOf, isoFormatter, keyOf, timeOf } from './timeKeys';

const { abs, floor, min } = Math;

/**
 * The timeline a sync uploads. It matches the server's newest readings inside the log as
 * `buildTimeline` does, with guards that `buildTimeline` leaves to its caller:
 * - a placement that dates the newest sample more than one interval after the download time
 *   is no match;
 * - among the matches, the one that reproduces the longest run of the server's readings,
 *   counted back from the newest, wins; only between equally long runs does the nearest in
 *   time decide. A log that has not grown then lines up with itself, however long ago it was
 *   last synced, instead of with a shifted copy of a repeating pattern.
 * - a log whose end reproduces the server's readings is placed on them even when the last sync
 *   lies beyond the tolerance, since a log that stopped growing has nothing new to give.
 * Without any guard biting, the result is exactly `buildTimeline`'s.
 */
export function buildSyncTimeline(options: TimelineOptions): Timeline {
  return chooseSyncTimeline(options).timeline;
}

/**
 * `buildSyncTimeline`'s choice, and whether it was a guess: another place the log's values
 * reproduce the server's readings just as well lies within two intervals of it, so time
 * cannot tell them apart (a constant shelf log).
 */
export function chooseSyncTimeline(options: TimelineOptions): {
  timeline: Timeline;
  ambiguous: boolean;
} {
  const plain = buildTimeline(options);
  const settled = (timeline: Timeline, ambiguous = false) => ({ timeline, ambiguous });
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
  const n = temperatures.length;
  const tail = Array.isArray(serverTail) ? serverTail : [];
  const needleLength = min(tail.length, maxNeedle);
  if (n === 0 || tail.length < minOverlap || needleLength < 1) return settled(plain);

  const samples = temperatures.slice();
  if (order === 'newest-first') samples.reverse();
  const step = intervalSeconds * 1000;
  const end = floor(downloadedAtMs / MINUTE_MS) * MINUTE_MS;
  const latestAllowed = downloadedAtMs + step;
  const keys = samples.map(keyOf);
  const tailKeys = tail.map((reading) => keyOf(celsiusOf(reading?.temperature_c)));
  const newestTime = timeOf(tail[tail.length - 1]?.recorded_at);
  const needleStart = tail.length - needleLength;

  // The run of tail readings, newest back, that sample `anchor` and those before it reproduce.
  const runAt = (anchor: number): number => {
    const longest = min(tail.length, anchor + 1);
    let run = 0;
    while (run < longest && keys[anchor - run] === tailKeys[tail.length - 1 - run]) run += 1;
    return run;
  };

  let best = -1;
  let bestRun = -1;
  let bestDistance = Infinity;
  // Anchors within two intervals of the newest server time, by the run they reproduce.
  const near: { anchor: number; run: number }[] = [];
  for (let p = 0; p + needleLength <= n; p += 1) {
    let k = 0;
    while (k < needleLength && keys[p + k] === tailKeys[needleStart + k]) k += 1;
    if (k < needleLength) continue;
    const anchor = p + needleLength - 1;
    const distance = abs(end - (n - 1 - anchor) * step - newestTime);
    if (!(distance <= toleranceIntervals * step)) continue;
    if (newestTime + (n - 1 - anchor) * step > latestAllowed) continue;
    const run = runAt(anchor);
    if (distance <= 2 * step) near.push({ anchor, run });
    if (run > bestRun || (run === bestRun && distance < bestDistance)) {
      best = anchor;
      bestRun = run;
      bestDistance = distance;
    }
  }

  // A log whose end reproduces every server reading it can has not grown since, however long
  // ago that was: it is placed where it already is rather than timed afresh as a gap.
  let ambiguous = near.some(({ anchor, run }) => anchor !== best && run === bestRun);
  if (best < 0) {
    const last = n - 1;
    const unchanged =
      n >= needleLength &&
      runAt(last) === min(tail.length, n) &&
      newestTime <= latestAllowed &&
      Number.isFinite(newestTime);
    if (unchanged) {
      best = last;
      // A log one sample shorter reproduces them as well: it may have grown by a repeat.
      ambiguous = n > needleLength && runAt(last - 1) === min(tail.length, n - 1);
    }
  }

  if (best < 0) {
    if (plain.anchored !== 'overlap') return settled(plain);
    return settled(buildTimeline({ ...options, serverTail: tail, minOverlap: Infinity }));
  }
  if (plain.anchored === 'overlap' && plain.overlapCount === best + 1) {
    return settled(plain, ambiguous);
  }

  const iso = isoFormatter();
  return settled(
    {
      readings: samples.map((temperature_c, i) => ({
        recorded_at: iso(newestTime + (i - best) * step),
        temperature_c,
      })),
      anchored: 'overlap',
      overlapCount: best + 1,
      newCount: n - best - 1,
    },
    ambiguous,
  );
}
