import { FORMATS, LogStreamAssembler, chunk, decodeReadings, encodeLog } from '../src/sensor';
import { buildSyncTimeline } from '../src/sync';
import type { TailReading } from '../src/sync';
import { report, timeMs } from './report';

const INTERVAL_S = 900;
const DOWNLOADED_AT = Date.parse('2025-09-01T08:03:27.000Z');

/** Body temperature while worn, room temperature otherwise, with noise, at the sensor's resolution. */
function wearLog(n: number, div: number): number[] {
  let state = 12345;
  const noise = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return Array.from({ length: n }, (_, i) => {
    const worn = i % 96 < 60;
    return Math.round(((worn ? 34 : 26) + noise() * 2) * div) / div;
  });
}

/** The server's newest 288 readings: the log up to one day before the download. */
function serverTail(temperatures: number[]): TailReading[] {
  const end = temperatures.length - 96;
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
  report(`v${version} ratio 17,280 / 1,728`, largeMs / smallMs, 'x');
});

test('anchoring worst case: a log of identical samples, every position a match', () => {
  const n = 17_280;
  const temperatures = Array.from({ length: n }, () => 22.5);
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
  if (run().newCount !== 97) throw new Error('identical log did not anchor by time');
  report('anchoring of 17,280 identical samples (worst case)', timeMs(run, 21), 'ms');
});
