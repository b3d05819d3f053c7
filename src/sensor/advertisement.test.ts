/*
 * Pins how raw advertisement bytes become readings, from single payloads up to a whole scan
 * sighting. Payloads are written as spaced hex text, and small builders vary one field at a time,
 * so each expected number can be traced to its bytes. The parser cases come first because the scan
 * cases rely on them: they wrap the same payloads in scan records and base64. The last groups hold
 * the base64 and hex helpers to exact texts and to Node's Buffer.
 */
import {
  AdvertisementError,
  b64,
  b64ToBytes,
  bytesToB64,
  isBlueMaestro,
  liveAdvFromScan,
  parseAdStructures,
  parseAdvertisement,
  readLiveTemperature,
  toHex,
} from './advertisement';

/**
 * Splitting an empty text gives one empty piece, which would parse to NaN and be stored as a zero
 * byte. Filtering it out makes `hex('')` a truly empty array.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));

/**
 * Read big-endian after the two identifier bytes: 0D is version 13, 58 is battery 88, 03 84 is 900
 * s, 00 30 is 48 readings and 01 56 is 342 tenths, so 34.2 °C.
 */
const LEGACY = '33 01 0D 58 03 84 00 30 01 56';
// version 41, battery 88, interval 900 s, 48 readings, flags 0, 34.2 °C
const modern = (version = '29', interval = '28 23 00 00', flags = '00', temp = '5C 0D') =>
  `33 01 ${version} 58 ${interval} 30 00 00 00 00 00 00 00 ${flags} ${temp}`;

describe('parseAdvertisement', () => {
  test.each([
    [
      'legacy version 13',
      LEGACY,
      {
        version: 13,
        dialect: 'legacy',
        battery_pct: 88,
        interval_seconds: 900,
        log_count: 48,
        temperature_c: 34.2,
        locked: null,
      },
    ],
    [
      'legacy with trailing bytes and a negative temperature',
      '33 01 17 05 FF FF FF FE FF C9 AA BB',
      {
        version: 23,
        dialect: 'legacy',
        battery_pct: 5,
        interval_seconds: 65535,
        log_count: 65534,
        temperature_c: -5.5,
        locked: null,
      },
    ],
    [
      'modern version 41',
      modern(),
      {
        version: 41,
        dialect: 'modern',
        battery_pct: 88,
        interval_seconds: 900,
        log_count: 48,
        temperature_c: 34.2,
        locked: false,
        alerts_on: false,
        airplane_mode: false,
      },
    ],
    [
      'modern version 255 with tenths of a second, all flags, a full count and trailing bytes',
      '33 01 FF 64 29 23 00 00 FF FF FF FF 11 22 33 44 45 80 F6 99',
      {
        version: 255,
        dialect: 'modern',
        battery_pct: 100,
        interval_seconds: 900.1,
        log_count: 4294967295,
        temperature_c: -24.32,
        locked: true,
        alerts_on: true,
        airplane_mode: true,
      },
    ],
  ])('%s', (_name, payload, expected) => {
    // Strict equality also fails on extra keys holding undefined, so the legacy rows prove that no
    // flag keys are added. In the last row 29 23 00 00 is little-endian 9001 tenths, hence 900.1
    // s, and 80 F6 is −2432 hundredths, hence −24.32 °C.
    expect(parseAdvertisement(hex(payload))).toStrictEqual(expected);
  });

  test.each([
    ['legacy 13', '0D', 'legacy'],
    ['legacy 23', '17', 'legacy'],
    ['legacy 27', '1B', 'legacy'],
    ['modern 41', '29', 'modern'],
    ['modern 42', '2A', 'modern'],
    ['modern 255', 'FF', 'modern'],
  ])('version %s gives its dialect', (_name, version, dialect) => {
    // The body has to match the dialect as well as the version byte: a 10-byte legacy body under a
    // modern version would be refused for its length before any dialect came back.
    const payload =
      dialect === 'legacy' ? `33 01 ${version} 58 03 84 00 30 01 56` : modern(version);
    expect(parseAdvertisement(hex(payload)).dialect).toBe(dialect);
  });

  test.each([
    ['flags 0x45', '45', { locked: true, alerts_on: true, airplane_mode: true }],
    ['flags 0x02', '02', { locked: false, alerts_on: false, airplane_mode: false }],
    ['flags 0x01', '01', { locked: true, alerts_on: false, airplane_mode: false }],
    ['flags 0xBA', 'BA', { locked: false, alerts_on: false, airplane_mode: false }],
    ['flags 0x40', '40', { locked: false, alerts_on: false, airplane_mode: true }],
  ])('%s', (_name, flags, expected) => {
    // 0x45 is 0x40, 0x04 and 0x01 together, the three bits that are read. 0xBA is its exact
    // complement, so that row shows that the other five bits change nothing.
    expect(parseAdvertisement(hex(modern('29', '28 23 00 00', flags)))).toMatchObject(expected);
  });

  test.each([
    ['28 23 00 00', 900],
    ['29 23 00 00', 900.1],
    ['00 00 00 00', 0],
    ['A0 8C 00 00', 3600],
  ])('modern interval bytes %s give %d s', (interval, seconds) => {
    // The four bytes are a little-endian count of tenths: A0 8C 00 00 is 36000, so 3600 s.
    expect(parseAdvertisement(hex(modern('29', interval))).interval_seconds).toBe(seconds);
  });

  test('reads a payload that sits inside a larger buffer', () => {
    // `subarray` shares the buffer, so the payload starts at byte offset 2. A view opened at the
    // start of the buffer instead would take 0x33 as the version.
    const record = hex(`05 FF ${LEGACY} 00`);
    expect(parseAdvertisement(record.subarray(2, 12)).temperature_c).toBe(34.2);
  });

  const NOT_BM =
    'not a Blue Maestro manufacturer payload (expected 0x33 0x01 header — if your BLE stack strips the manufacturer id, re-prepend it)';

  // The rows also fix the order of the checks: identifier and minimum length, then version, then
  // the length for that dialect. That is why version 40 with 4 bytes is reported as unsupported
  // and not as too short. Cutting three characters off `modern()` removes one space and one byte,
  // leaving 18.
  test.each([
    ['an empty payload', '', NOT_BM],
    ['three bytes with the right header', '33 01 0D', NOT_BM],
    ['another manufacturer', '4C 00 0D 58 03 84 00 30 01 56', NOT_BM],
    ['the identifier byte-swapped', '01 33 0D 58 03 84 00 30 01 56', NOT_BM],
    ['a legacy header only', '33 01 0D 58', 'legacy payload too short (4 bytes)'],
    [
      'a legacy payload one byte short',
      '33 01 1B 58 03 84 00 30 01',
      'legacy payload too short (9 bytes)',
    ],
    ['version 0', '33 01 00 58 03 84 00 30 01 56', 'unsupported Blue Maestro device version 0'],
    ['version 20', '33 01 14 58 03 84 00 30 01 56', 'unsupported Blue Maestro device version 20'],
    ['version 40', modern('28'), 'unsupported Blue Maestro device version 40'],
    ['version 40 short', '33 01 28 58', 'unsupported Blue Maestro device version 40'],
    ['a modern header only', '33 01 29 58', 'modern payload too short (4 bytes)'],
    [
      'a modern payload one byte short',
      modern().slice(0, -3),
      'modern payload too short (18 bytes)',
    ],
  ])('refuses %s', (_name, payload, message) => {
    const run = () => parseAdvertisement(hex(payload));
    expect(run).toThrow(AdvertisementError);
    // Given an Error object, `toThrow` compares the message alone, so the class needs the separate
    // check above.
    expect(run).toThrow(new Error(message));
  });

  test('its errors carry their kind through instanceof and name', () => {
    const error = (() => {
      try {
        parseAdvertisement(hex('33 01'));
      } catch (caught) {
        return caught;
      }
      // Reached when nothing was thrown; the null then fails the first `instanceof` expectation
      // instead of letting the test pass.
      return null;
    })();
    expect(error).toBeInstanceOf(AdvertisementError);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('AdvertisementError');
  });
});

describe('isBlueMaestro', () => {
  // Two bytes are enough for a yes. `33 01 0D` is accepted here although parseAdvertisement
  // refuses it, so a true answer does not promise a payload that can be parsed.
  test.each([
    ['absent', null, false],
    ['undefined', undefined, false],
    ['empty', '', false],
    ['one byte', '33', false],
    ['the bare identifier', '33 01', true],
    ['three bytes that do not parse', '33 01 0D', true],
    ['another manufacturer', '4C 00 02 15', false],
    ['byte-swapped identifier', '01 33 0D 58', false],
  ])('%s', (_name, payload, expected) => {
    expect(isBlueMaestro(typeof payload === 'string' ? hex(payload) : payload)).toBe(expected);
  });
});

describe('readLiveTemperature', () => {
  // Both limits are inclusive, and each is tried one raw step beyond: 58 1B is 7000 hundredths
  // (70.00) and 59 1B is 7001, while FE D4 is −300 tenths and FE D3 is −301. Parse errors come
  // back as null, not as exceptions.
  test.each([
    ['modern 70.00 °C', modern('29', '28 23 00 00', '00', '58 1B'), 70],
    ['modern −30.00 °C', modern('29', '28 23 00 00', '00', '48 F4'), -30],
    ['modern 70.01 °C', modern('29', '28 23 00 00', '00', '59 1B'), null],
    ['modern −30.01 °C', modern('29', '28 23 00 00', '00', '47 F4'), null],
    ['legacy −30.0 °C', '33 01 0D 58 03 84 00 30 FE D4', -30],
    ['legacy −30.1 °C', '33 01 0D 58 03 84 00 30 FE D3', null],
    ['legacy 34.2 °C', LEGACY, 34.2],
    ['a payload too short to parse', '33 01 0D 58', null],
    ['an unsupported version', '33 01 14 58 03 84 00 30 01 56', null],
    ['another manufacturer', '4C 00 0D 58 03 84 00 30 01 56', null],
    ['nothing', '', null],
  ])('%s', (_name, payload, expected) => {
    expect(readLiveTemperature(hex(payload))).toBe(expected);
  });
});

describe('parseAdStructures', () => {
  test('walks the record and stops at the first zero length', () => {
    // A length counts the type byte but not itself, so 05 FF covers FF and four data bytes. The
    // zero after them ends the walk.
    expect(parseAdStructures(hex('02 01 06 05 FF 33 01 0D 58 00 00'))).toStrictEqual([
      { type: 1, bytes: hex('06'), hex: '06' },
      { type: 255, bytes: hex('33 01 0D 58'), hex: '33 01 0d 58' },
    ]);
  });

  // An element that claims more bytes than remain is dropped whole, while those before it are
  // kept. In the record filled to its end the last element stops exactly at byte 7, which still
  // counts as fitting.
  test.each([
    ['a truncated last structure', '02 01 06 05 FF 33 01', [[1, '06']]],
    ['a length byte with nothing after it', '02 01 06 04', [[1, '06']]],
    [
      'a structure of type only',
      '01 09 02 01 06',
      [
        [9, ''],
        [1, '06'],
      ],
    ],
    [
      'a record filled to its end',
      '02 01 06 03 FF 33 01',
      [
        [1, '06'],
        [255, '33 01'],
      ],
    ],
    ['zero fill only', '00 00 00', []],
    ['a first structure that overruns', 'FF 01 06', []],
    ['an empty record', '', []],
  ])('%s', (_name, record, expected) => {
    const structures = parseAdStructures(hex(record));
    expect(structures?.map((s) => [s.type, s.hex])).toStrictEqual(expected);
  });

  test('an absent record gives null', () => {
    // Null means there was no record; an empty record gives an empty list instead.
    expect(parseAdStructures(null)).toBeNull();
    expect(parseAdStructures(undefined)).toBeNull();
  });
});

describe('liveAdvFromScan', () => {
  // Each call parses LEGACY afresh, so writing the temperature at bytes 8 and 9 changes no other
  // test's payload. 331 gives 33.1 °C.
  const legacyAt = (tenths: number) => {
    const bytes = hex(LEGACY);
    new DataView(bytes.buffer).setInt16(8, tenths, false);
    return bytes;
  };
  // The length byte covers the type as well, hence the plus one: a 10-byte payload is preceded by
  // 0B FF.
  const manufacturer = (payload: Uint8Array) =>
    Uint8Array.from([payload.length + 1, 0xff, ...payload]);
  // Puts an unrelated three-byte element in front and zero fill behind, so the walk has to step
  // over the first and stop at the second.
  const record = (...parts: Uint8Array[]) =>
    bytesToB64(Uint8Array.from([0x02, 0x01, 0x06, ...parts.flatMap((p) => [...p]), 0, 0, 0]));

  // 850 and −400 tenths are 85 °C and −40 °C, both outside the accepted range although they parse.
  // Candidates are tried in order, with the scan record's elements ahead of the separate
  // manufacturer data, and the first acceptable one wins: 345 is chosen before 200.
  test.each([
    [
      'the record is implausible, the manufacturer data are not',
      {
        rawScanRecord: record(manufacturer(legacyAt(850))),
        manufacturerData: bytesToB64(legacyAt(331)),
      },
      33.1,
    ],
    [
      'both implausible',
      {
        rawScanRecord: record(manufacturer(legacyAt(850))),
        manufacturerData: bytesToB64(legacyAt(-400)),
      },
      null,
    ],
    [
      'the record wins over the manufacturer data',
      {
        rawScanRecord: record(manufacturer(legacyAt(300))),
        manufacturerData: bytesToB64(legacyAt(331)),
      },
      30,
    ],
    [
      'other makers and refused payloads in the record are passed over',
      {
        rawScanRecord: record(
          manufacturer(hex('4C 00 02 15 01 02 03 04 05 06')),
          manufacturer(hex('33 01 0D 58')),
          manufacturer(legacyAt(345)),
          manufacturer(legacyAt(200)),
        ),
        manufacturerData: null,
      },
      34.5,
    ],
    [
      'non-manufacturer structures holding a sensor payload are not candidates',
      {
        rawScanRecord: bytesToB64(Uint8Array.from([11, 0x16, ...legacyAt(345)])),
        manufacturerData: null,
      },
      null,
    ],
    [
      'only manufacturer data',
      { rawScanRecord: null, manufacturerData: bytesToB64(legacyAt(331)) },
      33.1,
    ],
    ['an empty record', { rawScanRecord: '', manufacturerData: bytesToB64(legacyAt(331)) }, 33.1],
    ['empty manufacturer data', { rawScanRecord: null, manufacturerData: '' }, null],
    ['nothing at all', {}, null],
    [
      'a record that is not base64',
      { rawScanRecord: 'not base64!', manufacturerData: bytesToB64(legacyAt(331)) },
      33.1,
    ],
    [
      'manufacturer data that are not base64',
      { rawScanRecord: null, manufacturerData: '%%%' },
      null,
    ],
  ])('%s', (_name, sighting, expected) => {
    expect(liveAdvFromScan(sighting)?.temperature_c ?? null).toBe(expected);
  });

  test('answers the whole advertisement of the chosen payload', () => {
    const sighting = {
      id: 'AA:BB',
      name: null,
      localName: 'BM 1234',
      rssi: -60,
      rawScanRecord: null,
      manufacturerData: bytesToB64(hex(modern('2A', '28 23 00 00', '01'))),
      serviceData: null,
      serviceUUIDs: null,
    };
    // The expected value comes from the parser, which the cases above pin by number; what is
    // tested here is that the chosen advertisement is handed on with its flags and not reduced to
    // a temperature.
    expect(liveAdvFromScan(sighting)).toStrictEqual(
      parseAdvertisement(hex(modern('2A', '28 23 00 00', '01'))),
    );
  });

  test('an absent sighting gives null', () => {
    expect(liveAdvFromScan(null)).toBeNull();
  });
});

describe('base64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j encodes as %j and back', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(bytesToB64(bytes)).toBe(encoded);
    expect(b64ToBytes(encoded)).toStrictEqual(bytes);
  });

  test('every byte value and every tail length agree with the standard codec', () => {
    // 167 is odd, so multiplying by it modulo 256 reaches each byte value exactly once, in a
    // scattered order: 13, 180, 91 and so on. Lengths 0 to 256 then cover all three possible
    // remainders of the last group.
    const all = Uint8Array.from({ length: 256 }, (_, i) => (i * 167 + 13) & 0xff);
    for (let length = 0; length <= all.length; length += 1) {
      const bytes = all.subarray(0, length);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToB64(bytes)).toBe(expected);
      expect(b64ToBytes(expected)).toStrictEqual(Uint8Array.from(bytes));
    }
  });

  // Several rows have a length divisible by four, so they get past the length check and must fail
  // on a character. `Zg=a` does not end in padding, so its "=" is looked up as an ordinary
  // character and refused; `Z===` fails at its second character.
  test.each([
    ['missing padding', 'Zg'],
    ['one padding of two', 'Zg='],
    ['a single character', 'Z'],
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['a space', 'Zm 9v'],
    ['a line break', 'Zm9v\n'],
    ['padding in the middle', 'Zg==Zg=='],
    ['padding first', '=Zg='],
    ['data after padding', 'Zg=a'],
    ['three padding characters', 'Z==='],
    ['the URL-safe alphabet', '-_8='],
    ['plain words', 'not base64!'],
  ])('b64ToBytes refuses %s', (_name, text) => {
    expect(() => b64ToBytes(text)).toThrow(/not a base64 text/);
  });

  // An empty text counts as absent here, whereas b64ToBytes turns it into an empty array.
  test.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['DVg=', hex('0D 58')],
  ])('b64(%j)', (text, expected) => {
    expect(b64(text)).toStrictEqual(expected);
  });

  test('b64 fails on text that is not base64', () => {
    // Null is kept for absent text; damaged text has to throw so that a caller can tell the two
    // apart.
    expect(() => b64('DVg')).toThrow(/not a base64 text/);
  });
});

describe('toHex', () => {
  // An absent value stays null while an empty array gives an empty text. Bytes below 16 keep their
  // leading zero, as in `0d`.
  test.each([
    [null, null],
    [undefined, null],
    [new Uint8Array(0), ''],
    [hex('0D 58'), '0d 58'],
    [Uint8Array.from([0, 255, 16, 1]), '00 ff 10 01'],
  ])('%p gives %p', (bytes, expected) => {
    expect(toHex(bytes)).toBe(expected);
  });
});
