import {
  advance,
  createSensor,
  createServer,
  faultsAfter,
  restart,
  seededRandom,
  syncOnce,
  type Pattern,
  type WorldSensor,
} from '../test/syncWorld';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const START_MS = Date.parse('2026-02-01T00:00:00.000Z');
const SEEDS = 30;

type Phone = { offsetMs: number; family: 0 | 1; broadcast?: boolean };

type Situation = {
  pattern: Pattern;
  syncs?: number;
  /** Spacing of syncs: 3 minutes to 30 days unless narrowed. */
  gapMs?: [number, number];
  intervals?: number[];
  capacity?: number;
  /** Days the logger runs before its first sync: up to three weeks unless said. */
  firstSyncAfterDays?: [number, number];
  /** Phones of the family, by sync; all right unless said. */
  phones?: (random: () => number) => (sync: number) => Phone;
  /** Hands the sensor to a second family before this sync. */
  handoverAt?: number;
  /** The first sync is made by the app from before sync states. */
  legacyFirst?: boolean;
  /** Runs between sync `i` (just after its download) and the next, which lies at `nextMs`. */
  between?: (
    sensor: WorldSensor,
    i: number,
    nowMs: number,
    nextMs: number,
    random: () => number,
  ) => void;
  /**
   * The log's values cannot always tell what happened: the sync may say so, on most syncs or
   * (a constant log with no state to start from) on every one.
   */
  mayRefuse?: boolean | 'always';
  /** Outcomes that must occur in the row. */
  expect?: string[];
};

const logUniform = (random: () => number, [low, high]: [number, number]) =>
  Math.exp(Math.log(low) + random() * (Math.log(high) - Math.log(low)));
const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

const twoPhones =
  (offsets: (random: () => number) => [number, number]) => (random: () => number) => {
    const [a, b] = offsets(random);
    return () => ({ offsetMs: random() < 0.5 ? a : b, family: 0 as const });
  };

const resetBetween =
  (chance: number): NonNullable<Situation['between']> =>
  (sensor, _i, nowMs, nextMs, random) => {
    if (random() >= chance) return;
    const at = nowMs + random() * (nextMs - nowMs);
    advance(sensor, at, random);
    sensor.log = [];
    restart(sensor, at, random);
  };

const newInterval =
  (clearLog: boolean): NonNullable<Situation['between']> =>
  (sensor, i, nowMs, _nextMs, random) => {
    if (i % 2 !== 0) return;
    sensor.stepMs =
      pick(
        random,
        [600, 900, 1800, 3600].filter((s) => s * 1000 !== sensor.stepMs),
      ) * 1000;
    if (clearLog) sensor.log = [];
    restart(sensor, nowMs, random);
  };

const SITUATIONS: [string, Situation][] = [
  // From a log of a day or more: a one-sample log synced again within its interval could as
  // well have been cleared and refilled (the row of syncs minutes apart has those).
  ['worn, every clock right', { pattern: 'worn', firstSyncAfterDays: [1, 21] }],
  [
    'worn, phones a day slow to a day fast',
    { pattern: 'worn', phones: twoPhones((r) => [(r() * 2 - 1) * DAY_MS, (r() * 2 - 1) * DAY_MS]) },
  ],
  [
    'worn, a second phone 5 or 10 minutes behind',
    { pattern: 'worn', phones: twoPhones((r) => [0, -(r() < 0.5 ? 5 : 10) * MINUTE_MS]) },
  ],
  [
    'worn, syncs minutes apart',
    // A log of one sample says nothing of whether it was cleared and refilled since.
    { pattern: 'worn', gapMs: [3 * MINUTE_MS, 2 * 60 * MINUTE_MS], mayRefuse: true },
  ],
  [
    'shelf, the logger stopped with a log longer than the tail',
    {
      pattern: 'shelf',
      intervals: [600, 900],
      firstSyncAfterDays: [4, 21],
      // A wait as long as the log could have refilled a cleared one to the same length.
      mayRefuse: 'always',
      expect: ['unchanged'],
      between: (sensor, i) => {
        if (i === 0) sensor.logging = false;
      },
    },
  ],
  ['shelf, still logging', { pattern: 'shelf', mayRefuse: true }],
  ['repeating, still logging', { pattern: 'repeating' }],
  [
    'repeating, the logger stopped with a log longer than the tail',
    {
      pattern: 'repeating',
      intervals: [600, 900],
      firstSyncAfterDays: [4, 21],
      expect: ['unchanged'],
      between: (sensor, i) => {
        if (i === 0) sensor.logging = false;
      },
    },
  ],
  [
    'a shelf spell, then worn',
    {
      pattern: 'shelf',
      mayRefuse: true,
      between: (sensor, i) => {
        if (i === 1) sensor.pattern = 'worn';
      },
    },
  ],
  // A log of a few samples says too little to tell a clearing since from the same log.
  [
    'worn, reset between syncs',
    { pattern: 'worn', between: resetBetween(0.5), mayRefuse: true, expect: ['cleared'] },
  ],
  ['shelf, reset between syncs', { pattern: 'shelf', between: resetBetween(0.5), mayRefuse: true }],
  [
    'repeating, reset between syncs',
    { pattern: 'repeating', between: resetBetween(0.5), mayRefuse: true },
  ],
  [
    'worn, interval changed with the log kept',
    { pattern: 'worn', between: newInterval(false), expect: ['resumed'] },
  ],
  [
    'worn, interval changed and the log cleared',
    { pattern: 'worn', between: newInterval(true), mayRefuse: true, expect: ['cleared'] },
  ],
  [
    'repeating, interval changed with the log kept',
    { pattern: 'repeating', between: newInterval(false), mayRefuse: true },
  ],
  [
    'worn, logging paused at a sync and resumed later',
    {
      pattern: 'worn',
      // Paused after a sync of a few samples, it could as well have been cleared.
      mayRefuse: true,
      expect: ['resumed'],
      between: (sensor, i, nowMs, nextMs, random) => {
        if (i % 2 !== 0) return;
        sensor.logging = false;
        restart(sensor, nowMs + random() * (nextMs - nowMs), random);
      },
    },
  ],
  [
    'worn, a full log',
    { pattern: 'worn', capacity: 1000, intervals: [900, 1800], expect: ['wrapped'] },
  ],
  [
    'repeating, a full log',
    { pattern: 'repeating', capacity: 1000, intervals: [900, 1800], expect: ['wrapped'] },
  ],
  [
    'shelf, a full log',
    // Constant values cannot confirm how far a full log moved on.
    { pattern: 'shelf', capacity: 1000, intervals: [900, 1800], mayRefuse: 'always' },
  ],
  [
    'worn, handed to another family and back',
    {
      pattern: 'worn',
      syncs: 7,
      handoverAt: 3,
      firstSyncAfterDays: [1, 21],
      phones: (random) => {
        const offsets = [(random() * 2 - 1) * DAY_MS, (random() * 2 - 1) * DAY_MS];
        return (sync) => {
          const family = sync >= 3 && sync < 6 ? 1 : 0;
          return { offsetMs: offsets[family] as number, family };
        };
      },
    },
  ],
  [
    'worn, synced now and then from a browser, which hears no broadcast',
    {
      pattern: 'worn',
      intervals: [300, 1800, 3600],
      firstSyncAfterDays: [1, 21],
      // The first sync is a phone's; after it the sync state says the interval.
      phones: (random) => (sync) => ({
        offsetMs: 0,
        family: 0,
        broadcast: sync === 0 || random() < 0.4,
      }),
      expect: ['appended'],
    },
  ],
  // A history of a day or more on the server; fewer than four readings were never matched.
  [
    'worn, readings from before sync states',
    { pattern: 'worn', legacyFirst: true, firstSyncAfterDays: [1, 21] },
  ],
  [
    'shelf, readings from before sync states',
    { pattern: 'shelf', legacyFirst: true, firstSyncAfterDays: [1, 21], mayRefuse: 'always' },
  ],
];

async function runSequence(situation: Situation, seed: number) {
  const random = seededRandom(seed);
  const syncs = situation.syncs ?? 6;
  const gapRange = situation.gapMs ?? [3 * MINUTE_MS, 30 * DAY_MS];
  const clock = { now: START_MS };
  const sensor = createSensor(random, {
    pattern: situation.pattern,
    intervalSeconds: pick(random, situation.intervals ?? [600, 900, 1800, 3600]),
    startMs: START_MS,
    ...(situation.capacity === undefined ? {} : { capacity: situation.capacity }),
  });
  // The logger runs up to three weeks before its first sync.
  const [fromDays, toDays] = situation.firstSyncAfterDays ?? [0, 21];
  clock.now += (fromDays + random() * (toDays - fromDays)) * DAY_MS;
  const times = [clock.now];
  for (let i = 1; i < syncs; i += 1)
    times.push((times[i - 1] as number) + logUniform(random, gapRange));
  const handoverMs =
    situation.handoverAt === undefined
      ? Infinity
      : (times[situation.handoverAt - 1] as number) +
        random() *
          ((times[situation.handoverAt] as number) - (times[situation.handoverAt - 1] as number));
  const server = createServer(clock, handoverMs);
  const phoneFor = situation.phones?.(random) ?? (() => ({ offsetMs: 0, family: 0 as const }));

  const faults: string[] = [];
  const outcomes: string[] = [];
  for (let i = 0; i < syncs; i += 1) {
    clock.now = Math.max(clock.now, times[i] as number);
    const before = { size: server.store.size, state: server.state };
    const legacy = situation.legacyFirst === true && i === 0;
    const sync = await syncOnce({ clock, sensor, server, random }, phoneFor(i), { legacy });
    outcomes.push(sync.result.placement ?? 'legacy');
    if (!legacy)
      faults.push(...faultsAfter(sync, server, before).map((f) => `seed ${seed} sync ${i}: ${f}`));
    const next = times[i + 1];
    if (next !== undefined) situation.between?.(sensor, i, sync.downloadedAtMs, next, random);
  }
  const sent = server.sent.reduce((sum, readings) => sum + readings.length, 0);
  if (sent !== server.store.size) {
    faults.push(`seed ${seed}: ${sent} readings sent for ${server.store.size} stored`);
  }
  return { faults, outcomes };
}

describe('a simulated world of sensors, phones and syncs', () => {
  test.each(SITUATIONS)('%s', async (_name, situation) => {
    const faults: string[] = [];
    const outcomes = new Map<string, number>();
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const run = await runSequence(situation, seed * 7919 + _name.length);
      faults.push(...run.faults);
      for (const outcome of run.outcomes) outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    expect(faults.slice(0, 10)).toEqual([]);
    const unplaced = outcomes.get('unplaced') ?? 0;
    if (!situation.mayRefuse) expect(unplaced).toBe(0);
    // Refusing everything would keep every promise: most syncs must still store their log.
    if (situation.mayRefuse !== 'always') {
      expect(unplaced).toBeLessThan((SEEDS * (situation.syncs ?? 6)) / 4);
    }
    for (const outcome of situation.expect ?? []) expect(outcomes.get(outcome)).toBeGreaterThan(0);
  });
});
