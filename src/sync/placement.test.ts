/*
 * Checks how a downloaded log is lined up with what the server already holds, from the dating of
 * new samples up to a whole `syncDevice` run. `stateOf` builds what an earlier sync would have
 * recorded, and `place` fills in the remaining input of `placeLog`. Times are mostly written in
 * intervals after the stored newest sample, because the outcome turns on two questions: how many
 * samples fit in that time, and where else in the log the stored values occur.
 */
import { MockSensor } from '../sensor';
import {
  newSampleTimes,
  placeLog,
  serverDownloadTime,
  STATE_TAIL_LENGTH,
  syncDevice,
  type PlacementInput,
  type SyncState,
  type SyncStateUpdate,
  type TimedReading,
} from '.';

const STEP = 900_000;
const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

// Distinct values, so a run of them stands at one place only.
const worn = (length: number, from = 0) =>
  Array.from({ length }, (_, i) => Math.round((30 + (((from + i) * 37) % 71) / 10) * 10) / 10);

/** The state a sync left when the log held `log` and its newest sample was given `newestMs`. */
function stateOf(
  log: readonly number[],
  newestMs: number,
  syncedMs = newestMs + 60_000,
): SyncState {
  // With the default `syncedMs`, one minute after the newest sample, subtracting the 20 minutes of
  // `RESET_SLACK_MS` falls before that sample. The earliest possible clearing is then `newestMs`
  // itself, so elapsed time can be counted from there.
  return {
    log_count: log.length,
    newest_recorded_at: iso(newestMs),
    logging_interval_seconds: 900,
    tail_values: log.slice(-STATE_TAIL_LENGTH),
    synced_at: iso(syncedMs),
    revision: 3,
  };
}

const place = (input: Partial<PlacementInput> & Pick<PlacementInput, 'samples'>) =>
  placeLog({ intervalSeconds: 900, downloadedAtMs: T0, state: null, serverTail: [], ...input });

describe('newSampleTimes', () => {
  // Dating depends on where `newest + m * STEP` falls: past the download is early, less than one
  // interval before it or exactly on it is followed, sooner is late. In the late row two samples
  // would end at step 2 against a download at step 10, so they go to steps 9 and 10. In the null
  // row, counting back from step 2 would put the first sample on the stored newest.
  test.each<[string, number, number, number, 'followed' | 'early' | 'late' | null, number[]]>([
    // newest, m, download; expected dating and offsets of the times from the newest, in steps
    ['following on within one interval', 0, 3, 3.5 * STEP, 'followed', [1, 2, 3]],
    ['following on exactly at the download', 0, 3, 3 * STEP, 'followed', [1, 2, 3]],
    ['following on would pass the download', 0, 3, 2.5 * STEP, 'early', [0.5, 1.5, 2.5]],
    ['logged later than following on says', 0, 2, 10 * STEP, 'late', [9, 10]],
    ['more samples than time allows', 0, 3, 2 * STEP, null, []],
    ['nothing new', 0, 0, 5 * STEP, 'followed', []],
  ])('%s', (_name, newest, m, download, dating, steps) => {
    const result = newSampleTimes(T0 + newest, m, STEP, T0 + download);
    if (dating === null) {
      expect(result).toBeNull();
      return;
    }
    expect(result?.dating).toBe(dating);
    expect(result?.times).toEqual(steps.map((k) => T0 + k * STEP));
  });
});

describe('placing a log against its sync state', () => {
  // `worn` steps through 71 different values, 30.0 to 37.0, and then repeats. Its second argument
  // continues the sequence: `worn(5, 100)` holds the five samples that follow this log.
  const old = worn(100);
  const S = T0 - 10 * STEP;
  const state = stateOf(old, S);

  test('a log as long as last time has nothing new, and nothing is sent', () => {
    // 40 intervals cannot refill a log of 100 samples, so equal length and matching newest values
    // mean nothing was logged. The state keeps the old newest time instead of moving to the
    // download.
    const placement = place({ samples: old, state, downloadedAtMs: S + 40 * STEP });
    expect(placement).toMatchObject({ outcome: 'unchanged', readings: [], overlapCount: 100 });
    expect(placement.state).toMatchObject({ log_count: 100, newest_recorded_at: iso(S) });
  });

  test('a longer log sends only the samples after the previous newest, following on from it', () => {
    const log = [...old, ...worn(5, 100)];
    const placement = place({ samples: log, state, downloadedAtMs: S + 5.4 * STEP });
    expect(placement.outcome).toBe('appended');
    expect(placement.readings).toEqual(
      worn(5, 100).map((t, k) => ({ recorded_at: iso(S + (k + 1) * STEP), temperature_c: t })),
    );
    expect(placement.state).toEqual<SyncStateUpdate>({
      log_count: 105,
      newest_recorded_at: iso(S + 5 * STEP),
      logging_interval_seconds: 900,
      tail_values: log.slice(-STATE_TAIL_LENGTH),
      base_revision: 3,
    });
  });

  test('samples logged after a pause are dated back from the download, after the stored newest', () => {
    const log = [...old, ...worn(3, 100)];
    // Following on would end at step 3, far before the download, so the samples are dated back
    // from it. The stored values occur at a second place in this log, but 103 samples need 102
    // intervals and 50 have passed, which rules out a clearing.
    const placement = place({ samples: log, state, downloadedAtMs: S + 50 * STEP });
    expect(placement.outcome).toBe('resumed');
    expect(placement.readings.map((r) => r.recorded_at)).toEqual(
      [48, 49, 50].map((k) => iso(S + k * STEP)),
    );
  });

  test.each([
    ['a shorter log', worn(40, 500)],
    ['a log as long, with other values', worn(100, 500)],
    ['a longer log with other values where the previous newest stood', worn(130, 500)],
  ])('%s was cleared: it is timed back from the download', (_name, log) => {
    // The extra 30 seconds take the download off the whole minute, so rounding it as a first sync
    // does would fail the check below.
    const download = S + 200 * STEP + 30_000;
    const placement = place({ samples: log, state, downloadedAtMs: download });
    expect(placement.outcome).toBe('cleared');
    expect(placement.readings).toHaveLength(log.length);
    // From the download itself, not its minute: every sample lands after the stored newest.
    expect(placement.readings.at(-1)?.recorded_at).toBe(iso(download));
    expect(Date.parse(placement.readings[0]!.recorded_at)).toBeGreaterThan(S);
  });

  test('a cleared log too long to have been logged since the last sync is unplaced', () => {
    // 300 samples need 299 intervals, and 200 have passed since the stored newest.
    const placement = place({ samples: worn(300, 500), state, downloadedAtMs: S + 200 * STEP });
    expect(placement).toMatchObject({ outcome: 'unplaced', readings: [] });
    expect(placement.state).toBeUndefined();
  });

  test('more new samples than the time since the stored newest allows is unplaced', () => {
    const log = [...old, ...worn(20, 100)];
    // Dating 20 samples back from step 10 would start at step -9, before the stored newest, so
    // `newSampleTimes` returns null.
    expect(place({ samples: log, state, downloadedAtMs: S + 10 * STEP }).outcome).toBe('unplaced');
  });

  // For the repeating row, null makes the test append the first 21 values, which continue the
  // three-value cycle because 60 is divisible by 3. In both rows the growth is late, 200 intervals
  // are ample for a refill and the stored values recur elsewhere, so a pause and a clearing look
  // alike.
  test.each([
    ['constant', Array<number>(60).fill(23.5), Array<number>(80).fill(23.5)],
    ['repeating', worn(60).map((_, i) => [24.1, 24.6, 25.2][i % 3] as number), null],
  ])(
    'a %s log that grew late could have been cleared and refilled: unplaced',
    (_name, before, after) => {
      const grown = after ?? before.concat(before.slice(0, 21));
      const placement = place({
        samples: grown,
        state: stateOf(before, S),
        downloadedAtMs: S + 200 * STEP,
      });
      expect(placement.outcome).toBe('unplaced');
    },
  );

  test('a constant log that grew following on is appended: no clearing fits the time', () => {
    const shelf = Array<number>(60).fill(23.5);
    // 68 samples need 67 intervals and 8.5 have passed, so the refill chance is zero and the
    // recurring values do not matter.
    const placement = place({
      samples: shelf.concat(Array<number>(8).fill(23.5)),
      state: stateOf(shelf, S),
      downloadedAtMs: S + 8.5 * STEP,
    });
    expect(placement.outcome).toBe('appended');
    expect(placement.readings).toHaveLength(8);
  });

  test('a one-sample state that grew on time is taken as grown, as after a sync at the fitting', () => {
    // 97 samples need 96 intervals and 96.4 have passed, so a refill is just possible: 0.4² / 2 /
    // 96.4 is about 0.0008. That is below `REFILL_RISK` even before it is multiplied by how often
    // 34.2 recurs.
    const placement = place({
      samples: [34.2, ...worn(96, 1)],
      state: stateOf([34.2], S),
      downloadedAtMs: S + 96.4 * STEP,
    });
    expect(placement).toMatchObject({ outcome: 'appended', overlapCount: 1, newCount: 96 });
  });

  test('a one-sample state whose log grew late is unplaced: a pause and a clearing look alike', () => {
    const placement = place({
      samples: [34.2, ...worn(20, 1)],
      state: stateOf([34.2], S),
      downloadedAtMs: S + 300 * STEP,
    });
    expect(placement.outcome).toBe('unplaced');
  });

  // Refilling 60 samples takes at least 59 intervals. At 58 the chance is zero; at 80 it is 1/80,
  // and since the constant recurs everywhere, any chance above zero leaves the log unplaced.
  test.each([
    ['sooner than it could refill', 58, 'unchanged'],
    ['after long enough to refill it', 80, 'unplaced'],
  ])('a constant log as long as last time, %s, is %s', (_name, steps, outcome) => {
    const shelf = Array<number>(60).fill(23.5);
    const placement = place({
      samples: shelf,
      state: stateOf(shelf, S),
      downloadedAtMs: S + steps * STEP,
    });
    expect(placement.outcome).toBe(outcome);
  });

  test('a full log moved on by the time elapsed is confirmed by its values', () => {
    const full = worn(1000, 0);
    const moved = worn(1000, 37);
    // 37.3 intervals suggest 37 new samples, and shifts of 36 to 38 are tried. Only 37 finds the
    // stored values at its place, index 962, so the samples from 963 on are new.
    const placement = place({
      samples: moved,
      state: stateOf(full, S),
      capacity: 1000,
      downloadedAtMs: S + 37.3 * STEP,
    });
    expect(placement.outcome).toBe('wrapped');
    expect(placement.readings).toHaveLength(37);
    expect(placement.readings[0]).toEqual({
      recorded_at: iso(S + STEP),
      temperature_c: worn(1, 1000)[0],
    });
  });

  test('a full constant log cannot tell how far it moved on: unplaced', () => {
    // All three shifts, 36 to 38, reproduce the stored values here, and more than one candidate
    // leaves the log unplaced.
    const shelf = Array<number>(1000).fill(23.5);
    const placement = place({
      samples: shelf,
      state: stateOf(shelf, S),
      capacity: 1000,
      downloadedAtMs: S + 37.3 * STEP,
    });
    expect(placement.outcome).toBe('unplaced');
  });

  test('a state older than the readings stored since is not trusted: the tail is matched', () => {
    const log = worn(120);
    const tail = log
      .slice(80, 110)
      .map((t, i) => ({ recorded_at: iso(S + (i + 1) * STEP), temperature_c: t }));
    // The newest tail reading lies at S + 30 steps, later than the state's S, so the state is
    // passed over. The tail matches samples 80 to 109, and the ten after it follow on from step
    // 31.
    const placement = place({
      samples: log,
      state: stateOf(log.slice(0, 80), S),
      serverTail: tail,
      downloadedAtMs: S + 40.2 * STEP,
    });
    expect(placement.outcome).toBe('matched');
    expect(placement.readings.map((r) => r.temperature_c)).toEqual(log.slice(110));
    expect(placement.readings[0]?.recorded_at).toBe(iso(S + 31 * STEP));
  });
});

describe('placing a log without a sync state', () => {
  test('the first sync times the whole log from the download', () => {
    const placement = place({ samples: worn(10), downloadedAtMs: T0 + 42_000 });
    expect(placement.outcome).toBe('fresh');
    expect(placement.readings.at(-1)?.recorded_at).toBe(iso(T0));
    expect(placement.state?.base_revision).toBeNull();
  });

  test('readings from before sync states: only the samples after the match are sent', () => {
    const log = worn(60);
    const tail = log
      .slice(0, 50)
      .map((t, i) => ({ recorded_at: iso(T0 + i * STEP), temperature_c: t }));
    const placement = place({ samples: log, serverTail: tail, downloadedAtMs: T0 + 59.5 * STEP });
    expect(placement.outcome).toBe('matched');
    expect(placement.overlapCount).toBe(50);
    expect(placement.readings).toEqual(
      log.slice(50).map((t, k) => ({ recorded_at: iso(T0 + (50 + k) * STEP), temperature_c: t })),
    );
  });

  test('a constant log matches the server readings everywhere: unplaced', () => {
    const shelf = Array<number>(400).fill(23.5);
    const tail = shelf
      .slice(0, 300)
      .map((t, i) => ({ recorded_at: iso(T0 + i * STEP), temperature_c: t }));
    expect(
      place({ samples: shelf, serverTail: tail, downloadedAtMs: T0 + 399.5 * STEP }).outcome,
    ).toBe('unplaced');
  });

  test('an empty log sends nothing and records an empty log', () => {
    expect(place({ samples: [] })).toMatchObject({
      outcome: 'empty',
      readings: [],
      state: { log_count: 0, newest_recorded_at: null, tail_values: [] },
    });
  });

  test('an interval that is not a positive number fails as the timeline does', () => {
    expect(() => place({ samples: [30], intervalSeconds: 0 })).toThrow('intervalSeconds required');
  });
});

describe('the download time on the server clock', () => {
  test.each([
    ['a phone a day fast', 86_400_000],
    ['a phone a day slow', -86_400_000],
    ['a phone 5 minutes behind', -300_000],
  ])('%s: the offset is taken at the middle of the round trip', (_name, offset) => {
    const trueDownload = T0;
    // Asked at 4000 ms and answered at 4600 ms, the middle is 4300, which the server calls T0 +
    // 4300. The difference is `offset`, and taking it off the phone's download time gives T0.
    const asked = T0 + 4000 + offset;
    const answered = T0 + 4600 + offset;
    expect(serverDownloadTime(T0 + offset, asked, answered, iso(T0 + 4300))).toBe(trueDownload);
  });

  test('a server answer without a time is an error', () => {
    expect(() => serverDownloadTime(T0, T0, T0, 'soon')).toThrow(
      'The server did not say what time it is.',
    );
  });
});

describe('syncDevice with a sync state', () => {
  function run(log: number[], state: SyncState | null, phoneOffsetMs: number) {
    const sensor = new MockSensor({ temperatures: log });
    const uploads: { readings: TimedReading[]; update: SyncStateUpdate | undefined }[] = [];
    let clock = T0 + phoneOffsetMs;
    return {
      uploads,
      result: syncDevice({
        transport: sensor.transport(),
        deviceId: 'd1',
        now: () => clock,
        fetchSyncState: async () => {
          clock += 500;
          return { state, serverTime: iso(T0 + 500) };
        },
        fetchServerTail: async () => [],
        ingestReadings: async (_id, readings, _battery, _firmware, update) => {
          uploads.push({ readings, update });
          return { received: readings.length };
        },
      }),
    };
  }

  test('uploads only the new samples, dated by the server clock, with the new state', async () => {
    const old = worn(50);
    const S = T0 - 3.5 * STEP;
    // The phone runs a day behind. By its own clock the download would precede the stored newest
    // sample, leaving no room for the new ones; on the server's clock they follow on, ending about
    // half an interval before the download.
    const { result, uploads } = run([...old, ...worn(3, 50)], stateOf(old, S), -86_400_000);
    await expect(result).resolves.toMatchObject({
      downloaded: 53,
      placement: 'appended',
      overlapCount: 50,
      newCount: 3,
      ingest: { received: 3 },
    });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.readings.map((r) => r.recorded_at)).toEqual(
      [1, 2, 3].map((k) => iso(S + k * STEP)),
    );
    expect(uploads[0]?.update).toMatchObject({ log_count: 53, base_revision: 3 });
  });

  test('an unplaced log uploads nothing and says so', async () => {
    const old = worn(50);
    // The values differ from the stored ones, so the log counts as cleared, but 50 samples need 49
    // intervals and about ten have passed. `ingest` is null because no upload took place.
    const { result, uploads } = run(worn(50, 900), stateOf(old, T0 - 10 * STEP), 0);
    await expect(result).resolves.toMatchObject({
      anchored: 'unplaced',
      placement: 'unplaced',
      newCount: 0,
      ingest: null,
      bufferGapSuspected: false,
    });
    expect(uploads).toEqual([]);
  });
});
