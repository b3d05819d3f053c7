/*
 * Exercises the survey, inspection and probe operations of the Bluetooth facade against a radio
 * double, on a fake clock. A test starts an operation, advances the clock by zero so the awaited
 * setup can finish, then feeds sightings or notifications and moves time on. The zero advance
 * matters because a survey listens only after its permission check has resolved, so an earlier
 * sighting would miss the merge. Outcomes are read from the returned promise and from what the
 * double recorded: its events, writes and scan starts.
 */
import { bytesToB64, NUS_RX, NUS_SERVICE, NUS_TX, toHex, type Sighting } from '../sensor';

import { createBluetooth, PERMISSION_DENIED, type SurveyEntry } from '.';
import { createRadioDouble, legacyPayload, type RadioDoubleSetup } from '../test/radioDouble';
import { TOOL_DEADLINE_MS, TOOL_TIMED_OUT } from './diagnostics';

/**
 * A new double and facade for each call, so recorded events and running scans do not carry over
 * from one test to the next.
 */
function setUp(setup: RadioDoubleSetup = {}) {
  const radio = createRadioDouble(setup);
  return { radio, bluetooth: createBluetooth(radio.options) };
}

// The default survey lasts 10 s and a probe sleeps between pieces, so the tests move a fake clock
// instead of waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Sightings and notifications carry bytes as base64, the form that the code under test decodes.
 */
const b64 = (...bytes: number[]) => bytesToB64(Uint8Array.from(bytes));

/** Modern payload: version 41, interval 900 s, 1234 readings, flags 0, hundredths of °C. */
function modernPayload(temperatureC: number): Uint8Array {
  // Masking to 16 bits gives two's complement for negative temperatures: -1 °C becomes -100, then
  // 0xff9c. Rounding first removes floating-point residue from the product.
  const hundredths = Math.round(temperatureC * 100) & 0xffff;
  // Numbers of two bytes are stored low byte first: 0x28, 0x23 is 9000, read as 900 s and so in
  // tenths, and 0xd2, 0x04 is 1234. For 31.25 °C the last two bytes are 0x35, 0x0c (3125).
  return Uint8Array.from([
    0x33,
    0x01,
    41,
    77,
    0x28,
    0x23,
    0,
    0,
    0xd2,
    0x04,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    hundredths & 0xff,
    hundredths >> 8,
  ]);
}

/**
 * Wraps the payload as an advertising record: a three-byte flags structure, then a manufacturer
 * structure whose length counts its type byte too, so a 19-byte payload gets length 20. The
 * closing zeros are padding after the last structure.
 */
function rawRecord(payload: Uint8Array): string {
  return bytesToB64(
    Uint8Array.from([0x02, 0x01, 0x06, payload.length + 1, 0xff, ...payload, 0, 0]),
  );
}

/**
 * Runs one survey over the given sightings with default options. The 10000 ms advance equals the
 * default window, so the survey ends by its own timer and resolves with what it merged.
 */
async function survey(sightings: Sighting[]): Promise<SurveyEntry[]> {
  const { radio, bluetooth } = setUp();
  const scan = bluetooth.scanAll();
  await jest.advanceTimersByTimeAsync(0);
  for (const sighting of sightings) radio.see(sighting);
  await jest.advanceTimersByTimeAsync(10000);
  return scan;
}

/**
 * Consecutive byte values from `first`, wrapping after 0xff. Different starting values give
 * payloads of equal length but different content, as the variant checks need.
 */
const bytesOf = (length: number, first = 0x10) =>
  Array.from({ length }, (_, i) => (first + i) & 0xff);

describe('scanAll merges every sighting of a device', () => {
  test('the longest manufacturer data wins; variants keep first-seen order', async () => {
    const ten = b64(...bytesOf(10));
    const nineteen = b64(...bytesOf(19, 0x40));
    const otherTen = b64(...bytesOf(10, 0x80));
    // The 19-byte payload displaces the first 10-byte one, and neither later payload is long
    // enough to displace it. The repeated `ten` adds no variant, while `otherTen` does, because
    // variants are compared by content and not by length.
    const [entry] = await survey([
      { id: 'D1', manufacturerData: ten },
      { id: 'D1', manufacturerData: nineteen },
      { id: 'D1', manufacturerData: ten },
      { id: 'D1', manufacturerData: otherTen },
    ]);
    expect(entry?.mfrHex).toBe(toHex(Uint8Array.from(bytesOf(19, 0x40))));
    expect(entry?.mfrVariants).toEqual([
      toHex(Uint8Array.from(bytesOf(10))),
      toHex(Uint8Array.from(bytesOf(19, 0x40))),
      toHex(Uint8Array.from(bytesOf(10, 0x80))),
    ]);
  });

  test('between equal lengths the first seen stays', async () => {
    // The last sighting has no manufacturer data at all, which must not erase the bytes already
    // kept.
    const [entry] = await survey([
      { id: 'D1', manufacturerData: b64(1, 2, 3) },
      { id: 'D1', manufacturerData: b64(4, 5, 6) },
      { id: 'D1', manufacturerData: null },
    ]);
    expect(entry?.mfr).toEqual(Uint8Array.from([1, 2, 3]));
  });

  // Most rows feed two or more sightings of one device, to show which fields take the newest value
  // and which fall back to the previous entry. The empty `serviceData` object counts as nothing
  // new, so the earlier lines stay.
  test.each<[string, Sighting[], Partial<SurveyEntry>]>([
    ['nameless until a name arrives', [{ id: 'D1' }, { id: 'D1', name: 'Tag' }], { name: 'Tag' }],
    [
      'a name survives nameless sightings; local name wins',
      [{ id: 'D1', name: 'Tag', localName: 'Local' }, { id: 'D1' }],
      { name: 'Local' },
    ],
    ['no name ever', [{ id: 'D1' }], { name: '(no name)', rssi: null }],
    [
      'latest signal, else previous',
      [
        { id: 'D1', rssi: -70 },
        { id: 'D1', rssi: null },
      ],
      { rssi: -70 },
    ],
    [
      'service data lines with an empty value as null',
      [
        { id: 'D1', serviceData: { '180f': b64(0x64), fe95: '' } },
        { id: 'D1', serviceData: {} },
      ],
      { serviceData: ['180f: 64', 'fe95: null'] },
    ],
    [
      'service UUIDs of the latest sighting that has a list',
      [
        { id: 'D1', serviceUUIDs: ['180f'] },
        { id: 'D1' },
        { id: 'D1', serviceUUIDs: ['180a', '180f'] },
      ],
      { serviceUUIDs: ['180a', '180f'] },
    ],
    [
      'raw record variants in first-seen order',
      [
        { id: 'D1', rawScanRecord: b64(2, 1, 6) },
        { id: 'D1', rawScanRecord: b64(2, 1, 4) },
        { id: 'D1', rawScanRecord: b64(2, 1, 6) },
      ],
      { rawVariants: ['02 01 06', '02 01 04'], mfr: null, mfrHex: null, mfrVariants: [] },
    ],
  ])('%s', async (_case, sightings, expected) => {
    const [entry] = await survey(sightings);
    // Only the fields named by the row are compared; the rest of the entry may hold anything.
    expect(entry).toMatchObject(expected);
  });

  test('devices are listed in order of first sighting', async () => {
    // The second sighting of B updates its entry in place. It keeps its position ahead of A,
    // because setting an existing Map key does not move it.
    const entries = await survey([{ id: 'B' }, { id: 'A' }, { id: 'B', name: 'b' }]);
    expect(entries.map((e) => [e.ble_id, e.name])).toEqual([
      ['B', 'b'],
      ['A', '(no name)'],
    ]);
  });
});

describe('scanAll decodes sensor broadcasts without the plausibility filter', () => {
  // The four columns are the case name, the sighting, the expected sensor flag and the expected
  // parse, where null demands that nothing was parsed. The raw-only row stays null because the
  // sensor flag is judged from the manufacturer field alone, and the raw record is not parsed
  // without it. The unsupported version shows the two results parting: the payload is recognised
  // as a sensor's, but the parser refuses it.
  test.each<[string, Sighting, boolean, Partial<NonNullable<SurveyEntry['parsed']>> | null]>([
    [
      'an 85 °C legacy broadcast',
      { id: 'D1', manufacturerData: bytesToB64(legacyPayload(85)) },
      true,
      { version: 13, temperature_c: 85 },
    ],
    [
      'the raw record’s sensor structure before the manufacturer field',
      {
        id: 'D1',
        rawScanRecord: rawRecord(modernPayload(31.25)),
        manufacturerData: bytesToB64(legacyPayload(20)),
      },
      true,
      {
        version: 41,
        dialect: 'modern',
        temperature_c: 31.25,
        interval_seconds: 900,
        log_count: 1234,
      },
    ],
    [
      'a sensor structure in the raw record only',
      { id: 'D1', rawScanRecord: rawRecord(modernPayload(31)) },
      false,
      null,
    ],
    [
      'an unsupported version',
      { id: 'D1', manufacturerData: b64(0x33, 0x01, 20, 50, 0, 0, 0, 0, 0, 0) },
      true,
      null,
    ],
  ])('%s', async (_case, sighting, isBlueMaestro, parsed) => {
    const [entry] = await survey([sighting]);
    expect(entry?.isBlueMaestro).toBe(isBlueMaestro);
    // A partial match suffices for a parsed row, but a null row must give exactly null.
    if (parsed) expect(entry?.parsed).toMatchObject(parsed);
    else expect(entry?.parsed).toBeNull();
  });

  test('parsed is worked out afresh from the latest raw record and the merged data', async () => {
    // The first sighting parses through its raw record. The second brings a raw record with flags
    // only, leaving just the three kept manufacturer bytes, which the parser refuses. The earlier
    // parse result must not linger.
    const [entry] = await survey([
      {
        id: 'D1',
        rawScanRecord: rawRecord(modernPayload(30)),
        manufacturerData: b64(0x33, 0x01, 20),
      },
      { id: 'D1', rawScanRecord: b64(2, 1, 6) },
    ]);
    expect(entry?.parsed).toBeNull();
  });
});

describe('scanAll lifecycle', () => {
  test('a scan error fails the survey with it', async () => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanAll({ timeoutMs: 5000 });
    await jest.advanceTimersByTimeAsync(0);
    const error = new Error('Scan failed: 2');
    radio.failScan(error);
    // `toBe` checks identity: the survey rejects with the very error object the scan reported, not
    // a wrapped copy.
    await expect(scan).rejects.toBe(error);
  });

  test('a refused permission fails with the permission text before scanning', async () => {
    // At API level 29 the location permission is the one that counts, so denying it alone is
    // enough to refuse the survey.
    const { radio, bluetooth } = setUp({
      apiLevel: 29,
      permissions: { 'android.permission.ACCESS_FINE_LOCATION': 'denied' },
    });
    await expect(bluetooth.scanAll()).rejects.toThrow(PERMISSION_DENIED);
    expect(radio.scanStarts).toEqual([]);
  });
});

/**
 * Builds a characteristic from short flags; a flag left out becomes an explicit false.
 */
const characteristic = (
  uuid: string,
  flags: Partial<Record<'r' | 'w' | 'wn' | 'n' | 'i', boolean>>,
) => ({
  uuid,
  isReadable: !!flags.r,
  isWritableWithResponse: !!flags.w,
  isWritableWithoutResponse: !!flags.wn,
  isNotifiable: !!flags.n,
  isIndicatable: !!flags.i,
});

describe('connectAndInspect', () => {
  test('lists services and characteristic properties in order; finds NUS in any case', async () => {
    // The failing cancel is deliberate: a disconnect error must not spoil an inspection that has
    // already succeeded.
    const { radio, bluetooth } = setUp({
      cancelError: new Error('already disconnected'),
      services: [
        {
          uuid: '0000180f-0000-1000-8000-00805f9b34fb',
          characteristics: [characteristic('2a19', { r: true, n: true })],
        },
        {
          uuid: NUS_SERVICE.toLowerCase(),
          characteristics: [
            characteristic(NUS_RX.toLowerCase(), { wn: true, w: true }),
            characteristic(NUS_TX.toLowerCase(), { n: true, i: true }),
            characteristic('2a00', { i: true }),
          ],
        },
      ],
    });
    // Properties come out in a fixed order, so flags given as `wn`, `w` still read write,
    // writeNoResp. Indication has no entry of its own, which leaves `2a00` with an empty list.
    await expect(bluetooth.connectAndInspect('D1')).resolves.toEqual({
      services: [
        {
          uuid: '0000180f-0000-1000-8000-00805f9b34fb',
          characteristics: [{ uuid: '2a19', props: ['read', 'notify'] }],
        },
        {
          uuid: NUS_SERVICE.toLowerCase(),
          characteristics: [
            { uuid: NUS_RX.toLowerCase(), props: ['write', 'writeNoResp'] },
            { uuid: NUS_TX.toLowerCase(), props: ['notify'] },
            { uuid: '2a00', props: [] },
          ],
        },
      ],
      hasNordicUart: true,
    });
    expect(radio.events).toEqual(['connect D1 12000', 'discover D1', 'cancel D1']);
  });

  test('a device without NUS', async () => {
    const { bluetooth } = setUp({ services: [{ uuid: '1800', characteristics: [] }] });
    await expect(bluetooth.connectAndInspect('D1')).resolves.toMatchObject({
      hasNordicUart: false,
    });
  });

  // The connection was already up when discovery failed, so it has to be cancelled, and the caller
  // must still see the discovery error.
  test('a discovery failure cancels the connection and fails with its error', async () => {
    const { radio, bluetooth } = setUp({ discoverError: new Error('GATT 133') });
    await expect(bluetooth.connectAndInspect('D1')).rejects.toThrow('GATT 133');
    expect(radio.events).toEqual(['connect D1 12000', 'discover D1', 'cancel D1']);
  });

  test('an inspection whose discovery never completes is cut at the deadline', async () => {
    const { radio, bluetooth } = setUp({ discoverHangs: true });
    const inspecting = bluetooth.connectAndInspect('D1');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline fires.
    const outcome = expect(inspecting).rejects.toThrow(TOOL_TIMED_OUT);
    await jest.advanceTimersByTimeAsync(TOOL_DEADLINE_MS);
    await outcome;
    expect(radio.events).toEqual(['connect D1 12000', 'discover D1', 'cancel D1']);
  });

  // Connecting happens before the guarded section, so a failure there records no cancel.
  test('a connect failure leaves nothing to cancel', async () => {
    const { radio, bluetooth } = setUp({ connectError: new Error('Device D1 was disconnected') });
    await expect(bluetooth.connectAndInspect('D1')).rejects.toThrow('was disconnected');
    expect(radio.events).toEqual(['connect D1 12000']);
  });
});

describe('probeCommand', () => {
  // Runs a probe to its end on the fake clock. `replies` is called once the monitor is in place,
  // and success and failure both come back as plain values.
  async function probe(
    command: string,
    replies: (radio: ReturnType<typeof createRadioDouble>) => void = () => undefined,
    options: { captureMs?: number; maxShown?: number } = {},
    setup: RadioDoubleSetup = {},
  ) {
    const { radio, bluetooth } = setUp(setup);
    const startedAt = Date.now();
    // Turning a rejection into a value here keeps it handled while the clock is being advanced
    // below.
    const outcome = bluetooth.probeCommand('D1', command, options).then(
      (result) => ({ result, error: null }),
      (error: Error) => ({ result: null, error }),
    );
    await jest.advanceTimersByTimeAsync(0);
    replies(radio);
    // A minute outlasts the longest probe here: 45 bytes with a 5000 ms capture take 3 × 100 +
    // 5000 = 5300 ms.
    await jest.advanceTimersByTimeAsync(60000);
    return { radio, startedAt, ...(await outcome) };
  }

  test('writes 20-byte pieces to NUS_RX with 100 ms after each, then captures', async () => {
    const command = 'x'.repeat(45);
    const { radio, startedAt, result } = await probe(command, undefined, { captureMs: 5000 });
    // 45 bytes split into 20, 20 and 5. Each base64 text is decoded again so that the check counts
    // bytes, not encoded characters.
    expect(
      radio.writes.map((w) => [w.characteristic, w.at - startedAt, atob(w.base64).length]),
    ).toEqual([
      [NUS_RX, 0, 20],
      [NUS_RX, 100, 20],
      [NUS_RX, 200, 5],
    ]);
    expect(result).toEqual({ sent: command, byteCount: 0, hex: '', ascii: '' });
    // The order is part of the check: listening ends first, then the log line is written, then the
    // link is cancelled.
    expect(radio.events.slice(-3)).toEqual([
      'monitor.remove',
      `log [CVN-PROBE] sent="${command}" bytes=0 b64=`,
      'cancel D1',
    ]);
  });

  test('the capture window closes captureMs after the last pause', async () => {
    const { radio } = setUp();
    const bluetooth = createBluetooth(radio.options);
    // Two characters fit in one piece, so the window closes at 100 + 1000 = 1100 ms: still
    // monitoring at 1099, gone one millisecond later.
    void bluetooth.probeCommand('D1', 'ab', { captureMs: 1000 });
    await jest.advanceTimersByTimeAsync(1099);
    expect(radio.monitoring).toBe(NUS_TX);
    await jest.advanceTimersByTimeAsync(1);
    expect(radio.monitoring).toBeNull();
  });

  // PIN commands are recognised in either case and keep the name as typed; everything after it is
  // replaced, including the space in `*PWD 0000`. The other commands are logged whole.
  test.each([
    ['*pwd1234', '*pwd…'],
    ['*PWD 0000', '*PWD…'],
    ['pwd9999', 'pwd…'],
    ['pin~1234', 'pin~…'],
    ['PIN~0000', 'PIN~…'],
    ['*logall', '*logall'],
    ['*batt', '*batt'],
  ])('the log line shows %s as %s', async (command, shown) => {
    const { radio, result } = await probe(command);
    expect(result?.sent).toBe(command);
    expect(radio.events).toContain(`log [CVN-PROBE] sent="${shown}" bytes=0 b64=`);
    // Searches every recorded event, so a masked command may not show up in full anywhere else
    // either.
    if (shown !== command) expect(radio.events.join('\n')).not.toContain(command);
  });

  test('counts every byte, keeps the first maxShown, ignores notification errors', async () => {
    const fragment = b64(...bytesOf(20));
    // 350 fragments of 20 bytes make 7000, above the default limit of 6000. The count goes on past
    // the limit while the hex stops there, and the two notifications without data add nothing.
    const { result } = await probe('*logall', (radio) => {
      for (let i = 0; i < 350; i += 1) radio.notify(fragment);
      radio.notify(null, new Error('notify failed'));
      radio.notify(null);
    });
    expect(result?.byteCount).toBe(7000);
    expect(result?.hex.split(' ')).toHaveLength(6000);
  });

  test('a fragment crossing the limit is cut at maxShown', async () => {
    const { result, radio } = await probe(
      'logall',
      (r) => {
        r.notify(b64(0x4f, 0x4b, 0x0d));
        r.notify(b64(0x0a, 0x21, 0x22));
      },
      { maxShown: 4 },
    );
    // Three bytes fit and only one of the next three does, yet all six are counted. Carriage
    // return and line feed are shown as dots, and the logged base64 covers the four retained bytes
    // only.
    expect(result).toEqual({ sent: 'logall', byteCount: 6, hex: '4f 4b 0d 0a', ascii: 'OK··' });
    expect(radio.events).toContain('log [CVN-PROBE] sent="logall" bytes=6 b64=T0sNCg==');
  });

  test('an empty command writes nothing and still listens', async () => {
    // No pieces means no writes and no pauses, so the capture window opens at once. 0x7e is the
    // highest byte shown as itself.
    const { radio, result } = await probe('', (r) => r.notify(b64(0x7e)));
    expect(radio.writes).toEqual([]);
    expect(result).toEqual({ sent: '', byteCount: 1, hex: '7e', ascii: '~' });
  });

  test('a write failure removes the monitor, cancels, and fails with it', async () => {
    const { radio, error } = await probe(
      '*logall',
      undefined,
      {},
      { writeError: new Error('write refused') },
    );
    expect(error?.message).toBe('write refused');
    // Both cleanups run, inner one first, and no log line stands between them, because logging
    // comes only after a completed capture.
    expect(radio.events.slice(-2)).toEqual(['monitor.remove', 'cancel D1']);
  });
});
