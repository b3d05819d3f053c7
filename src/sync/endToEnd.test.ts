/*
 * Runs `syncDevice` from the download to the ingest step against a `MockSensor` and an in-memory
 * `backend`, checking both the result and what the two ends recorded. `sync` wires them together
 * at a fixed download time, and `succeeds` or `fails` drives the promise through `settle`, which
 * moves Jest's fake clock; fake timers must therefore be on before a sync starts. No sync state is
 * supplied here, so a repeat sync sends the whole log again and the store ignores what it already
 * holds.
 */
import { MockSensor, cmdPin } from '../sensor';
import type { MockSensorOptions } from '../sensor';
import { SyncError, syncDevice } from '.';
import type { SyncOptions, SyncResult } from '.';

/**
 * Times are matched and sorted as plain strings, so they must share the fixed-width UTC form of
 * `toISOString`; another spelling of the same instant would count as a second reading.
 */
type Stored = { recorded_at: string; temperature_c: number };

/**
 * The 42.5 seconds past the minute make rounding visible: a first sync places the newest sample at
 * 10:07:00.000.
 */
const DOWNLOAD_AT = Date.parse('2025-03-10T10:07:42.500Z');
const STEP_MS = 900_000;
const NOTHING_SENT =
  '[download] sensor sent nothing (out of range, connection dropped, or a legacy device with a password gating downloads)';

// A day in the brace, to the tenth: distinct enough that the newest server readings occur once.
const wornLog = (length: number, from = 0) =>
  Array.from(
    { length },
    (_, i) => Math.round((34 + 2 * Math.sin((from + i) / 3) + ((from + i) % 5) / 10) * 10) / 10,
  );

/** The backend side of a sync: a store keyed by time, as the ingest procedure keeps it. */
function backend(initial: readonly Stored[] = []) {
  const store = new Map(initial.map((r) => [r.recorded_at, r.temperature_c]));
  const ingestCalls: { readings: Stored[]; batteryPct: number | null; firmware: string }[] = [];
  const tailCalls: number[] = [];
  return {
    store,
    ingestCalls,
    tailCalls,
    // Sorts before cutting, because a Map keeps insertion order, then takes the last `limit`
    // entries: the newest ones, oldest first, or all of them when fewer are stored.
    fetchServerTail: async (_deviceId: string, limit: number) => {
      tailCalls.push(limit);
      return [...store.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .slice(-limit)
        .map(([recorded_at, temperature_c]) => ({ recorded_at, temperature_c }));
    },
    ingestReadings: async (
      _deviceId: string,
      readings: Stored[],
      batteryPct: number | null,
      firmware: string,
    ) => {
      ingestCalls.push({ readings, batteryPct, firmware });
      let inserted = 0;
      for (const reading of readings) {
        // The first value stored at a time stays; a repeat counts in `received` but not in
        // `inserted`.
        if (!store.has(reading.recorded_at)) {
          store.set(reading.recorded_at, reading.temperature_c);
          inserted += 1;
        }
      }
      return { received: readings.length, inserted };
    },
  };
}

type Backend = ReturnType<typeof backend>;
type Ingest = { received: number; inserted: number };

function sync(
  sensor: MockSensor,
  server: Backend,
  options: Partial<SyncOptions<Ingest>> = {},
): Promise<SyncResult<Ingest>> {
  return syncDevice<Ingest>({
    transport: sensor.transport(),
    deviceId: 'dev-1',
    dialect: sensor.dialect,
    version: sensor.version,
    intervalSeconds: sensor.intervalSeconds,
    batteryPct: sensor.battery,
    // Stays put while `settle` moves the fake timers, so the expected times do not depend on how
    // long the simulated download takes. `options` is spread last and can replace it.
    now: () => DOWNLOAD_AT,
    fetchServerTail: server.fetchServerTail,
    ingestReadings: server.ingestReadings,
    ...options,
  });
}

/** Runs the fake clock past every timer a sync can start, then reports how it settled. */
async function settle<T>(promise: Promise<T>) {
  // Both handlers are attached before the clock moves: a rejection during the advance would
  // otherwise count as unhandled before the test awaited it.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // The async variant lets promise callbacks run between timers, so timers started by a later
  // stage fire as well. A sync needing more than these ten seconds of fake time would leave
  // `outcome` pending.
  await jest.advanceTimersByTimeAsync(10_000);
  return outcome;
}

async function succeeds<T>(promise: Promise<T>): Promise<T> {
  const outcome = await settle(promise);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

async function fails(promise: Promise<unknown>): Promise<unknown> {
  const outcome = await settle(promise);
  if (outcome.ok) throw new Error('the sync was expected to fail');
  return outcome.error;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a whole sync against the simulated sensor', () => {
  test('the demo sensor, first sync: every sample timed back from the download minute', async () => {
    const temperatures = wornLog(48);
    const sensor = new MockSensor({ version: 13, intervalSeconds: 900, temperatures, battery: 71 });
    const server = backend();

    const result = await succeeds(sync(sensor, server));

    expect(result).toStrictEqual({
      downloaded: 48,
      anchored: 'fresh',
      overlapCount: 0,
      newCount: 48,
      bufferGapSuspected: false,
      ingest: { received: 48, inserted: 48 },
    });
    expect(server.ingestCalls).toHaveLength(1);
    const [call] = server.ingestCalls;
    expect(call?.firmware).toBe('legacy-v13');
    expect(call?.batteryPct).toBe(71);
    expect(call?.readings.map((r) => r.temperature_c)).toStrictEqual(temperatures);
    // 48 samples span 47 intervals of 15 minutes, or 11 h 45 min, so counting back from 10:07 puts
    // the oldest at 22:22 the day before.
    expect(call?.readings[0]?.recorded_at).toBe('2025-03-09T22:22:00.000Z');
    expect(call?.readings[47]?.recorded_at).toBe('2025-03-10T10:07:00.000Z');
    expect(server.tailCalls).toStrictEqual([288]);
    expect(sensor.commandLog).toStrictEqual(['*logall']);
    expect(sensor.listeners.size).toBe(0);
  });

  // Columns are version, logged temperatures and expected command. Rows up to version 27 hold
  // tenths and those from 41 hundredths, with one value below zero in each group, so lost
  // precision or a lost sign breaks the exact comparison.
  test.each<[number, MockSensorOptions['temperatures'], string]>([
    [13, [30.1, 34.2, -5.5], '*logall'],
    [23, [30.1, 34.2], '*logall'],
    [27, [30.1, 34.2], '*logall'],
    [41, [30.17, 34.25, -5.55], 'logall'],
    [42, [30.17, 34.25], 'logall'],
    [43, [30.17, 34.25], 'logall'],
  ])('version %d downloads its log intact', async (version, temperatures, command) => {
    const sensor = new MockSensor({ version, temperatures, chunkSize: 3 });
    const server = backend();

    const result = await succeeds(sync(sensor, server));

    expect(result.downloaded).toBe(temperatures?.length);
    expect(server.ingestCalls[0]?.readings.map((r) => r.temperature_c)).toStrictEqual(temperatures);
    expect(server.ingestCalls[0]?.firmware).toBe(`${sensor.dialect}-v${version}`);
    expect(sensor.commandLog).toStrictEqual([command]);
  });

  test('a later sync finds the uploaded readings in the log and adds only the new ones', async () => {
    const server = backend();
    await succeeds(sync(new MockSensor({ temperatures: wornLog(48) }), server));
    const uploaded = [...server.store.keys()].sort();

    // 45 minutes on, the sensor has logged three more and overwritten its three oldest.
    const later = new MockSensor({ temperatures: wornLog(48, 3) });
    const result = await succeeds(sync(later, server, { now: () => DOWNLOAD_AT + 3 * STEP_MS }));

    // Samples 3 to 47 of the first log are places 0 to 44 of this one: 45 overlap. All 48 are sent
    // yet three are inserted, which holds only if the overlapping samples get exactly the times
    // they had before.
    expect(result).toMatchObject({
      downloaded: 48,
      anchored: 'overlap',
      overlapCount: 45,
      newCount: 3,
      bufferGapSuspected: false,
      ingest: { received: 48, inserted: 3 },
    });
    const newest = Date.parse(uploaded[uploaded.length - 1] ?? '');
    const added = [...server.store.keys()].filter((key) => !uploaded.includes(key)).sort();
    expect(added).toStrictEqual([1, 2, 3].map((k) => new Date(newest + k * STEP_MS).toISOString()));
    expect(added.map((key) => server.store.get(key))).toStrictEqual(wornLog(3, 48));
  });

  test('a log that does not meet the server readings is timed provisionally with a gap', async () => {
    // `wornLog` stays within 32.0 to 36.4, so these values near 31 cannot occur in the log. They
    // lie 10 to 7 intervals before the download.
    const server = backend(
      [31.1, 31.2, 31.3, 31.4].map((temperature_c, i) => ({
        recorded_at: new Date(DOWNLOAD_AT - (10 - i) * STEP_MS).toISOString(),
        temperature_c,
      })),
    );
    const result = await succeeds(sync(new MockSensor({ temperatures: wornLog(20) }), server));
    expect(result).toMatchObject({
      anchored: 'gap',
      overlapCount: 0,
      newCount: 20,
      bufferGapSuspected: true,
    });
  });

  test('an empty log still reaches the ingest step, with no readings', async () => {
    const server = backend();
    const result = await succeeds(sync(new MockSensor(), server));
    expect(result).toStrictEqual({
      downloaded: 0,
      anchored: 'empty',
      overlapCount: 0,
      newCount: 0,
      bufferGapSuspected: false,
      ingest: { received: 0, inserted: 0 },
    });
    expect(server.ingestCalls.map((call) => call.readings)).toStrictEqual([[]]);
  });

  test('a PIN-gated sensor stays silent until the right PIN has been sent', async () => {
    const sensor = new MockSensor({ temperatures: wornLog(6), pin: '1234', pwdGatesLogs: true });
    const server = backend();

    const error = await fails(sync(sensor, server));
    expect(error).toBeInstanceOf(SyncError);
    expect(error).toMatchObject({ stage: 'download', message: NOTHING_SENT });
    expect(server.tailCalls).toStrictEqual([]);
    expect(server.ingestCalls).toStrictEqual([]);
    expect(sensor.listeners.size).toBe(0);

    // The sync sends no PIN of its own, as the command log below shows. The unlocking outlasts
    // this transport: the next sync calls `sensor.transport()` again and gets the log.
    await sensor.transport().write(cmdPin('legacy', '1234'));
    const result = await succeeds(sync(sensor, server));
    expect(result.downloaded).toBe(6);
    expect(sensor.commandLog).toStrictEqual(['*logall', '*pwd1234', '*logall']);
  });

  // The last column overrides the dialect that `sync` takes from the sensor. The resulting error
  // is the same as for a sensor locked by a PIN.
  test.each([
    ['a modern sensor asked in the legacy dialect', { version: 41 }, { dialect: 'legacy' }],
    ['a legacy sensor asked in the modern dialect', { version: 13 }, { dialect: 'modern' }],
  ])('%s never answers', async (_name, sensorOptions, syncOptions) => {
    const sensor = new MockSensor({ temperatures: wornLog(4), ...sensorOptions });
    const error = await fails(sync(sensor, backend(), syncOptions));
    expect(error).toMatchObject({ stage: 'download', message: NOTHING_SENT });
  });

  test('a version without log layout is refused before the sensor hears anything', async () => {
    const sensor = new MockSensor({ version: 99, temperatures: wornLog(4) });
    const error = await fails(sync(sensor, backend()));
    expect(error).toMatchObject({
      stage: 'config',
      message: '[config] unsupported log-format version 99',
    });
    expect(sensor.commandLog).toStrictEqual([]);
    expect(sensor.listeners.size).toBe(0);
  });
});
