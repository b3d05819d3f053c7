/*
 * Runs syncDevice and downloadLog against an in-memory sensor and mocked server calls, with jest's
 * fake clock standing in for radio pauses and time-outs. A test encodes readings into a byte
 * stream, lets the sensor double send it as fragments, starts the sync under a promise tracker and
 * then moves time forward by exact amounts. The sensor double and the server mocks can write to
 * one shared event list, which is how the order of clock read, subscription, command, tail fetch
 * and upload is checked. Failure cases also check that the listener is gone and no timer is left
 * behind.
 */
import { encodeLog } from '../sensor';
import { SyncError, downloadLog, syncDevice } from './deviceSync';
import type { SyncOptions, Transport } from './deviceSync';
import type { SyncState, SyncStateUpdate } from './placement';
import type { TailReading, TimedReading } from './timeline';

/**
 * Decides how the write promise ends, separately from whether the sensor streams: a matching
 * command starts the stream even when the write then hangs or fails.
 */
type WriteBehaviour =
  | { kind: 'ok' }
  | { kind: 'fail'; message: string; afterMs?: number }
  | { kind: 'hang' }
  /** Streams first, then fails the write a little later. */
  | { kind: 'lateFail'; message: string; afterMs: number };

type SensorDouble = {
  /** Text of the command the sensor answers. */
  answers: string;
  /**
   * The full encoded log, terminator included; the double cuts it up by fragmentSize without
   * looking at record borders, so a record may be split over two fragments.
   */
  stream: Uint8Array;
  fragmentSize?: number;
  /**
   * Pause before every paced fragment, the first one included: with a gap of 300 ms, five
   * fragments arrive at 300, 600, 900, 1200 and 1500 ms.
   */
  gapMs?: number;
  /** Stop streaming once this many bytes have gone out. */
  stallAfter?: number;
  /** Streams inside the write, before the write completes. */
  eager?: boolean;
  write?: WriteBehaviour;
};

/** Replays what a sensor does over the link: writes in, paced notification fragments out. */
function fakeSensor(options: SensorDouble) {
  const { answers, stream, fragmentSize = 20, gapMs = 1, stallAfter, eager = false } = options;
  const behaviour = options.write ?? { kind: 'ok' };
  // Kept as a set so that the tests can see whether the code under test took its listener away
  // again, through the listening getter.
  const listeners = new Set<(bytes: Uint8Array) => void>();
  const events: string[] = [];
  const written: string[] = [];
  let subscriptions = 0;
  let unheard = 0;

  const pieces: Uint8Array[] = [];
  // A stall is made by cutting the stream short before it is split. With stallAfter 100 and
  // 20-byte fragments, five pieces go out and then silence follows, with no timer pending on the
  // sensor's side.
  const limit = Math.min(stream.length, stallAfter ?? stream.length);
  for (let at = 0; at < limit; at += fragmentSize) {
    pieces.push(stream.slice(at, Math.min(at + fragmentSize, limit)));
  }

  const deliver = (piece: Uint8Array) => {
    events.push(`notify ${piece.length}`);
    // Bytes sent with nobody subscribed are counted, not queued, as a notification is lost when no
    // one listens.
    if (listeners.size === 0) unheard += 1;
    // Goes over a copy, because a listener that completes the download unsubscribes itself while
    // it is being called.
    for (const listener of [...listeners]) listener(piece);
  };
  // Schedules one fragment at a time and sets the next timer after delivery. Past the last piece
  // it returns before setting a timer, so a finished stream adds nothing to jest's timer count.
  const streamPaced = (index = 0) => {
    const piece = pieces[index];
    if (!piece) return;
    setTimeout(() => {
      deliver(piece);
      streamPaced(index + 1);
    }, gapMs);
  };

  const transport: Transport = {
    onNotification(listener) {
      subscriptions += 1;
      events.push('subscribe');
      // Wraps the listener in a fresh function, so subscribing the same function twice gives two
      // entries and each unsubscribe removes just its own.
      const entry = (bytes: Uint8Array) => listener(bytes);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async write(bytes) {
      const text = new TextDecoder().decode(bytes);
      written.push(text);
      events.push(`write ${text}`);
      // The whole write is compared with the expected text. That works because '*logall' is 7
      // bytes and fits in one 20-byte piece; a command split over several writes would not match.
      const answered = text === answers;
      // Eager delivery runs synchronously inside the write call, so the download can be complete
      // before the caller gets its promise back.
      if (answered && eager) pieces.forEach(deliver);
      else if (answered) streamPaced();
      if (behaviour.kind === 'hang') await new Promise<never>(() => {});
      // Both kinds reject through the same timer. What separates them is that lateFail must give a
      // delay, which lets the stream finish before the write is reported as lost.
      if (behaviour.kind === 'fail' || behaviour.kind === 'lateFail') {
        const { message } = behaviour;
        const afterMs = behaviour.afterMs ?? 0;
        await new Promise<void>((_, reject) =>
          setTimeout(() => reject(new Error(message)), afterMs),
        );
      }
    },
  };

  return {
    transport,
    events,
    written,
    // Getters, so a test reads the count at the moment it asks and not the value from when the
    // double was built.
    get listening() {
      return listeners.size;
    },
    get subscriptions() {
      return subscriptions;
    },
    /** Fragments that went out while nobody listened. */
    get unheard() {
      return unheard;
    },
  };
}

/**
 * Deliberately not on a full minute: a fresh log's newest reading is expected at 10:07:00.000,
 * which shows the seconds and milliseconds being dropped.
 */
const DOWNLOAD_AT = Date.parse('2025-03-10T10:07:42.500Z');
const NOTHING =
  '[download] sensor sent nothing (out of range, connection dropped, or a legacy device with a password gating downloads)';

/**
 * Pass the sensor's event list to see server calls in sequence with the radio traffic. Without it
 * the mocks still count their calls but leave no trace in any list.
 */
function backend(tail: TailReading[] = [], events?: string[]) {
  const fetchServerTail = jest.fn(async (_deviceId: string, _limit: number) => {
    events?.push('tail');
    return tail;
  });
  const ingestReadings = jest.fn(
    async (
      _id: string,
      readings: TimedReading[],
      _battery: number | null,
      _firmware: string,
      _state?: SyncStateUpdate,
    ) => {
      events?.push('ingest');
      return { received: readings.length, inserted: readings.length, duplicates_skipped: 0 };
    },
  );
  return { fetchServerTail, ingestReadings };
}

type Outcome<T> = { settled: false } | { settled: true; value?: T; error?: unknown };

/** Tracks a promise without awaiting it, so fake time can be advanced around it. */
function track<T>(promise: Promise<T>) {
  // The same object is changed in place when the promise settles, so a test can read run.outcome
  // before and after moving the clock. Both handlers are attached at once, which also keeps a
  // rejection from being reported as unhandled.
  const state: { outcome: Outcome<T>; settlements: number } = {
    outcome: { settled: false },
    settlements: 0,
  };
  promise.then(
    (value) => {
      state.settlements += 1;
      state.outcome = { settled: true, value };
    },
    (error: unknown) => {
      state.settlements += 1;
      state.outcome = { settled: true, error };
    },
  );
  return state;
}

/**
 * Fails with the actual outcome in the message when the sync is still pending, succeeded, or
 * failed with another kind of error, so the callers can read stage and message directly.
 */
function errorOf(outcome: Outcome<unknown>): SyncError {
  if (!outcome.settled || !(outcome.error instanceof SyncError)) {
    throw new Error(`expected a SyncError, got ${JSON.stringify(outcome)}`);
  }
  return outcome.error;
}

beforeEach(() => {
  // Date.now() starts at the download time and moves with the fake timers, so the default clock of
  // syncDevice gives predictable dates too.
  jest.useFakeTimers({ now: DOWNLOAD_AT });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('syncDevice completing', () => {
  const log = Array.from({ length: 48 }, (_, i) => 30 + (i % 7) / 10);

  test.each([
    ['legacy', 13, '*logall'],
    ['legacy', 27, '*logall'],
    ['modern', 41, 'logall'],
    ['modern', 43, 'logall'],
  ])(
    '%s v%i: download, then tail, then ingest of the timed readings',
    async (dialect, version, command) => {
      const sensor = fakeSensor({ answers: command, stream: encodeLog(log, version) });
      const events = sensor.events;
      // Passed in place of the default clock so that the moment of reading it lands in the event
      // list. Reading it after the download would date every sample later by the transfer time.
      const now = jest.fn(() => {
        events.push('now');
        return Date.now();
      });
      const calls = backend([], events);
      const run = track(
        syncDevice({
          transport: sensor.transport,
          deviceId: 'dev-1',
          dialect,
          version,
          batteryPct: 71,
          now,
          ...calls,
        }),
      );
      // The async variant lets promise callbacks run between timers. The sync needs that, since
      // the tail fetch and the upload start from awaits after the last fragment.
      await jest.advanceTimersByTimeAsync(1000);

      expect(run.outcome).toEqual({
        settled: true,
        value: {
          downloaded: 48,
          anchored: 'fresh',
          overlapCount: 0,
          newCount: 48,
          bufferGapSuspected: false,
          ingest: { received: 48, inserted: 48, duplicates_skipped: 0 },
        },
      });
      expect(sensor.written).toEqual([command]);
      // Once is enough without fetchSyncState; a placed sync reads the clock twice more, around
      // the state request.
      expect(now).toHaveBeenCalledTimes(1);
      expect(calls.fetchServerTail).toHaveBeenCalledWith('dev-1', 288);
      const [, readings, battery, firmware] = calls.ingestReadings.mock.calls[0]!;
      expect([battery, firmware]).toEqual([71, `${dialect}-v${version}`]);
      expect(readings.map((r) => r.temperature_c)).toEqual(log);
      expect(readings.at(-1)?.recorded_at).toBe('2025-03-10T10:07:00.000Z');
      // The clock is read before anything is sent; the tail only after the last fragment.
      const fragments = events.filter((e) => e.startsWith('notify')).length;
      expect(events.slice(0, 3)).toEqual(['now', 'subscribe', `write ${command}`]);
      expect(events.slice(-2)).toEqual(['tail', 'ingest']);
      // Three events come before the fragments: now, subscribe and write. For version 41, 48
      // records of 2 bytes and the ending make five fragments, so 'tail' must stand at index 8.
      expect(events.indexOf('tail')).toBe(3 + fragments);
      expect(sensor.listening).toBe(0);
      // Covers the idle timer and the overall limit timer; either one left running would outlive
      // the finished download.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('a zero-record log still ingests, once, with an empty list', async () => {
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog([], 13) });
    const calls = backend([{ recorded_at: '2025-03-01T00:00:00Z', temperature_c: 30 }]);
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'dev-1', ...calls }));
    await jest.advanceTimersByTimeAsync(10);
    expect(run.outcome).toMatchObject({
      settled: true,
      value: {
        downloaded: 0,
        anchored: 'empty',
        overlapCount: 0,
        newCount: 0,
        bufferGapSuspected: false,
      },
    });
    expect(calls.ingestReadings).toHaveBeenCalledTimes(1);
    // Exactly four arguments: the state update is passed on by a placed sync alone. The null
    // battery and 'legacy-v13' come from the defaults.
    expect(calls.ingestReadings).toHaveBeenCalledWith('dev-1', [], null, 'legacy-v13');
  });

  test.each([
    ['overlap', 'the server holds the log’s older part', 40, false],
    ['gap', 'the server holds unrelated readings', -1, true],
  ])('anchoring %s when %s', async (anchored, _why, matchEnd, gap) => {
    const values = Array.from({ length: 48 }, (_, i) => 20 + i / 10);
    // For the overlap case the tail is samples 16 to 39, dated so that sample 47 falls on the
    // download time. The match ends at 40, and all 40 samples up to there count as overlap,
    // including the 16 older than the tail. The values rise steadily, so the tail fits in one
    // place; 1 to 4 fit nowhere in 20.0 to 24.7.
    const tail =
      matchEnd >= 0
        ? values.slice(matchEnd - 24, matchEnd).map((temperature_c, i) => ({
            recorded_at: new Date(DOWNLOAD_AT - (47 - (matchEnd - 24 + i)) * 900_000).toISOString(),
            temperature_c,
          }))
        : [1, 2, 3, 4].map((k) => ({ recorded_at: '2025-03-09T00:00:00Z', temperature_c: k }));
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog(values, 13) });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend(tail) }));
    await jest.advanceTimersByTimeAsync(100);
    expect(run.outcome).toMatchObject({
      settled: true,
      value: { anchored, bufferGapSuspected: gap, overlapCount: matchEnd >= 0 ? matchEnd : 0 },
    });
  });

  test('a newest-first log order reaches anchoring', async () => {
    const sensor = fakeSensor({ answers: 'logall', stream: encodeLog([30, 31, 32], 41) });
    const calls = backend();
    const run = track(
      syncDevice({
        transport: sensor.transport,
        deviceId: 'd',
        dialect: 'modern',
        version: 41,
        logOrder: 'newest-first',
        ...calls,
      }),
    );
    await jest.advanceTimersByTimeAsync(10);
    expect(run.outcome.settled).toBe(true);
    // The log arrives as 30, 31, 32 with the newest first, and the upload must run from oldest to
    // newest, so the values come out reversed.
    expect(calls.ingestReadings.mock.calls[0]?.[1].map((r) => r.temperature_c)).toEqual([
      32, 31, 30,
    ]);
  });

  test('fragments streamed inside the write, before it completes, are not lost', async () => {
    // Passes only while the listener is registered before the command is written. The unsubscribe
    // function has to be stored by then as well, or the completed download could not remove its
    // listener.
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog([30, 31], 13), eager: true });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend() }));
    await jest.advanceTimersByTimeAsync(0);
    expect(run.outcome).toMatchObject({ settled: true, value: { downloaded: 2 } });
  });

  test('fragments 4 s apart never time out, however many there are', async () => {
    const log = Array.from({ length: 200 }, () => 33);
    const stream = encodeLog(log, 13);
    // Each fragment restarts the 5 s idle timer, so gaps of 4 s are fine. The overall limit of 15
    // minutes still applies and leaves room for fewer than 225 fragments at this pace.
    const sensor = fakeSensor({ answers: '*logall', stream, gapMs: 4000 });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend() }));
    // The last two bytes are left out because a version 13 log is complete once the counted
    // records are in; it does not wait for the filler and terminator.
    const fragments = Math.ceil((stream.length - 2) / 20);
    await jest.advanceTimersByTimeAsync(fragments * 4000 - 1);
    expect(run.outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(run.outcome).toMatchObject({ settled: true, value: { downloaded: 200 } });
  });

  test('bytes after the stream completes are not seen: the listener is gone', async () => {
    const stream = new Uint8Array([...encodeLog([30, 31], 13), ...new Uint8Array(60).fill(7)]);
    const sensor = fakeSensor({ answers: '*logall', stream });
    const calls = backend();
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...calls }));
    await jest.advanceTimersByTimeAsync(100);
    expect(run.outcome).toMatchObject({ settled: true, value: { downloaded: 2 } });
    // The short log and the 60 extra bytes make four fragments. The first completes the download,
    // and the other three go out with no listener.
    expect(sensor.unheard).toBe(3);
    expect(run.settlements).toBe(1);
  });

  test('a write failing after the stream completed changes nothing', async () => {
    const sensor = fakeSensor({
      answers: '*logall',
      stream: encodeLog([30, 31], 13),
      write: { kind: 'lateFail', message: 'link lost', afterMs: 500 },
    });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend() }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.outcome).toMatchObject({ settled: true, value: { downloaded: 2 } });
    expect(run.settlements).toBe(1);
  });
});

describe('syncDevice failing', () => {
  const counted = encodeLog(
    Array.from({ length: 100 }, () => 31),
    13,
  );

  // The default dialect sends '*logall', so a sensor set to answer 'logall' or 'nothing' stays
  // silent. For the stall, 100 bytes are five fragments, the last at 1500 ms, and one idle period
  // later gives 6500 ms. The unknown dialect fails while the command is being built, which happens
  // after subscribing, so this case also counts one subscription.
  test.each([
    {
      name: 'a sensor that never answers fails 5 s after the start',
      sensor: { answers: 'logall', stream: counted },
      options: {},
      failsAt: 5000,
      message: NOTHING,
    },
    {
      name: 'a write that never completes still times out',
      sensor: { answers: 'nothing', stream: counted, write: { kind: 'hang' } as const },
      options: {},
      failsAt: 5000,
      message: NOTHING,
    },
    {
      name: 'a custom idle time is honoured',
      sensor: { answers: 'nothing', stream: counted },
      options: { idleTimeoutMs: 2000 },
      failsAt: 2000,
      message: NOTHING,
    },
    {
      name: 'a counted stream stalling after 100 bytes fails one idle period after its last fragment',
      sensor: { answers: '*logall', stream: counted, stallAfter: 100, gapMs: 300 },
      options: {},
      failsAt: 5 * 300 + 5000,
      message: '[download] stream stalled after 100 bytes without a terminator',
    },
    {
      name: 'a write failure fails at the command stage with its own message',
      sensor: {
        answers: 'nothing',
        stream: counted,
        write: { kind: 'fail', message: 'GATT write failed', afterMs: 30 },
      } as const,
      options: {},
      failsAt: 30,
      message: '[command] GATT write failed',
    },
    {
      name: 'an unknown dialect fails at the command stage',
      sensor: { answers: '*logall', stream: counted },
      options: { dialect: 'LEGACY' },
      failsAt: 0,
      message: "[command] unknown dialect 'LEGACY' (expected 'legacy' or 'modern')",
    },
  ])('$name', async ({ sensor: sensorOptions, options, failsAt, message }) => {
    const sensor = fakeSensor(sensorOptions);
    const calls = backend();
    const run = track(
      syncDevice({ transport: sensor.transport, deviceId: 'd', ...calls, ...options }),
    );
    // Checks that the sync is still pending 1 ms before the deadline, then steps over it, which
    // pins the failure to the exact millisecond. A failure at 0 has no earlier moment to check.
    if (failsAt > 0) {
      await jest.advanceTimersByTimeAsync(failsAt - 1);
      expect(run.outcome.settled).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(1);
    const error = errorOf(run.outcome);
    expect(error.message).toBe(message);
    // Takes the stage out of the message, 'download' from '[download] …', so the stage field and
    // the printed prefix cannot drift apart.
    expect(error.stage).toBe(message.slice(1, message.indexOf(']')));
    expect(error.name).toBe('SyncError');
    expect(sensor.subscriptions).toBe(1);
    expect(sensor.listening).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(calls.fetchServerTail).not.toHaveBeenCalled();
    expect(calls.ingestReadings).not.toHaveBeenCalled();
    // Gives late events 20 s to show up; none of them may settle the sync again.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(run.settlements).toBe(1);
  });

  // The idle time-out at 5 s comes first and the write fails at 8 s. Whichever failure arrives
  // first is the one reported.
  test('a write failing after the time-out leaves the download failure', async () => {
    const sensor = fakeSensor({
      answers: 'nothing',
      stream: counted,
      write: { kind: 'fail', message: 'late', afterMs: 8000 },
    });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend() }));
    await jest.advanceTimersByTimeAsync(9000);
    expect(errorOf(run.outcome).message).toBe(NOTHING);
    expect(run.settlements).toBe(1);
  });

  // The version is checked before the clock is read and before subscribing, hence the empty event
  // list and the unused clock.
  test.each([99, 40, NaN])(
    'version %p fails at the config stage and touches nothing',
    async (version) => {
      const sensor = fakeSensor({ answers: '*logall', stream: counted });
      const calls = backend();
      const now = jest.fn(() => 0);
      const run = track(
        syncDevice({ transport: sensor.transport, deviceId: 'd', version, now, ...calls }),
      );
      await jest.advanceTimersByTimeAsync(0);
      const error = errorOf(run.outcome);
      expect(error.stage).toBe('config');
      expect(error.message).toBe(`[config] unsupported log-format version ${version}`);
      expect(sensor.events).toEqual([]);
      expect(now).not.toHaveBeenCalled();
      expect(calls.fetchServerTail).not.toHaveBeenCalled();
      expect(calls.ingestReadings).not.toHaveBeenCalled();
    },
  );

  type Failing = Partial<SyncOptions<unknown>>;
  // Once the download is over, errors pass through as they are, since SyncError covers just the
  // config, command and download stages. An interval of 0 is not replaced by the default, because
  // a destructuring default applies to undefined alone, so it reaches the timeline step after the
  // tail fetch. The last column says whether the tail mock is expected to have been called.
  test.each<[string, Failing, string, boolean]>([
    [
      'the tail fetch',
      { fetchServerTail: () => Promise.reject(new Error('tail: permission denied')) },
      'tail: permission denied',
      false,
    ],
    [
      'the ingest step',
      { ingestReadings: () => Promise.reject(new Error('ingest: duplicate key')) },
      'ingest: duplicate key',
      true,
    ],
    [
      'a zero interval, after the tail fetch',
      { intervalSeconds: 0 },
      'intervalSeconds required',
      true,
    ],
    ['a negative interval', { intervalSeconds: -900 }, 'intervalSeconds required', true],
  ])('%s fails with its own error, unchanged', async (_name, options, message, tailFetched) => {
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog([30, 31], 13) });
    const calls = backend();
    const run = track(
      syncDevice({ transport: sensor.transport, deviceId: 'd', ...calls, ...options }),
    );
    await jest.advanceTimersByTimeAsync(100);
    expect(run.outcome).toMatchObject({ settled: true });
    const error = run.outcome.settled ? run.outcome.error : undefined;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SyncError);
    expect((error as Error).message).toBe(message);
    if (tailFetched) expect(calls.fetchServerTail).toHaveBeenCalledTimes(1);
    // A case with its own ingestReadings replaces this mock, so the check means something for the
    // other cases, where a failure must stop the upload.
    if (!('ingestReadings' in options)) expect(calls.ingestReadings).not.toHaveBeenCalled();
    expect(sensor.listening).toBe(0);
  });
});

describe('the logging interval of a placed sync', () => {
  // A worn day to the tenth, varied enough that the stored values stand in one place only.
  const log = Array.from(
    { length: 48 },
    (_, i) => Math.round((34 + 2 * Math.sin(i / 3) + (i % 5) / 10) * 10) / 10,
  );
  const HALF_HOUR_MS = 1_800_000;
  // The last sync stored the first 30 samples, the newest 18 half-hours and 5 minutes ago.
  const storedNewest = DOWNLOAD_AT - 18 * HALF_HOUR_MS - 5 * 60_000;
  // Describes a sensor whose first 30 samples are stored; the tail values are the newest 24 of
  // them. Only the recorded interval varies between cases.
  const stateAt = (seconds: number): SyncState => ({
    log_count: 30,
    newest_recorded_at: new Date(storedNewest).toISOString(),
    logging_interval_seconds: seconds,
    tail_values: log.slice(6, 30),
    synced_at: new Date(storedNewest + 60_000).toISOString(),
    revision: 4,
  });

  // The order of preference is broadcast, then recorded interval, then 900 s. A recorded 0 lies
  // outside the accepted range of 1 to 86400 and is treated as absent. When the interval used
  // differs from the recorded one, the log is expected to be 'resumed' and not 'appended'.
  test.each<[string, number | undefined, SyncState | null, number, string]>([
    ['no broadcast: the state’s 1800 s', undefined, stateAt(1800), 1800, 'appended'],
    ['a broadcast of 1800 s', 1800, stateAt(1800), 1800, 'appended'],
    ['a broadcast of 600 s over a state at 1800 s', 600, stateAt(1800), 600, 'resumed'],
    ['no broadcast and no state: 900 s', undefined, null, 900, 'fresh'],
    [
      'no broadcast and a state without a usable interval: 900 s',
      undefined,
      stateAt(0),
      900,
      'resumed',
    ],
  ])('%s', async (_name, intervalSeconds, state, seconds, placement) => {
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog(log, 13) });
    const calls = backend();
    const run = track(
      syncDevice({
        transport: sensor.transport,
        deviceId: 'dev-1',
        ...(intervalSeconds === undefined ? {} : { intervalSeconds }),
        // Providing this function is what selects the placed sync, even when the state it returns
        // is null. It answers instantly with the phone's own clock, so the server offset is 0 and
        // dates follow directly from DOWNLOAD_AT.
        fetchSyncState: async () => ({ state, serverTime: Date.now() }),
        ...calls,
      }),
    );
    await jest.advanceTimersByTimeAsync(1000);

    expect(run.outcome).toMatchObject({ settled: true, value: { placement } });
    const [, readings, , , update] = calls.ingestReadings.mock.calls[0]!;
    const times = readings.map((r) => Date.parse(r.recorded_at));
    // After slice(1), index k points at the previous reading, so this lists the gaps between
    // neighbours. Eighteen new samples at 1800 s give 17 gaps of 1,800,000 ms.
    expect(times.slice(1).map((t, k) => t - (times[k] as number))).toEqual(
      Array<number>(times.length - 1).fill(seconds * 1000),
    );
    // The interval actually used is what gets recorded, so a later sync without a broadcast picks
    // up the same one.
    expect(update?.logging_interval_seconds).toBe(seconds);
  });

  test('without a broadcast, the new samples follow the stored newest at the state’s interval', async () => {
    const sensor = fakeSensor({ answers: '*logall', stream: encodeLog(log, 13) });
    const calls = backend();
    const run = track(
      syncDevice({
        transport: sensor.transport,
        deviceId: 'dev-1',
        fetchSyncState: async () => ({ state: stateAt(1800), serverTime: Date.now() }),
        ...calls,
      }),
    );
    await jest.advanceTimersByTimeAsync(1000);

    expect(run.outcome).toMatchObject({
      settled: true,
      value: { placement: 'appended', overlapCount: 30, newCount: 18 },
    });
    const [, readings] = calls.ingestReadings.mock.calls[0]!;
    // The dates count on from the stored newest reading, not back from the download time: the
    // first new sample is at 01:32:42.500Z and the last at 10:02:42.500Z.
    expect(readings).toEqual(
      log.slice(30).map((temperature_c, k) => ({
        recorded_at: new Date(storedNewest + (k + 1) * HALF_HOUR_MS).toISOString(),
        temperature_c,
      })),
    );
  });
});

describe('downloadLog', () => {
  test('completes with the records alone', async () => {
    // Fragments of 3 bytes split the second 2-byte record, so the records have to be put together
    // across notifications.
    const sensor = fakeSensor({
      answers: 'logall',
      stream: encodeLog([21.5, 22], 41),
      fragmentSize: 3,
    });
    const run = track(downloadLog(sensor.transport, 'modern', 41, 5000, 100));
    await jest.advanceTimersByTimeAsync(10);
    // The ending is stripped and the record bytes are left as sent: 0x0866 is 2150, or 21.50
    // degrees, and 0x0898 is 2200, or 22.00, low byte first.
    expect(run.outcome).toEqual({
      settled: true,
      value: Uint8Array.from([0x66, 0x08, 0x98, 0x08]),
    });
  });

  // downloadLog checks the version itself, since it can be called without syncDevice in front of
  // it.
  test('refuses a version without a format before subscribing', async () => {
    const sensor = fakeSensor({ answers: 'logall', stream: new Uint8Array() });
    const run = track(downloadLog(sensor.transport, 'modern', 7, 5000, 100));
    await jest.advanceTimersByTimeAsync(0);
    expect(errorOf(run.outcome).message).toBe('[config] unsupported log-format version 7');
    expect(sensor.subscriptions).toBe(0);
  });
});

describe('a download has limits', () => {
  /** A neighbour that answers with fragments forever, never a terminator where one counts. */
  function endlessTalker(fragment: Uint8Array, gapMs: number) {
    let listener: ((bytes: Uint8Array) => void) | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    const transport: Transport = {
      onNotification(next) {
        listener = next;
        return () => {
          listener = null;
          clearInterval(timer);
        };
      },
      async write() {
        timer = setInterval(() => listener?.(fragment), gapMs);
      },
    };
    return transport;
  }

  test('a stream longer than any log of its version fails at the download stage', async () => {
    // 20 bytes of 0x2F: for version 41 no slot's second byte is ever the terminator.
    const transport = endlessTalker(new Uint8Array(20).fill(0x2f), 10);
    const run = track(
      syncDevice({ transport, deviceId: 'd', version: 41, dialect: 'modern', ...backend() }),
    );
    // 65535 records of 2 bytes plus filler and terminator: 131,072 bytes, 6,554 fragments.
    await jest.advanceTimersByTimeAsync(6_553 * 10);
    expect(run.outcome.settled).toBe(false);
    // After 6,553 fragments there are 131,060 bytes, still within the limit. The next one makes
    // 131,080, which is over it.
    await jest.advanceTimersByTimeAsync(10);
    expect(errorOf(run.outcome).message).toBe(
      '[download] stream ran past 131072 bytes, longer than any log of version 41',
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a sensor trickling bytes within the idle time fails once the overall limit passes', async () => {
    // One byte every 4 s keeps restarting the 5 s idle timer, so the overall limit is what has to
    // end this download.
    const transport = endlessTalker(new Uint8Array([0x2f]), 4000);
    const run = track(
      syncDevice({
        transport,
        deviceId: 'd',
        version: 43,
        dialect: 'modern',
        downloadLimitMs: 60_000,
        ...backend(),
      }),
    );
    await jest.advanceTimersByTimeAsync(59_999);
    expect(run.outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // Bytes arrive at 4 s, 8 s and so on up to 56 s, which makes 14. The fifteenth is due at 60 s
    // together with the limit timer, but that timer was set first and runs first.
    expect(errorOf(run.outcome).message).toBe(
      '[download] download still running after 60 s (14 bytes received)',
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the default limit leaves a six-month log of the largest records at 400 B/s room', async () => {
    const sixMonths = encodeLog(
      Array.from({ length: 17_280 }, (_, i) => 30 + (i % 7) / 10),
      43,
    );
    // 20 bytes every 50 ms is 400 B/s. The 17,280 records of 8 bytes are 138,240 bytes, about
    // 6,912 fragments or 346 s, well under the 15-minute default.
    const sensor = fakeSensor({ answers: 'logall', stream: sixMonths, gapMs: 50 });
    const run = track(
      syncDevice({
        transport: sensor.transport,
        deviceId: 'd',
        version: 43,
        dialect: 'modern',
        ...backend(),
      }),
    );
    await jest.advanceTimersByTimeAsync((sixMonths.length / 20 + 2) * 50);
    expect(run.outcome).toMatchObject({ settled: true, value: { downloaded: 17_280 } });
  });

  test('a stall after exactly one byte reports that byte', async () => {
    const sensor = fakeSensor({
      answers: '*logall',
      stream: encodeLog([31, 32], 13),
      stallAfter: 1,
    });
    const run = track(syncDevice({ transport: sensor.transport, deviceId: 'd', ...backend() }));
    // The byte arrives at 1 ms and restarts the idle timer, so the stall is reported at 5001 ms. A
    // single byte is enough to get the stall message in place of the one for a silent sensor.
    await jest.advanceTimersByTimeAsync(5001);
    expect(errorOf(run.outcome).message).toBe(
      '[download] stream stalled after 1 bytes without a terminator',
    );
  });
});
