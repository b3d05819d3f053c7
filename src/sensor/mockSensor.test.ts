/*
 * Exercises the simulated sensor from construction through advertising to log download, and checks
 * its bytes against the parser, assembler and decoder that read them. Most download tests follow
 * one path: attach a listener, write a command, advance the clock, then compare the collected
 * pieces with an encoded log. Fake timers drive the pacing, so nothing is delivered until a test
 * moves time forward. Listeners, lock state and command log belong to the sensor, so tests may ask
 * for a new transport whenever they need one.
 */
import { parseAdvertisement, toHex } from './advertisement';
import {
  LogStreamAssembler,
  LogStreamError,
  cmdPin,
  decodeReadings,
  encodeLog,
} from './linkProtocol';
import { MockSensor } from './mockSensor';
import type { MockSensorOptions } from './mockSensor';

const text = (command: string) => new TextEncoder().encode(command);
/**
 * Turns spaced hex pairs into bytes; the filter drops the empty strings that leading or trailing
 * spaces leave after the split.
 */
const hex = (spaced: string): Uint8Array =>
  Uint8Array.from(spaced.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));
const concat = (pieces: readonly Uint8Array[]) => Uint8Array.from(pieces.flatMap((p) => [...p]));

// 48 readings of a worn day: cool nights, warm days, a few tenths of wobble.
const DEMO_LOG = Array.from(
  { length: 48 },
  (_, i) => Math.round((i < 16 ? 24 : 33) * 10 + ((i * 7) % 13)) / 10,
);

/**
 * Collects pieces in arrival order. Attach it before advancing the clock, because pieces sent
 * earlier are not replayed.
 */
function listen(sensor: MockSensor) {
  const pieces: Uint8Array[] = [];
  const stop = sensor.transport().onNotification((piece) => pieces.push(piece));
  return { pieces, stop };
}

beforeEach(() => {
  // Must be in place before a write, since that is when the sensor sets its first timer.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('construction', () => {
  test('defaults', () => {
    const sensor = new MockSensor();
    // Strict equality also fails on an undefined field, so a default that goes missing cannot slip
    // through.
    expect({
      version: sensor.version,
      intervalSeconds: sensor.intervalSeconds,
      temperatures: sensor.temperatures,
      battery: sensor.battery,
      pin: sensor.pin,
      pwdGatesLogs: sensor.pwdGatesLogs,
      chunkSize: sensor.chunkSize,
      dialect: sensor.dialect,
      unlocked: sensor.unlocked,
      commandLog: sensor.commandLog,
      listeners: sensor.listeners.size,
    }).toStrictEqual({
      version: 13,
      intervalSeconds: 900,
      temperatures: [],
      battery: 88,
      pin: null,
      pwdGatesLogs: false,
      chunkSize: 20,
      dialect: 'legacy',
      unlocked: false,
      commandLog: [],
      listeners: 0,
    });
  });

  // The dialect changes between 40 and 41. Versions without a log layout, such as 40 and 255, can
  // still be constructed, because the layout is looked up only when a log is encoded.
  test.each([
    [13, 'legacy'],
    [23, 'legacy'],
    [27, 'legacy'],
    [40, 'legacy'],
    [41, 'modern'],
    [43, 'modern'],
    [255, 'modern'],
  ])('version %d speaks the %s dialect', (version, dialect) => {
    expect(new MockSensor({ version }).dialect).toBe(dialect);
  });

  // Zero matters here because the default applies only to null or undefined; a 0 is kept, reaches
  // the check and is refused instead of becoming 20.
  test.each([0, -1, 1.5, Number.NaN])('refuses chunk size %p', (chunkSize) => {
    expect(() => new MockSensor({ chunkSize })).toThrow(RangeError);
  });

  test('keeps its own copy of the log', () => {
    const temperatures = [30, 31];
    const sensor = new MockSensor({ temperatures });
    // Changing the caller's array after construction must not alter the log, which the constructor
    // copies and freezes.
    temperatures.push(99);
    expect(sensor.temperatures).toStrictEqual([30, 31]);
  });
});

describe('advertisement', () => {
  // Modern rows are little-endian: 28 23 00 00 is 9000, or 900 s in tenths, 30 is 48 records, and
  // 5c 0d is 3420, or 34.20 °C. In the second row a battery of 300 keeps its low byte 2c, and −0.5
  // °C is stored as −50, or ce ff.
  test.each<[string, MockSensorOptions, string]>([
    [
      'the modern example sensor',
      { version: 41, temperatures: [...DEMO_LOG.slice(0, 47), 34.2] },
      '33 01 29 58 28 23 00 00 30 00 00 00 00 00 00 00 00 5c 0d',
    ],
    [
      'a modern sensor with a PIN, tenths of a second and low bits kept',
      { version: 42, battery: 300, intervalSeconds: 900.1, temperatures: [-0.5], pin: '1234' },
      '33 01 2a 2c 29 23 00 00 01 00 00 00 00 00 00 00 01 ce ff',
    ],
    [
      'the legacy demo sensor',
      { version: 13, temperatures: [...DEMO_LOG.slice(0, 47), 34.2] },
      '33 01 0d 58 03 84 00 30 01 56',
    ],
    ['a legacy sensor at −5.5 °C', { temperatures: [20, -5.5] }, '33 01 0d 58 03 84 00 02 ff c9'],
    ['a sensor with no log', {}, '33 01 0d 58 03 84 00 00 00 00'],
    [
      'a legacy sensor with a PIN carries no lock flag',
      { version: 27, pin: '1234', battery: 7.9, intervalSeconds: 70000.7, temperatures: [20.25] },
      '33 01 1b 07 11 70 00 01 00 cb',
    ],
    [
      'halves round up, also below zero',
      { temperatures: [-20.25] },
      '33 01 0d 58 03 84 00 01 ff 36',
    ],
  ])('%s', (_name, options, expected) => {
    // Legacy rows are big-endian and carry whole seconds and tenths of a degree: 03 84 is 900 and
    // 01 56 is 342. An interval of 70000.7 loses its fraction and keeps the low 16 bits, 11 70.
    // 20.25 °C becomes 202.5 and rounds to 203 (00 cb), while −202.5 rounds up to −202 (ff 36).
    expect(toHex(new MockSensor(options).advertisement())).toBe(expected);
  });

  test('is a new byte string each time', () => {
    const sensor = new MockSensor({ temperatures: [30] });
    const first = sensor.advertisement();
    // Wiping the first result would show up in the second if the sensor handed out a shared
    // buffer.
    first.fill(0);
    expect(sensor.advertisement()[0]).toBe(0x33);
  });

  // Includes 200 and 255, which have no log layout: advertising needs only the dialect.
  test.each([
    [13, null],
    [23, '1234'],
    [27, null],
    [41, null],
    [41, '1234'],
    [42, '0000'],
    [43, null],
    [200, '1234'],
    [255, null],
  ])('parses back for version %d with PIN %p', (version, pin) => {
    const sensor = new MockSensor({
      version,
      pin,
      battery: 61,
      intervalSeconds: 600,
      temperatures: [31.5, 36.78],
    });
    // Repeats the constructor's threshold, so the two have to change together.
    const modern = version >= 41;
    // The last reading is the one advertised. Legacy stores tenths, so 36.78 becomes 368 and
    // parses as 36.8, and its payload has no lock flag, hence null. On modern versions the flag
    // follows the PIN even though log gating is off here.
    expect(parseAdvertisement(sensor.advertisement())).toStrictEqual({
      version,
      dialect: modern ? 'modern' : 'legacy',
      battery_pct: 61,
      interval_seconds: 600,
      log_count: 2,
      temperature_c: modern ? 36.78 : 36.8,
      ...(modern
        ? { locked: pin !== null, alerts_on: false, airplane_mode: false }
        : { locked: null }),
    });
  });

  // The sensor builds these advertisements without complaint; the refusal comes from the parser.
  test.each([20, 40])('version %d advertises a payload the parser refuses', (version) => {
    expect(() => parseAdvertisement(new MockSensor({ version }).advertisement())).toThrow(
      `unsupported Blue Maestro device version ${version}`,
    );
  });
});

describe('download', () => {
  test('the demo sensor streams 112 bytes as six pieces, one per millisecond, after the write', async () => {
    const sensor = new MockSensor({ version: 13, intervalSeconds: 900, temperatures: DEMO_LOG });
    const { pieces } = listen(sensor);
    await sensor.transport().write(text('*logall'));
    // The write settles before any piece is sent, because the sensor waits one step ahead of the
    // first piece too.
    expect(pieces).toHaveLength(0);

    const seen: number[] = [];
    for (let step = 0; step < 8; step += 1) {
      // The async form also lets promise callbacks run, which the sensor needs in order to set the
      // timer for its next piece.
      await jest.advanceTimersByTimeAsync(1);
      seen.push(pieces.length);
    }
    expect(seen).toStrictEqual([1, 2, 3, 4, 5, 6, 6, 6]);
    // 14 header bytes, 48 records of 2 and 2 closing bytes make 112, which is five pieces of 20
    // and one of 12.
    expect(pieces.map((piece) => piece.length)).toStrictEqual([20, 20, 20, 20, 20, 12]);
    expect(concat(pieces)).toStrictEqual(encodeLog(DEMO_LOG, 13));
  });

  test('an empty legacy log is 16 bytes that complete as zero records', async () => {
    const sensor = new MockSensor();
    const { pieces } = listen(sensor);
    await sensor.transport().write(text('*logall'));
    await jest.advanceTimersByTimeAsync(5);

    const stream = concat(pieces);
    expect(toHex(stream)).toBe('00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 2e');
    const assembler = new LogStreamAssembler({ version: 13 });
    assembler.feed(stream);
    // A count of zero makes the expected length 14 + 0 = 14, so 16 bytes are enough and the
    // payload runs from 14 to 14.
    expect(assembler.isComplete()).toBe(true);
    expect(assembler.payload()).toHaveLength(0);
  });

  test.each([
    [13, '*logall', 'logall'],
    [27, '*logall', 'logall'],
    [41, 'logall', '*logall'],
    [42, 'logall', '*logall'],
    [43, 'logall', '*logall'],
  ])('version %d streams its log on %j and ignores %j', async (version, download, otherDialect) => {
    const sensor = new MockSensor({ version, temperatures: DEMO_LOG.slice(0, 10) });
    const { pieces } = listen(sensor);
    const transport = sensor.transport();

    await transport.write(text(otherDialect));
    await jest.advanceTimersByTimeAsync(50);
    // A wrong-dialect command is dropped silently: the write succeeds and no piece follows. Time
    // has to pass first, or this would hold for a valid command as well.
    expect(pieces).toHaveLength(0);

    await transport.write(text(download));
    await jest.advanceTimersByTimeAsync(50);
    // Covers both ways of detecting the end: versions 13 and 27 by count, 41 to 43 by the end
    // byte. For version 43, ten 8-byte records put that byte at index 81, which the search reaches
    // from 1 in steps of 8.
    const assembler = new LogStreamAssembler({ version });
    pieces.forEach((piece) => assembler.feed(piece));
    expect(assembler.isComplete()).toBe(true);
    expect(decodeReadings(assembler.payload(), version)).toStrictEqual(DEMO_LOG.slice(0, 10));
  });

  // The two booleans are the expected lock state and whether pieces arrive. They differ when a PIN
  // does not gate the log: the sensor stays locked yet streams. Commands are compared exactly, so
  // a trailing line ending spoils both a PIN and a download, and a wrong PIN never clears an
  // earlier unlock.
  test.each<[string, MockSensorOptions, string[], boolean, boolean]>([
    ['gated, no PIN sent', { pin: '1234', pwdGatesLogs: true }, ['*logall'], false, false],
    [
      'gated, wrong PIN',
      { pin: '1234', pwdGatesLogs: true },
      ['*pwd0000', '*logall'],
      false,
      false,
    ],
    [
      'gated, right PIN with a line ending',
      { pin: '1234', pwdGatesLogs: true },
      ['*pwd1234\r\n', '*logall'],
      false,
      false,
    ],
    ['gated, right PIN', { pin: '1234', pwdGatesLogs: true }, ['*pwd1234', '*logall'], true, true],
    [
      'a wrong PIN after the right one does not lock again',
      { pin: '1234', pwdGatesLogs: true },
      ['*pwd1234', '*pwd9999', '*logall'],
      true,
      true,
    ],
    [
      'modern, right PIN',
      { version: 41, pin: '1234', pwdGatesLogs: true },
      ['pin~1234', 'logall'],
      true,
      true,
    ],
    [
      'modern, legacy PIN prefix',
      { version: 41, pin: '1234', pwdGatesLogs: true },
      ['*pwd1234', 'logall'],
      false,
      false,
    ],
    ['PIN set but not gating', { pin: '1234' }, ['*logall'], false, true],
    ['gating without a PIN', { pwdGatesLogs: true }, ['*logall'], false, true],
    ['a PIN command without a PIN set', {}, ['*pwd', '*pwd1234'], false, false],
    ['the download command with a line ending', {}, ['*logall\r\n'], false, false],
  ])('%s', async (_name, options, commands, unlocked, streams) => {
    const sensor = new MockSensor({ temperatures: [30, 31, 32], ...options });
    const { pieces } = listen(sensor);
    const transport = sensor.transport();
    // One write at a time, because the order of PIN and download decides the outcome.
    for (const command of commands) await transport.write(text(command));
    await jest.advanceTimersByTimeAsync(50);

    expect(sensor.unlocked).toBe(unlocked);
    expect(pieces.length > 0).toBe(streams);
    // Ignored and refused commands are recorded too, since the sensor logs the text before judging
    // it.
    expect(sensor.commandLog).toStrictEqual(commands);
  });

  test('a PIN command gets no reply', async () => {
    const sensor = new MockSensor({ pin: '1234', pwdGatesLogs: true });
    const { pieces } = listen(sensor);
    // Uses the real command builder, so this also checks that the sensor understands what it
    // produces.
    await sensor.transport().write(cmdPin('legacy', '1234'));
    await jest.advanceTimersByTimeAsync(50);
    expect(sensor.unlocked).toBe(true);
    expect(pieces).toHaveLength(0);
  });

  test('every written text is logged in order, decoded as UTF-8', async () => {
    // This PIN is written as raw text because cmdPin accepts digits only; its two-byte letter has
    // to survive decoding for the unlock to work.
    const sensor = new MockSensor({ pin: 'é123' });
    const transport = sensor.transport();
    const written = [text('hello'), text('*pwdé123'), text('*logall'), hex('6c 6f 67 ff 61')];
    for (const bytes of written) await transport.write(bytes);
    // The byte ff cannot start a UTF-8 sequence, so it becomes one replacement character and
    // decoding resumes at the next byte, 61, an "a".
    expect(sensor.commandLog).toStrictEqual(['hello', '*pwdé123', '*logall', 'log\uFFFDa']);
    expect(sensor.unlocked).toBe(true);
  });

  test.each([
    [99, 'logall'],
    [20, '*logall'],
  ])(
    'a download on version %d, which has no log layout, fails the write',
    async (version, download) => {
      const sensor = new MockSensor({ version, temperatures: [30] });
      const write = sensor.transport().write(text(download));
      // The log is encoded inside the write, before pacing begins, so the error rejects this
      // promise instead of getting lost in the background delivery.
      await expect(write).rejects.toThrow(LogStreamError);
      await expect(write).rejects.toThrow(`no log format for device version ${version}`);
      // The command was recorded before encoding failed.
      expect(sensor.commandLog).toStrictEqual([download]);
    },
  );
});

describe('listeners and pacing', () => {
  // Every call here goes through a separate transport, yet the PIN sent on one opens the log for a
  // download requested on another.
  test('transports share listeners, lock state and command log', async () => {
    const sensor = new MockSensor({ pin: '1234', pwdGatesLogs: true, temperatures: [30] });
    const first = listen(sensor);
    const second = listen(sensor);
    await sensor.transport().write(text('*pwd1234'));
    await sensor.transport().write(text('*logall'));
    await jest.advanceTimersByTimeAsync(5);

    expect(sensor.commandLog).toStrictEqual(['*pwd1234', '*logall']);
    expect(concat(first.pieces)).toStrictEqual(encodeLog([30], 13));
    expect(concat(second.pieces)).toStrictEqual(encodeLog([30], 13));
  });

  test('unsubscribing removes the listener, and doing it twice is harmless', async () => {
    const sensor = new MockSensor({ temperatures: [30] });
    const kept = listen(sensor);
    const dropped = listen(sensor);
    dropped.stop();
    // The second call deletes an entry that is already gone, which a Set ignores, so the other
    // listener stays.
    dropped.stop();
    expect(sensor.listeners.size).toBe(1);

    await sensor.transport().write(text('*logall'));
    await jest.advanceTimersByTimeAsync(5);
    expect(kept.pieces).toHaveLength(1);
    expect(dropped.pieces).toHaveLength(0);
  });

  test('a listener that leaves during a step gets nothing later; the others get that piece', async () => {
    const sensor = new MockSensor({ temperatures: DEMO_LOG, chunkSize: 10 });
    const transport = sensor.transport();
    const leaver: Uint8Array[] = [];
    const stayer: Uint8Array[] = [];
    const stop = transport.onNotification((piece) => {
      leaver.push(piece);
      // Leaves from inside its own callback, while the sensor is delivering the second piece. The
      // sensor loops over a copy of the listeners, so the one after it still gets that piece.
      if (leaver.length === 2) stop();
    });
    transport.onNotification((piece) => stayer.push(piece));

    await transport.write(text('*logall'));
    await jest.advanceTimersByTimeAsync(50);
    expect(leaver).toHaveLength(2);
    // 112 bytes in pieces of 10 make twelve, the last holding 2 bytes.
    expect(stayer).toHaveLength(12);
  });

  test('pacing runs to the end with nobody listening; a late listener gets the rest', async () => {
    const sensor = new MockSensor({ temperatures: DEMO_LOG });
    await sensor.transport().write(text('*logall'));
    // Three of the six pieces go out to nobody and are not kept for later.
    await jest.advanceTimersByTimeAsync(3);
    const late = listen(sensor);
    await jest.advanceTimersByTimeAsync(50);
    expect(late.pieces.map((piece) => piece.length)).toStrictEqual([20, 20, 12]);
  });

  test('two downloads in flight interleave their pieces', async () => {
    const sensor = new MockSensor({ temperatures: DEMO_LOG.slice(0, 20) });
    const { pieces } = listen(sensor);
    const transport = sensor.transport();
    await transport.write(text('*logall'));
    await jest.advanceTimersByTimeAsync(1);
    await transport.write(text('*logall'));
    await jest.advanceTimersByTimeAsync(50);

    const stream = encodeLog(DEMO_LOG.slice(0, 20), 13);
    const [a, b, c] = [stream.subarray(0, 20), stream.subarray(20, 40), stream.subarray(40)];
    // The 56-byte stream splits into 20, 20 and 16. The second download starts 1 ms after the
    // first, so step 2 carries b and a, step 3 carries c and b, and step 4 the last c. Within a
    // step the older download comes first, because its timer was set first.
    expect(pieces).toStrictEqual([a, b, a, c, b, c]);
  });

  test('a failing listener cuts neither the others nor the stream off, and its error surfaces', async () => {
    const sensor = new MockSensor({ temperatures: DEMO_LOG });
    const transport = sensor.transport();
    // Registered first, so it throws on each piece before the recording listener has its turn.
    transport.onNotification(() => {
      throw new Error('listener broke');
    });
    const { pieces } = listen(sensor);

    await transport.write(text('*logall'));
    // The sensor rethrows the error from a timer of its own, so it surfaces here, as a rejection
    // of the clock advance, and not in the write.
    await expect(jest.advanceTimersByTimeAsync(50)).rejects.toThrow('listener broke');
    await jest.advanceTimersByTimeAsync(50);
    expect(concat(pieces)).toStrictEqual(encodeLog(DEMO_LOG, 13));
  });

  test('each listener gets its own copy of a piece', async () => {
    const sensor = new MockSensor({ temperatures: [30] });
    const transport = sensor.transport();
    // Overwrites its piece before the second listener is called; a shared buffer would make that
    // listener record aa bytes.
    transport.onNotification((piece) => piece.fill(0xaa));
    const { pieces } = listen(sensor);
    await transport.write(text('*logall'));
    await jest.advanceTimersByTimeAsync(5);
    expect(concat(pieces)).toStrictEqual(encodeLog([30], 13));
  });
});
