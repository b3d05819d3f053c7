import { chooseSyncTimeline } from './syncTimeline';
import { buildTimeline, type Anchoring, type TailReading, type TimedReading } from './timeline';
import { isoFormatter, keyOf, timeOf } from './timeKeys';

/** How many of the log's newest values the server keeps with a sensor's sync state. */
export const STATE_TAIL_LENGTH = 24;

/**
 * The most samples a log holds; a log this long drops its oldest sample for each new one.
 * The count of a log stream is 16 bits, so no version holds more.
 */
export const LOG_CAPACITY = 0xffff;

/**
 * A log may have been cleared at any time after the previous download began, which lies
 * before the upload that recorded the state by at most a download and an upload.
 */
export const RESET_SLACK_MS = 20 * 60_000;

/** Where a sensor's log stood after its last accepted upload, as the server keeps it. */
export type SyncState = {
  /** How many samples the downloaded log held. */
  log_count: number;
  /** The time given to the log's newest sample; null for an empty log. */
  newest_recorded_at: string | null;
  logging_interval_seconds: number;
  /** The values of the log's newest samples, oldest first, ending with the newest. */
  tail_values: readonly (number | string)[];
  /** The server's time of that upload. */
  synced_at: string;
  /** Counts the uploads that wrote this state; a stale placement cannot overwrite a newer one. */
  revision: number;
};

/** What an accepted upload records as the sensor's new state. */
export type SyncStateUpdate = {
  log_count: number;
  newest_recorded_at: string | null;
  logging_interval_seconds: number;
  tail_values: number[];
  /** The revision the placement started from; null when there was none. */
  base_revision: number | null;
};

export type PlacementOutcome =
  /** No samples at all. */
  | 'empty'
  /** No state; the server holds nothing for the sensor either. */
  | 'fresh'
  /** No state; placed by finding the server's newest readings in the log. */
  | 'matched'
  /** No state; the server's readings were not found in the log, so it is timed from the download. */
  | 'gap'
  /** As many samples as last time: nothing new. */
  | 'unchanged'
  /** New samples after the previous newest, following on from it. */
  | 'appended'
  /** New samples after the previous newest, logged after a pause: dated back from the download. */
  | 'resumed'
  /** The log was cleared since: timed from the download. */
  | 'cleared'
  /** A full log that dropped its oldest samples. */
  | 'wrapped'
  /** The log could not be lined up with the state: nothing may be stored. */
  | 'unplaced';

export type Placement = {
  outcome: PlacementOutcome;
  anchored: Anchoring | 'unplaced';
  /** The samples to upload, timed, oldest first: only those after the stored ones. */
  readings: TimedReading[];
  /** Samples judged to be on the server already. */
  overlapCount: number;
  newCount: number;
  /** Why the log could not be placed. */
  reason?: string;
  /** The state an accepted upload records; absent when unplaced. */
  state?: SyncStateUpdate;
};

export type PlacementInput = {
  /** The log's temperatures, oldest first. */
  samples: readonly number[];
  intervalSeconds: number;
  /** When the download began, on the server's clock. */
  downloadedAtMs: number;
  state: SyncState | null;
  /** The server's newest readings of the sensor that the caller may read, oldest first. */
  serverTail: readonly TailReading[];
  /** The most samples the sensor's log holds. */
  capacity?: number;
};

/** Fewer stored values than this cannot show that they stand nowhere else by chance. */
const FEW = 4;

/** A chance of a refilled log at or above this is not taken for the same log grown. */
export const REFILL_RISK = 1e-3;

const { floor, max, min } = Math;

/**
 * The chance that a log cleared at a uniformly random time in the last `since` intervals
 * holds exactly `n` samples now, its logging phase uniform too.
 */
export function refillChance(n: number, since: number): number {
  if (!(since > 0) || n < 1) return 0;
  const x = since;
  let area: number;
  if (x <= n - 1) area = 0;
  else if (x <= n) area = (x - (n - 1)) ** 2 / 2;
  else if (x <= n + 1) area = 0.5 + (x - n) - (x - n) ** 2 / 2;
  else area = 1;
  return area / x;
}

function usableState(state: SyncState | null): state is SyncState {
  return (
    state !== null &&
    Number.isInteger(state.log_count) &&
    state.log_count >= 0 &&
    Array.isArray(state.tail_values)
  );
}

/**
 * How new samples were dated: on from the stored newest ("followed"); back from the download
 * because following on would pass it ("early": the stored newest was placed late by up to an
 * interval); or back from the download because they were logged later than following on
 * says ("late": logging paused and resumed, or restarted at a new interval).
 */
export type Dating = 'followed' | 'early' | 'late';

/**
 * The times of `m` new samples after a stored newest sample at `newest`: on from it at the
 * interval when that puts the newest within one interval before the download (more would let
 * a short pause or a new interval's phase put samples more than an interval off), else back
 * from the download, never at or before the stored newest. Null when that is impossible: more
 * samples than the time since allows.
 */
export function newSampleTimes(
  newest: number,
  m: number,
  stepMs: number,
  downloadedAtMs: number,
): { times: number[]; dating: Dating } | null {
  if (m <= 0) return { times: [], dating: 'followed' };
  const onFrom = newest + m * stepMs;
  const dating: Dating =
    onFrom > downloadedAtMs ? 'early' : onFrom > downloadedAtMs - stepMs ? 'followed' : 'late';
  const first = dating === 'followed' ? newest + stepMs : downloadedAtMs - (m - 1) * stepMs;
  if (!(first > newest)) return null;
  const times = new Array<number>(m);
  for (let k = 0; k < m; k += 1) times[k] = first + k * stepMs;
  return { times, dating };
}

/**
 * Times a downloaded log against the sensor's sync state, so that samples already stored are
 * never sent again and never given another time. The log is append-only until it is cleared,
 * or full (then it drops its oldest samples):
 * - as many samples as last time: nothing new, however the values repeat;
 * - more: the previous newest sits at the previous length − 1; the samples there must
 *   reproduce the stored values, and the new ones follow it;
 * - fewer, or not reproducing: the log was cleared, and is timed from the download;
 * - a full log: the shift comes from the time elapsed and is confirmed against the values;
 * - no state: the server's newest readings are found in the log, as before.
 * Anything else, and anything the values cannot settle, is left unplaced.
 */
export function placeLog(input: PlacementInput): Placement {
  const { samples, intervalSeconds, downloadedAtMs, state, serverTail } = input;
  if (
    typeof intervalSeconds !== 'number' ||
    !Number.isFinite(intervalSeconds) ||
    intervalSeconds <= 0
  ) {
    throw new Error('intervalSeconds required');
  }
  const capacity = input.capacity ?? LOG_CAPACITY;
  const n = samples.length;
  const step = intervalSeconds * 1000;
  const tail = Array.isArray(serverTail) ? serverTail : [];
  const iso = isoFormatter();
  const keys = samples.map(keyOf);

  const nextState = (newestMs: number | null): SyncStateUpdate => ({
    log_count: n,
    newest_recorded_at: newestMs === null ? null : iso(newestMs),
    logging_interval_seconds: intervalSeconds,
    tail_values: samples.slice(max(0, n - STATE_TAIL_LENGTH)),
    base_revision: usableState(state) ? state.revision : null,
  });
  const unplaced = (reason: string): Placement => ({
    outcome: 'unplaced',
    anchored: 'unplaced',
    readings: [],
    overlapCount: 0,
    newCount: 0,
    reason,
  });
  /** Samples `from`… at the given times. */
  const timed = (from: number, times: readonly number[]): TimedReading[] =>
    times.map((t, k) => ({ recorded_at: iso(t), temperature_c: samples[from + k] as number }));
  const placed = (
    outcome: PlacementOutcome,
    anchored: Anchoring,
    from: number,
    times: readonly number[],
    newestMs: number | null,
  ): Placement => ({
    outcome,
    anchored,
    readings: timed(from, times),
    overlapCount: from,
    newCount: n - from,
    state: nextState(times.length > 0 ? (times[times.length - 1] as number) : newestMs),
  });
  /** The whole log timed from the download, as a first sync times it. */
  const fromDownload = (outcome: PlacementOutcome, anchored: Anchoring): Placement => {
    const fresh = buildTimeline({ temperatures: samples, intervalSeconds, downloadedAtMs });
    return {
      outcome,
      anchored,
      readings: fresh.readings,
      overlapCount: 0,
      newCount: n,
      state: nextState(n > 0 ? timeOf(fresh.readings[n - 1]?.recorded_at) : null),
    };
  };

  const tailNewest = tail.length > 0 ? timeOf(tail[tail.length - 1]?.recorded_at) : NaN;
  const stored = usableState(state) ? state : null;
  const storedNewest = stored ? timeOf(stored.newest_recorded_at) : NaN;
  // A reading newer than the state was stored by an upload that did not record one: the
  // state no longer says where the log ended.
  const stale = stored !== null && tailNewest > storedNewest;

  if (stored === null || stale) {
    if (n === 0) return placed('empty', 'empty', 0, [], null);
    const choice = chooseSyncTimeline({
      temperatures: samples,
      intervalSeconds,
      downloadedAtMs,
      serverTail: tail,
    });
    if (choice.ambiguous) {
      return unplaced("the server's newest readings occur at several places in the log");
    }
    const { timeline } = choice;
    if (timeline.anchored !== 'overlap') {
      return fromDownload(timeline.anchored === 'fresh' ? 'fresh' : 'gap', timeline.anchored);
    }
    const from = timeline.overlapCount;
    const anchorTime = timeOf(timeline.readings[from - 1]?.recorded_at);
    const next = newSampleTimes(anchorTime, n - from, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    return placed('matched', 'overlap', from, next.times, anchorTime);
  }

  const previous = stored.log_count;
  const storedKeys = stored.tail_values.map((value) =>
    keyOf(typeof value === 'number' ? value : Number(value)),
  );
  const syncedAt = timeOf(stored.synced_at);
  // The earliest the log can have been cleared since the last sync.
  const clearedAfter = max(
    Number.isFinite(storedNewest) ? storedNewest : -Infinity,
    Number.isFinite(syncedAt) ? syncedAt - RESET_SLACK_MS : -Infinity,
  );
  /** Whether `count` samples fit between the earliest clearing and the download. */
  const fitsSinceClearing = (count: number) =>
    count === 0 || (count - 1) * step <= downloadedAtMs - clearedAfter;
  /** Whether the samples ending at index `end` reproduce the stored newest values. */
  const reproducesAt = (end: number): boolean => {
    const length = min(storedKeys.length, end + 1);
    for (let k = 0; k < length; k += 1) {
      if (keys[end - k] !== storedKeys[storedKeys.length - 1 - k]) return false;
    }
    return true;
  };
  /**
   * A log that was cleared since is timed back from the download, every sample after the
   * stored newest (the minute the first sync rounds to could lay its oldest onto a stored
   * time), if it fits the time since.
   */
  const cleared = (): Placement => {
    if (n === 0) return fromDownload('empty', 'empty');
    const first = downloadedAtMs - (n - 1) * step;
    if (!fitsSinceClearing(n) || !(first > storedNewest || !Number.isFinite(storedNewest))) {
      return unplaced(
        'the log no longer holds what the last sync stored, and is too long to be new',
      );
    }
    const times = Array.from({ length: n }, (_, i) => first + i * step);
    return placed('cleared', 'gap', 0, times, null);
  };

  /** New samples after index `end`, the previous newest, of a full log. */
  const wrappedAfter = (end: number): Placement => {
    const next = newSampleTimes(storedNewest, n - 1 - end, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    return placed('wrapped', 'overlap', end + 1, next.times, storedNewest);
  };

  if (previous === 0 || !Number.isFinite(storedNewest)) return cleared();

  if (n < capacity) {
    if (n < previous || !reproducesAt(previous - 1)) return cleared();
    // A log cleared since could have grown back to or past the previous length, showing the
    // stored values where they stood by chance.
    const refill = refillChance(n, (downloadedAtMs - clearedAfter) / step);
    if (n === previous) {
      // A stopped logger and one refilled to the same length look alike when the values
      // recur through the log (a shelf's constant); a running one has had no time for it.
      if (refill > 0 && recurrenceAt(previous - 1) >= 0.5) {
        return unplaced('the log may have been cleared and refilled since the last sync');
      }
      return placed('unchanged', 'overlap', n, [], storedNewest);
    }
    const next = newSampleTimes(storedNewest, n - previous, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    // Samples that follow on are what a grown log shows, and a clearing would have had to
    // fall at just the right time: weigh that chance by the share of the log's places that
    // show the stored values. Logged later, they needed a pause of just the right length,
    // no likelier than such a clearing: then only values seen nowhere else tell them apart.
    const couldBeCleared =
      next.dating === 'late'
        ? refill > 0 && (min(previous, storedKeys.length) < FEW || recurrenceAt(previous - 1) > 0)
        : refill * recurrenceAt(previous - 1) >= REFILL_RISK;
    if (couldBeCleared) return unplaced('the log may have been cleared since the last sync');
    return placed(
      next.dating === 'late' ? 'resumed' : 'appended',
      'overlap',
      previous,
      next.times,
      storedNewest,
    );
  }

  // Full: the new samples are about as many as fit in the time since the stored newest.
  const elapsed = floor((downloadedAtMs - storedNewest) / step);
  const ends = new Set<number>();
  let allNew = false;
  for (let m = max(0, elapsed - 1, n - previous); m <= elapsed + 1; m += 1) {
    const end = n - 1 - m;
    if (end < 0) allNew = true;
    else if (end <= previous - 1 && reproducesAt(end)) ends.add(end);
  }
  if (ends.size === 0 && !allNew) return cleared();
  if (ends.size + (allNew ? 1 : 0) > 1) {
    return unplaced('the values do not tell how far the full log has moved on');
  }
  if (allNew) {
    // Every sample is newer than the last sync; those in between were overwritten.
    const next = newSampleTimes(storedNewest, n, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    return placed('wrapped', 'gap', 0, next.times, storedNewest);
  }
  return wrappedAfter([...ends][0] as number);

  /**
   * The share of the log's other places at which the stored values, standing at index `end`,
   * occur as well: near 1 for a constant log, and 1 when there is no other place to tell by.
   */
  function recurrenceAt(end: number): number {
    const length = min(storedKeys.length, end + 1);
    let places = 0;
    let recurring = 0;
    for (let at = length - 1; at < n; at += 1) {
      if (at === end) continue;
      places += 1;
      let k = 0;
      while (k < length && keys[at - k] === storedKeys[storedKeys.length - 1 - k]) k += 1;
      if (k === length) recurring += 1;
    }
    return places === 0 ? 1 : recurring / places;
  }
}
