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

/** Fewer stored values than this say too little to tell one place in a log from another. */
const MIN_DISTINCT = 4;

const { floor, max, min } = Math;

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
  /** A log that was cleared since is timed from the download, if it fits the time since. */
  const cleared = (): Placement =>
    fitsSinceClearing(n)
      ? fromDownload(n === 0 ? 'empty' : 'cleared', n === 0 ? 'empty' : 'gap')
      : unplaced('the log no longer holds what the last sync stored, and is too long to be new');
  /** New samples after index `end`, the previous newest, of a full log. */
  const wrappedAfter = (end: number): Placement => {
    const next = newSampleTimes(storedNewest, n - 1 - end, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    return placed('wrapped', 'overlap', end + 1, next.times, storedNewest);
  };

  if (previous === 0 || !Number.isFinite(storedNewest)) return cleared();

  if (n < capacity) {
    if (n < previous || !reproducesAt(previous - 1)) return cleared();
    // A log cleared since could have grown back to or past the previous length; only values
    // that occur nowhere else tell that apart from the same log.
    const couldBeRefilled = () => fitsSinceClearing(n) && !distinctiveAt(previous - 1);
    if (n === previous) {
      // Constant values cannot tell a stopped logger from one cleared and refilled to the
      // same length since.
      if (couldBeRefilled()) {
        return unplaced('the log may have been cleared and refilled since the last sync');
      }
      return placed('unchanged', 'overlap', n, [], storedNewest);
    }
    const next = newSampleTimes(storedNewest, n - previous, step, downloadedAtMs);
    if (!next) return unplaced('the log holds more new samples than the time since allows');
    // New samples that follow on leave no room for a clearing; a pause does.
    if (next.dating === 'late' && couldBeRefilled()) {
      return unplaced('the log may have been cleared since the last sync');
    }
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

  /** Whether the stored values, ending at index `end`, could not stand anywhere else. */
  function distinctiveAt(end: number): boolean {
    const length = min(storedKeys.length, end + 1);
    if (length < MIN_DISTINCT) return false;
    const last = storedKeys[storedKeys.length - 1];
    if (storedKeys.slice(storedKeys.length - length).every((key) => key === last)) return false;
    for (let at = length - 1; at < n; at += 1) {
      if (at === end) continue;
      let k = 0;
      while (k < length && keys[at - k] === storedKeys[storedKeys.length - 1 - k]) k += 1;
      if (k === length) return false;
    }
    return true;
  }
}
