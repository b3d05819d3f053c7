/*
 * Times the path of a sensor download in memory: encoded fragments are reassembled, decoded and
 * then placed in time, either by overlap with the server's tail (buildSyncTimeline) or against a
 * stored sync state (placeLog). The pipeline helpers prepare their input once, check the outcome
 * of a first run and hand back a closure that the tests time. Small and large logs are compared to
 * show how the cost grows, and two worst cases use nearly or fully constant logs. The last test
 * compares upload body sizes instead of times.
 */
import { FORMATS, LogStreamAssembler, chunk, decodeReadings, encodeLog } from '../src/sensor';
import { LOG_CAPACITY, STATE_TAIL_LENGTH, buildSyncTimeline, placeLog } from '../src/sync';
import type { SyncState, TailReading } from '../src/sync';
import { report, timeMs } from './report';

const INTERVAL_S = 900;
/**
 * A fixed download time keeps the timestamps, and with them the results, the same from run to run.
 */
const DOWNLOADED_AT = Date.parse('2025-09-01T08:03:27.000Z');

/** Body temperature while worn, room temperature otherwise, with noise, at the sensor's resolution. */
function wearLog(n: number, div: number): number[] {
  // A fixed seed makes the noise repeat exactly, so each run of the benchmark sees the same log.
  let state = 12345;
  const noise = () => {
    // The largest product is about 7.1e15, below 2 ** 53, so the arithmetic stays exact before >>>
    // 0 keeps the low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return Array.from({ length: n }, (_, i) => {
    // 96 samples of 15 minutes make a day, of which the first 60, or 15 hours, count as worn.
    const worn = i % 96 < 60;
    // Worn samples fall between 34 and 36, the others between 26 and 28. With div 10, 34.567
    // becomes 346 / 10 = 34.6, a value the format can carry.
    return Math.round(((worn ? 34 : 26) + noise() * 2) * div) / div;
  });
}

/** The server's newest 288 readings: the log up to one day before the download. */
function serverTail(temperatures: number[]): TailReading[] {
  // For 1,728 samples the end is 1,632, so the tail takes indexes 1,344 to 1,631 and leaves 96
  // samples the server has not seen. The log must hold at least 384 samples, or the slice start
  // turns negative.
  const end = temperatures.length - 96;
  // Entry k is stamped 384 - k intervals before the download: k = 0 is 96 hours back, and k = 287
  // is 97 intervals, or 24 h 15 min, back.
  return temperatures.slice(end - 288, end).map((temperature_c, k) => ({
    recorded_at: new Date(DOWNLOADED_AT - (96 + 288 - k) * INTERVAL_S * 1000).toISOString(),
    temperature_c,
  }));
}

function pipeline(version: number, n: number) {
  const temperatures = wearLog(n, FORMATS[version]?.div ?? 100);
  const stream = encodeLog(temperatures, version);
  const fragments = chunk(stream, 20);
  const tail = serverTail(temperatures);
  // Encoding and chunking happen outside this closure, so only the receiving side is timed. Each
  // run needs a new assembler because feeding fills it.
  const run = () => {
    const assembler = new LogStreamAssembler({ version });
    for (const fragment of fragments) {
      assembler.feed(fragment);
      if (assembler.isComplete()) break;
    }
    const decoded = decodeReadings(assembler.payload(), version);
    return buildSyncTimeline({
      temperatures: decoded,
      intervalSeconds: INTERVAL_S,
      downloadedAtMs: DOWNLOADED_AT,
      serverTail: tail,
    });
  };
  // One untimed run proves that the log anchored by overlap and kept all n readings. A log that
  // took another path would otherwise yield a figure for the wrong work.
  const outcome = run();
  if (outcome.anchored !== 'overlap' || outcome.readings.length !== n) {
    throw new Error(`benchmark log did not anchor: ${outcome.anchored}`);
  }
  return { run, bytes: stream.length, fragments: fragments.length };
}

test.each([13, 43])('sync pipeline, version %i', (version) => {
  const small = pipeline(version, 1_728);
  const large = pipeline(version, 17_280);
  // Ten small runs per timing, so the sub-millisecond case is not lost in timer noise.
  const smallMs =
    timeMs(() => {
      // Each timing covers ten runs, and the division by 10 after timeMs turns it back into the
      // cost of one.
      for (let i = 0; i < 10; i += 1) small.run();
    }, 21) / 10;
  const largeMs = timeMs(large.run, 21);
  report(
    `v${version} stream of 17,280 samples`,
    large.bytes / 1000,
    `KB in ${large.fragments} fragments`,
  );
  report(`v${version} feed+complete+payload+decode+anchor, 1,728 samples`, smallMs, 'ms');
  report(`v${version} feed+complete+payload+decode+anchor, 17,280 samples`, largeMs, 'ms');
  // The input grows tenfold, so a ratio near 10 means linear cost, while one near 100 would point
  // to quadratic cost.
  report(`v${version} ratio 17,280 / 1,728`, largeMs / smallMs, 'x');
});

test('anchoring worst case: a log of identical samples, every position a match', () => {
  const n = 17_280;
  const temperatures = Array.from({ length: n }, () => 22.5);
  // Tail and log hold the same single value, so the values fit at each position and only the
  // timestamps can tell the positions apart.
  const tail = temperatures.slice(0, 288).map((temperature_c, k) => ({
    recorded_at: new Date(DOWNLOADED_AT - (96 + 288 - k) * INTERVAL_S * 1000).toISOString(),
    temperature_c,
  }));
  const run = () =>
    buildSyncTimeline({
      temperatures,
      intervalSeconds: INTERVAL_S,
      downloadedAtMs: DOWNLOADED_AT,
      serverTail: tail,
    });
  // The newest tail stamp lies 97 intervals before the download, and placement by time is expected
  // to count 97 samples as newer than it.
  if (run().newCount !== 97) throw new Error('identical log did not anchor by time');
  report('anchoring of 17,280 identical samples (worst case)', timeMs(run, 21), 'ms');
});

/** The state the last sync left: the log then held all but its newest 96 samples. */
function stateBefore(temperatures: number[], fresh: number): SyncState {
  // With 96 fresh samples, the newest held reading is stamped 96.5 intervals before the download
  // and the sync 96.4, so the sync follows its newest reading by a tenth of an interval, or 90
  // seconds.
  const held = temperatures.slice(0, temperatures.length - fresh);
  return {
    log_count: held.length,
    newest_recorded_at: new Date(DOWNLOADED_AT - (fresh + 0.5) * INTERVAL_S * 1000).toISOString(),
    logging_interval_seconds: INTERVAL_S,
    tail_values: held.slice(-STATE_TAIL_LENGTH),
    synced_at: new Date(DOWNLOADED_AT - (fresh + 0.4) * INTERVAL_S * 1000).toISOString(),
    revision: 12,
  };
}

function placedPipeline(n: number, fresh = 96) {
  const version = 13;
  const temperatures = wearLog(n, FORMATS[version]?.div ?? 10);
  const fragments = chunk(encodeLog(temperatures, version), 20);
  const state = stateBefore(temperatures, fresh);
  const tail = serverTail(temperatures);
  const run = () => {
    const assembler = new LogStreamAssembler({ version });
    for (const fragment of fragments) {
      assembler.feed(fragment);
      if (assembler.isComplete()) break;
    }
    return placeLog({
      samples: decodeReadings(assembler.payload(), version),
      intervalSeconds: INTERVAL_S,
      downloadedAtMs: DOWNLOADED_AT,
      state,
      serverTail: tail,
    });
  };
  // Run once before timing, to check the path taken. Unlike the overlap pipeline, which returns
  // the whole log, placement must return just the fresh readings.
  const outcome = run();
  // A log as long as the largest any sensor holds has dropped its oldest: the full-log path.
  const expected = n >= LOG_CAPACITY ? 'wrapped' : 'appended';
  if (outcome.outcome !== expected || outcome.readings.length !== fresh) {
    throw new Error(`benchmark log was not appended: ${outcome.outcome}`);
  }
  return { run, temperatures, outcome };
}

test('sync pipeline against a sync state, 96 new samples', () => {
  const small = placedPipeline(1_728);
  const large = placedPipeline(17_280);
  // The longest log here takes the wrapped path if it reaches LOG_CAPACITY, where nothing can be
  // appended without dropping old samples.
  const huge = placedPipeline(65_535);
  const smallMs =
    timeMs(() => {
      for (let i = 0; i < 10; i += 1) small.run();
    }, 21) / 10;
  const largeMs = timeMs(large.run, 21);
  const hugeMs = timeMs(huge.run, 11);
  report('v13 feed+decode+place against the state, 1,728 samples', smallMs, 'ms');
  report('v13 feed+decode+place against the state, 17,280 samples', largeMs, 'ms');
  report('v13 feed+decode+place against the state, 65,535 samples (a full log)', hugeMs, 'ms');
  report('v13 placed ratio 17,280 / 1,728', largeMs / smallMs, 'x');
});

test('placement worst case: a constant log that grew late, checked for a clearing', () => {
  const n = 17_280;
  // The single 22.4 sits where the stored tail begins: the state counted n - 96 samples, and its
  // tail covers the last STATE_TAIL_LENGTH of those. The state's stamps are 400 days old although
  // 96 new samples cover just one day, which makes this the log that grew late.
  const shelf = Array.from({ length: n }, (_, i) =>
    i === n - 96 - STATE_TAIL_LENGTH ? 22.4 : 22.5,
  );
  // The stored values differ from the log only in their oldest, so every place nearly matches.
  const state: SyncState = {
    log_count: n - 96,
    newest_recorded_at: new Date(DOWNLOADED_AT - 400 * 86_400_000).toISOString(),
    logging_interval_seconds: INTERVAL_S,
    tail_values: [22.4, ...shelf.slice(0, STATE_TAIL_LENGTH - 1)],
    synced_at: new Date(DOWNLOADED_AT - 400 * 86_400_000).toISOString(),
    revision: 3,
  };
  const run = () =>
    placeLog({
      samples: shelf,
      intervalSeconds: INTERVAL_S,
      downloadedAtMs: DOWNLOADED_AT,
      state,
      serverTail: [],
    });
  // They stand at one place only, which takes a look at every other place to know.
  if (run().outcome !== 'resumed') throw new Error('the nearly constant log was not placed');
  report(
    'placement of 17,280 samples against values that nearly match everywhere',
    timeMs(run, 21),
    'ms',
  );
});

test('upload body of a six-month log with 96 new samples', () => {
  const { temperatures, outcome } = placedPipeline(17_280);
  const whole = buildSyncTimeline({
    temperatures,
    intervalSeconds: INTERVAL_S,
    downloadedAtMs: DOWNLOADED_AT,
    serverTail: serverTail(temperatures),
  });
  // Measures the JSON string's length in UTF-16 units, which equals the byte count as long as the
  // content is plain ASCII.
  const body = (readings: unknown, state: object) =>
    JSON.stringify({
      p_device_id: '00000000-0000-4000-8000-000000000000',
      p_readings: readings,
      p_battery_pct: 71,
      p_firmware: 'legacy-v13',
      ...state,
    }).length;
  // placedPipeline has already thrown unless the 96 new samples were appended, so the update
  // belongs to that outcome.
  const update = outcome.state!;
  const placed = body(outcome.readings, {
    p_logging_interval_seconds: update.logging_interval_seconds,
    p_log_count: update.log_count,
    p_newest_recorded_at: update.newest_recorded_at,
    p_tail_values: update.tail_values,
    p_base_revision: update.base_revision,
  });
  // The comparison body carries each reading of the timeline and no sync state apart from the
  // interval.
  const before = body(whole.readings, { p_logging_interval_seconds: INTERVAL_S });
  report('upload body, 96 new of 17,280 samples, against the state', placed, 'bytes');
  report('upload body, the whole 17,280-sample log as before', before, 'bytes');
});
