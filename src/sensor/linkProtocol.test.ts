/*
 * Holds the link protocol to exact command texts and exact log bytes. Temperatures are encoded
 * into a stream, cut into fragments, fed to an assembler and decoded again, mostly through the
 * `split` and `assemble` helpers. Two kinds of stream run through the cases: versions 13, 23 and
 * 27 announce a record count in a header, while 41, 42 and 43 end at a marker byte, 46. Most
 * groups test one stage by itself, and the round trips near the end join them.
 */
import {
  FORMATS,
  LogStreamAssembler,
  LogStreamError,
  assertDialect,
  chunk,
  cmdDownloadAll,
  cmdDownloadLast,
  cmdPin,
  cmdSetLoggingInterval,
  decodeReadings,
  encodeLog,
  recordCount,
} from './linkProtocol';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const bytesOf = (...values: number[]) => Uint8Array.from(values);

/** Splits bytes at the given cut sizes; the rest goes in one last piece. */
function split(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    // A size reaching past the end just gives a shorter piece, which the random cuts below rely on
    // for their last fragment.
    pieces.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) pieces.push(bytes.slice(at));
  return pieces;
}

function assemble(version: number, pieces: Uint8Array[]): LogStreamAssembler {
  const assembler = new LogStreamAssembler({ version });
  for (const piece of pieces) assembler.feed(piece);
  return assembler;
}

/** A deterministic pseudo-random source, so failures can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is an exact integer before `>>> 0` reduces it to 32
    // bits. Dividing by 2^32 then gives a number from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const VERSIONS = [13, 23, 27, 41, 42, 43];

describe('command builders', () => {
  test.each([
    ['legacy', '*logall'],
    ['modern', 'logall'],
  ])('download all in %s is "%s" with nothing appended', (dialect, expected) => {
    // The whole text is compared, so an added line ending would fail.
    expect(text(cmdDownloadAll(dialect))).toBe(expected);
  });

  // A fractional count is cut, not rounded: 7.9 asks for 7.
  test.each([
    ['modern', 10, 'log~10'],
    ['modern', 7.9, 'log~7'],
  ])('download last (%s, %p) is "%s"', (dialect, count, expected) => {
    expect(text(cmdDownloadLast(dialect, count))).toBe(expected);
  });

  // The PIN may be a number, but one with leading zeros has to be text, since 0042 as a number
  // would lose them.
  test.each([
    ['legacy', '1234', '*pwd1234'],
    ['modern', '0042', 'pin~0042'],
    ['modern', 1234, 'pin~1234'],
  ])('PIN (%s, %p) is "%s"', (dialect, pin, expected) => {
    expect(text(cmdPin(dialect, pin))).toBe(expected);
  });

  // The fraction is dropped before the range is checked, which is why 86400.9 is accepted as 86400
  // while 0.5 becomes 0 and is refused further down.
  test.each([
    ['legacy', 900, '*lint900'],
    ['modern', 1, 'setlog~1'],
    ['modern', 86400.9, 'setlog~86400'],
    ['legacy', 60.7, '*lint60'],
  ])('logging interval (%s, %p) is "%s"', (dialect, seconds, expected) => {
    expect(text(cmdSetLoggingInterval(dialect, seconds))).toBe(expected);
  });

  const unknownDialect = (d: string) => `unknown dialect '${d}' (expected 'legacy' or 'modern')`;

  // Some rows are wrong in two ways to fix which error wins: an unknown dialect is reported before
  // a bad PIN or interval. The PIN rows require exactly four ASCII digits, with no surrounding
  // space or line break.
  test.each([
    ['download all', () => cmdDownloadAll('LEGACY'), unknownDialect('LEGACY')],
    ['download last', () => cmdDownloadLast('LEGACY', 5), unknownDialect('LEGACY')],
    ['PIN, dialect before PIN', () => cmdPin('', 'x'), unknownDialect('')],
    [
      'interval, dialect before range',
      () => cmdSetLoggingInterval('old', 0),
      unknownDialect('old'),
    ],
    [
      'legacy partial download',
      () => cmdDownloadLast('legacy', 5),
      'partial log download is not documented for legacy devices; use cmdDownloadAll',
    ],
    ['three-digit PIN', () => cmdPin('legacy', '123'), 'PIN must be exactly 4 digits'],
    ['five-digit PIN', () => cmdPin('legacy', '12345'), 'PIN must be exactly 4 digits'],
    ['PIN with a letter', () => cmdPin('modern', '12a4'), 'PIN must be exactly 4 digits'],
    ['PIN with a line break', () => cmdPin('modern', '1234\n'), 'PIN must be exactly 4 digits'],
    ['PIN with leading space', () => cmdPin('modern', ' 1234'), 'PIN must be exactly 4 digits'],
    ['PIN of non-ASCII digits', () => cmdPin('modern', '١٢٣٤'), 'PIN must be exactly 4 digits'],
    [
      'interval 0.5',
      () => cmdSetLoggingInterval('legacy', 0.5),
      'logging interval must be 1–86400 seconds',
    ],
    [
      'interval 86401',
      () => cmdSetLoggingInterval('modern', 86401),
      'logging interval must be 1–86400 seconds',
    ],
    [
      'interval NaN',
      () => cmdSetLoggingInterval('modern', NaN),
      'logging interval must be 1–86400 seconds',
    ],
    [
      'interval given as text',
      () => cmdSetLoggingInterval('modern', '900' as unknown as number),
      'logging interval must be 1–86400 seconds',
    ],
  ])('%s fails with its plain error', (_name, build, message) => {
    // Stays undefined if the builder does not throw, and the first expectation then fails.
    let thrown: unknown;
    try {
      build();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // Bad arguments must stay distinguishable from a damaged or unfinished log, which is what
    // LogStreamError reports.
    expect(thrown).not.toBeInstanceOf(LogStreamError);
    expect((thrown as Error).message).toBe(message);
  });

  test('assertDialect accepts exactly the two dialects', () => {
    expect(() => assertDialect('legacy')).not.toThrow();
    expect(() => assertDialect('modern')).not.toThrow();
    expect(() => assertDialect(undefined)).toThrow("unknown dialect 'undefined'");
  });
});

describe('chunk', () => {
  test.each([
    [45, 20, [20, 20, 5]],
    [40, 20, [20, 20]],
    [7, 20, [7]],
    [0, 20, []],
    [5, 1, [1, 1, 1, 1, 1]],
  ])('%i bytes in pieces of %i give %p', (length, size, sizes) => {
    const bytes = Uint8Array.from({ length }, (_, i) => i);
    const pieces = chunk(bytes, size);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    // Joining the pieces has to give back the input, so that no byte is lost, repeated or moved at
    // a cut.
    expect(Array.from(pieces.flatMap((p) => Array.from(p)))).toEqual(Array.from(bytes));
  });

  test('defaults to 20-byte pieces', () => {
    expect(chunk(new Uint8Array(21)).map((p) => p.length)).toEqual([20, 1]);
  });

  // 0.5 is refused too: a size has to be at least one whole byte for the cutting to move forward.
  test.each([0, -1, 0.5])('a size of %p is refused instead of looping', (size) => {
    expect(() => chunk(new Uint8Array(3), size)).toThrow(RangeError);
  });
});

describe('FORMATS and unknown versions', () => {
  test('rows exist exactly for the known versions', () => {
    // Integer-like keys are listed in ascending order whatever the order of declaration, so this
    // compares the set of versions and not the layout of the table.
    expect(Object.keys(FORMATS).map(Number)).toEqual(VERSIONS);
    expect(FORMATS[13]?.verified).toBe(true);
    // Marking another row as verified has to be accompanied by a change here.
    expect(VERSIONS.filter((v) => FORMATS[v]?.verified)).toEqual([13]);
  });

  test.each([
    ['assembler', (v: number) => new LogStreamAssembler({ version: v })],
    ['decodeReadings', (v: number) => decodeReadings(new Uint8Array(2), v)],
    ['encodeLog', (v: number) => encodeLog([20], v)],
  ])('%s refuses versions without a row', (_name, run) => {
    // 'constructor' is a name every plain object inherits, so a bare table lookup would find
    // something for it. The row has to belong to the table itself.
    for (const version of [99, 0, 40, 13.5, NaN, 'constructor' as unknown as number]) {
      expect(() => run(version)).toThrow(LogStreamError);
      expect(() => run(version)).toThrow(`no log format for device version ${String(version)}`);
    }
  });

  // The count is the first two bytes, big-endian: 01 02 is 258. It is reported once the whole
  // 14-byte header is present, so 13 bytes give null even though the count has already arrived.
  test.each([
    ['no row', bytesOf(0, 1, ...new Array<number>(12).fill(0)), 99, null],
    ['no count in the row', bytesOf(0, 1, 0, 0), 41, null],
    ['13 bytes of a counted stream', bytesOf(0, 3, ...new Array<number>(11).fill(0)), 13, null],
    ['header present', bytesOf(1, 2, ...new Array<number>(12).fill(0)), 13, 258],
    [
      'header present, version 27',
      bytesOf(0xff, 0xff, ...new Array<number>(12).fill(0)),
      27,
      65535,
    ],
  ])('recordCount with %s', (_name, bytes, version, expected) => {
    expect(recordCount(bytes, version)).toBe(expected);
  });
});

describe('encodeLog', () => {
  // For version 13 the 14-byte header repeats the count in its first three 16-bit fields, then
  // come little-endian tenths: d7 00 is 215, so 21.5 °C. Versions 41 to 43 have no header and
  // store hundredths, 66 08 being 2150, in records of 2, 4 and 8 bytes padded with zeros. In all
  // of them 00 2e follows the last record.
  test.each([
    [13, [21.5, 22.0], '00 02 00 02 00 02 00 00 00 00 00 00 00 00 d7 00 dc 00 00 2e'],
    [41, [21.5, 22.0], '66 08 98 08 00 2e'],
    [42, [-0.01], 'ff ff 00 00 00 2e'],
    [43, [1], '64 00 00 00 00 00 00 00 00 2e'],
    [13, [], '00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 2e'],
    [41, [], '00 2e'],
  ])('version %i of %p', (version, temperatures, expected) => {
    expect(hex(encodeLog(temperatures, version))).toBe(expected);
  });

  // Halves go toward positive infinity: 202.5 becomes 203 but −202.5 becomes −202. The 34.3 row
  // guards against truncation, because 34.3 × 100 comes out just below 3430 in floating point.
  test.each([
    [13, 20.25, 203],
    [13, -20.25, -202],
    [41, 34.3, 3430],
    [41, -0.005, 0],
    [41, 0.005, 1],
  ])('version %i rounds %p to the raw value %i, halves upward', (version, celsius, raw) => {
    const format = FORMATS[version]!;
    const bytes = encodeLog([celsius], version);
    // Reads from the start of the underlying buffer, so it relies on encodeLog returning an array
    // that begins there.
    const view = new DataView(bytes.buffer);
    expect(view.getInt16(format.header, format.recordLE)).toBe(raw);
  });
});

describe('LogStreamAssembler', () => {
  test('a counted stream of count 3 completes with the fourth fragment of 1, 5, 9, 20 bytes', () => {
    // Count 3 needs 14 header bytes and 3 × 2 record bytes, 20 in all. The first three fragments
    // bring 15, the fourth brings 35. Filling the rest with 46 shows that the marker byte does not
    // end a counted stream early.
    const stream = new Uint8Array(35).fill(0x2e);
    stream.set([0, 3], 0);
    stream.set([1, 2, 3, 4, 5, 6], 14);
    const assembler = new LogStreamAssembler({ version: 13 });
    const seen = split(stream, [1, 5, 9, 20]).map((piece) => {
      assembler.feed(piece);
      return assembler.isComplete();
    });
    expect(seen).toEqual([false, false, false, true]);
    expect(Array.from(assembler.payload())).toEqual([1, 2, 3, 4, 5, 6]);
    // `bytes` keeps all that was fed, including the 15 bytes after the last record, while the
    // payload is just the six record bytes.
    expect(assembler.bytes.length).toBe(35);
  });

  test('a counted stream of count 0 is complete at 14 bytes with an empty payload', () => {
    const assembler = assemble(13, [new Uint8Array(14)]);
    expect(assembler.isComplete()).toBe(true);
    expect(assembler.payload().length).toBe(0);
  });

  test('13 bytes of a counted stream are never complete, whatever they say', () => {
    // The fill of 46 would look like an end marker, and a count of 0 would need no records, yet
    // the header must be whole before either count or completion is believed.
    for (const first of [
      [0, 0],
      [0x2e, 0x2e],
      [0, 1],
    ]) {
      const assembler = assemble(23, [bytesOf(...first, ...new Array<number>(11).fill(0x2e))]);
      expect(assembler.isComplete()).toBe(false);
      expect(() => assembler.payload()).toThrow(new LogStreamError('log stream is not complete'));
    }
  });

  test('a counted stream short of its records is incomplete; 46 bytes inside are data', () => {
    // 4.6 °C is 46 tenths, so each record is 2e 00. The first 19 bytes stop one byte short of the
    // third record.
    const stream = encodeLog([4.6, 4.6, 4.6], 13);
    const assembler = assemble(13, [stream.slice(0, 19)]);
    expect(assembler.isComplete()).toBe(false);
    assembler.feed(stream.slice(19));
    expect(decodeReadings(assembler.payload(), 13)).toEqual([4.6, 4.6, 4.6]);
  });

  // The marker is recognised as the second byte of a record slot: offsets 1, 3, 5 for version 41,
  // 1, 5, 9 for 42 and 1, 9 for 43. The byte before it may hold anything. The payload ends where
  // that slot begins, so for 46 1 2 3 0 46 the marker sits at offset 5 and four bytes remain.
  test.each([
    ['any byte then 46', 41, [7, 46], []],
    ['46 at an even offset of version 41 is data', 41, [46, 1, 2, 3, 0, 46], [46, 1, 2, 3]],
    [
      '46 at offsets 0, 2, 3 of a version-42 slot is data',
      42,
      [46, 0, 46, 46, 9, 46],
      [46, 0, 46, 46],
    ],
    ['the first slot terminator wins', 42, [1, 2, 3, 4, 0, 46, 0, 0, 0, 46], [1, 2, 3, 4]],
    [
      'trailing bytes are ignored',
      43,
      [1, 0, 0, 0, 0, 0, 0, 0, 0, 46, 9, 9, 9],
      [1, 0, 0, 0, 0, 0, 0, 0],
    ],
  ])('terminated stream: %s', (_name, version, stream, payload) => {
    const assembler = assemble(version, [Uint8Array.from(stream)]);
    expect(assembler.isComplete()).toBe(true);
    expect(Array.from(assembler.payload())).toEqual(payload);
  });

  // In the version 43 row the 46s fill offsets 2 to 7, while offset 1 holds 0 and the second slot
  // has received just its first byte.
  test.each([
    ['46 at an even offset only', 41, [46, 0, 46, 0]],
    ['46 off the second byte of a version-43 slot', 43, [0, 0, 46, 46, 46, 46, 46, 46, 0]],
    ['nothing received', 42, []],
  ])('terminated stream without terminator: %s', (_name, version, stream) => {
    const assembler = assemble(version, [Uint8Array.from(stream)]);
    expect(assembler.isComplete()).toBe(false);
    expect(() => assembler.payload()).toThrow('log stream is not complete');
  });

  test('a version-41 record of 118.00 °C ends the stream where it stands', () => {
    // 118.00 °C is 11800, or 0x2E18, stored as 18 2e. Its second byte is the marker, so the stream
    // ends there and the 22 °C after it is not read.
    const assembler = assemble(41, [encodeLog([20, 21, 118, 22], 41)]);
    expect(assembler.isComplete()).toBe(true);
    expect(decodeReadings(assembler.payload(), 41)).toEqual([20, 21]);
  });

  test('payload is a copy and may be taken again; a failed payload leaves the assembler as it was', () => {
    const stream = encodeLog([30, 31], 41);
    // Three bytes hold one whole record and half of the next, with no marker, so the payload must
    // be refused without consuming anything.
    const assembler = assemble(41, [stream.slice(0, 3)]);
    expect(() => assembler.payload()).toThrow(LogStreamError);
    expect(Array.from(assembler.bytes)).toEqual(Array.from(stream.slice(0, 3)));
    assembler.feed(stream.slice(3));
    const first = assembler.payload();
    // Wiping the returned array must not reach the assembler's own bytes, which the second call
    // reads again.
    first.fill(0);
    expect(decodeReadings(assembler.payload(), 41)).toEqual([30, 31]);
  });

  test('bytes holds every byte in arrival order across growth', () => {
    // 500 records of 8 bytes and the two end bytes make 4002 bytes, fed 7 at a time, enough to
    // make a small initial buffer grow many times.
    const stream = encodeLog(
      Array.from({ length: 500 }, (_, i) => i / 10),
      43,
    );
    const assembler = assemble(43, chunk(stream, 7));
    expect(assembler.bytes.length).toBe(stream.length);
    expect(Buffer.from(assembler.bytes).equals(Buffer.from(stream))).toBe(true);
  });
});

describe('decodeReadings', () => {
  test.each([
    [13, 3, 'payload length 3 is not a multiple of record size 2'],
    [43, 12, 'payload length 12 is not a multiple of record size 8'],
  ])('version %i refuses a %i-byte payload', (version, length, message) => {
    // A partial record is refused outright instead of being dropped, so a cut log cannot pass for
    // a shorter one.
    expect(() => decodeReadings(new Uint8Array(length), version)).toThrow(
      new LogStreamError(message),
    );
  });

  // In the version 42 row the trailing ff ff belongs to the record but does not affect the value.
  // 38 ff is −200 tenths, so the sign has to survive: −20 °C.
  test.each([
    [42, [0x66, 0x08, 0xff, 0xff], [21.5]],
    [13, [0xd7, 0x00, 0x38, 0xff], [21.5, -20]],
    [41, [], []],
  ])(
    'version %i decodes %p to %p, reading only the first two bytes of a record',
    (version, payload, expected) => {
      expect(decodeReadings(Uint8Array.from(payload), version)).toEqual(expected);
    },
  );

  test('reads a payload that is a view into a larger buffer', () => {
    // The neighbouring 9s would enter the result if the view's offset or length were ignored; d7
    // 00 alone is 215 tenths.
    const backing = Uint8Array.from([9, 0xd7, 0x00, 9]);
    expect(decodeReadings(backing.subarray(1, 3), 13)).toEqual([21.5]);
  });
});

describe('round trip encodeLog → fragments → assembler → decodeReadings', () => {
  // One generator serves the temperatures and then the cuts of each version in turn, so running a
  // single version by itself draws different fragment sizes than the full run.
  const random = seeded(1729);
  const temperatures = Array.from(
    { length: 300 },
    () => Math.round((random() * 60 - 10) * 1000) / 1000,
  );

  test.each(VERSIONS)('version %i, fragments of random sizes', (version) => {
    const { div } = FORMATS[version]!;
    // Terminated rows cannot carry a value whose second byte is 46 (the documented exception).
    const usable = temperatures.filter((t) => ((Math.round(t * div) >> 8) & 0xff) !== 46);
    const stream = encodeLog(usable, version);
    // The same stream is cut twenty different ways, because the result must not depend on where
    // the fragments fall.
    for (let round = 0; round < 20; round += 1) {
      const sizes: number[] = [];
      // Sizes run from 1 to 40, and the last may overshoot the end of the stream.
      for (let total = 0; total < stream.length;) {
        const size = 1 + Math.floor(random() * 40);
        sizes.push(size);
        total += size;
      }
      // A counted stream is complete before its two trailing bytes arrive.
      const completeAt = FORMATS[version]!.countOffset === null ? stream.length : stream.length - 2;
      const assembler = new LogStreamAssembler({ version });
      let received = 0;
      for (const piece of split(stream, sizes)) {
        assembler.feed(piece);
        received += piece.length;
        // Checked after each fragment, so finishing too early fails just as finishing too late
        // does.
        expect(assembler.isComplete()).toBe(received >= completeAt);
      }
      const decoded = decodeReadings(assembler.payload(), version);
      // The inputs have three decimals, so they return rounded to what the row can store: tenths
      // for a divisor of 10, hundredths for 100.
      expect(decoded).toEqual(usable.map((t) => Math.round(t * div) / div));
    }
  });

  test.each([41, 42, 43])(
    'version %i cuts the log at a value whose second byte is 46',
    (version) => {
      // 119 °C is 11900, or 0x2E7C, stored as 7c 2e. It lands on the marker position in all three
      // record sizes, so just the 30 before it is returned.
      const decoded = decodeReadings(
        assemble(version, chunk(encodeLog([30, 119, 31], version))).payload(),
        version,
      );
      expect(decoded).toEqual([30]);
    },
  );

  test.each([13, 23, 27])('version %i carries a value whose second byte is 46', (version) => {
    // 1190 tenths is 0x04A6 stored little-endian; 11776 is 0x2E00.
    const stream = encodeLog([119, 1177.6, 31], version);
    // A counted stream finds its end from the header, so the record 00 2e for 1177.6 °C is read as
    // data and the 31 after it survives.
    const decoded = decodeReadings(assemble(version, chunk(stream, 3)).payload(), version);
    expect(decoded).toEqual([119, 1177.6, 31]);
  });
});
