/*
 * Exercises permission requests, the matching of broadcasts to assigned devices, the one-shot
 * scan, the live watch, the notification transport and the rounding of logging intervals. Tests
 * drive a radio double on a fake clock: they start an operation, let its pending promises settle,
 * then feed sightings, errors or notifications. A scan returns a promise, while a watch returns a
 * stop function and reports failures through a callback, so the two are checked in different ways.
 * The double's lists of events, writes and scan starts show the order of calls and what did not
 * happen.
 */
import { bytesToB64, NUS_RX, NUS_SERVICE, NUS_TX } from '../sensor';

import { createBluetooth, PERMISSION_DENIED, type AssignedDevice, type LiveReading } from '.';
import { DISCOVERY_TIMED_OUT, DISCOVERY_TIMEOUT_MS, loggingInterval } from './discovery';
import {
  createRadioDouble,
  legacyPayload,
  sensorSighting,
  type RadioDoubleSetup,
} from '../test/radioDouble';

/**
 * An assigned device whose id is derived from its serial, so expected ids can be read off the
 * case. The battery is the stored value, which a broadcast may override.
 */
const device = (
  serial: string,
  id = `dev-${serial}`,
  battery: number | null = 55,
): AssignedDevice => ({
  device_id: id,
  serial_number: serial,
  brace_role: 'full_time_brace',
  battery_pct: battery,
});

/**
 * Each call gets its own double, so a test can hold a working and a failing radio side by side.
 */
function setUp(setup: RadioDoubleSetup = {}) {
  const radio = createRadioDouble(setup);
  return { radio, bluetooth: createBluetooth(radio.options) };
}

/**
 * Runs pending promise callbacks without moving the clock. Tests call it between starting a scan
 * and the first sighting, because listening begins only after the permission check.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ensurePermissions', () => {
  // 31 and 30 lie on either side of the change in Android's permission model. Comparing with a
  // list of one request also shows that the Bluetooth pair is asked for together.
  test.each([
    [31, ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
    [30, ['android.permission.ACCESS_FINE_LOCATION']],
  ])('at API level %i asks for %j', async (apiLevel, names) => {
    const { radio, bluetooth } = setUp({ apiLevel });
    await bluetooth.ensurePermissions();
    expect(radio.permissionRequests).toEqual([names]);
  });

  // One refusal out of two is enough, and `never_ask_again` counts as a refusal just like
  // `denied`.
  test.each<Record<string, string>>([
    { 'android.permission.BLUETOOTH_CONNECT': 'denied' },
    { 'android.permission.BLUETOOTH_SCAN': 'never_ask_again' },
  ])('fails when one of the pair is refused: %j', async (permissions) => {
    const { bluetooth } = setUp({ permissions });
    await expect(bluetooth.ensurePermissions()).rejects.toThrow(PERMISSION_DENIED);
  });

  // Asking for permission must not create the manager as a side effect.
  test('no manager exists before the first operation that needs one', async () => {
    const { radio, bluetooth } = setUp();
    await bluetooth.ensurePermissions();
    expect(radio.managersCreated).toBe(0);
  });
});

describe('matching a sighting to an assigned device', () => {
  // Scans for the devices, shows one broadcast with the given names and returns the ids found.
  // Rows with an unmatched device run until the timer, so the whole 1000 ms window is played
  // through.
  async function firstMatch(
    devices: AssignedDevice[],
    names: Parameters<typeof sensorSighting>[1],
  ) {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned(devices, { timeoutMs: 1000 });
    await settle();
    radio.see(sensorSighting('AA:01', names));
    await jest.advanceTimersByTimeAsync(1000);
    return (await scan).map((found) => found.device_id);
  }

  // A serial must stand in the name as a whole token, with no letter, digit or combining mark
  // directly beside it: `12` is found in `BM-12` but not in `T123`. If several serials fit, the
  // longest wins, so `T 12-3` goes to `12-3` although `12` fits too. The rows with other scripts
  // guard against an ASCII-only idea of a letter, under which `É` would pass for a separator. The
  // one beyond the basic plane also needs whole code points, since that letter takes two UTF-16
  // units.
  test.each<[string, AssignedDevice[], Parameters<typeof sensorSighting>[1], string[]]>([
    ['local name, any case', [device('ab12x')], { localName: 'pebble AB12X' }, ['dev-ab12x']],
    ['name when local name is absent', [device('AB12X')], { name: 'Pebble-ab12x' }, ['dev-AB12X']],
    ['local name wins over name', [device('AB12X')], { localName: 'Pebble', name: 'AB12X' }, []],
    ['a serial inside a longer run is no match', [device('12')], { localName: 'T123' }, []],
    ['the whole token matches', [device('12'), device('123')], { localName: 'T 123' }, ['dev-123']],
    [
      'longest matching serial wins',
      [device('12'), device('12-3')],
      { localName: 'T 12-3' },
      ['dev-12-3'],
    ],
    [
      'a shorter serial still matches alone',
      [device('12'), device('99')],
      { localName: 'BM-12' },
      ['dev-12'],
    ],
    ['empty serial matches nothing', [device('')], { localName: 'anything' }, []],
    [
      'blank-looking serial matches nothing',
      [device(''), device('S1')],
      { localName: 'S1' },
      ['dev-S1'],
    ],
    ['no name at all', [device('X9')], {}, []],
    ['a prefix of a longer token is no match', [device('T123')], { localName: 'BM T1234' }, []],
    [
      'the prefix loses to its neighbour’s longer token',
      [device('T123'), device('T1234')],
      { localName: 'BM T1234' },
      ['dev-T1234'],
    ],
    [
      'a serial with spaces around it',
      [device(' t123 ')],
      { localName: 'BM T123' },
      ['dev- t123 '],
    ],
    ['a name with spaces around it', [device('T123')], { localName: '  T123  ' }, ['dev-T123']],
    ['a letter outside ASCII joins the token', [device('T123')], { localName: 'ÉT123' }, []],
    ['a letter outside ASCII after it', [device('T123')], { localName: 'T123ß' }, []],
    ['a digit of another script after it', [device('T123')], { localName: 'T123٣' }, []],
    ['a combining mark before it', [device('T123')], { localName: 'E\u0301T123' }, []],
    ['a letter beyond the basic plane', [device('T123')], { localName: '𝐀T123' }, []],
    [
      'punctuation outside ASCII still separates',
      [device('T123')],
      { localName: '«T123»' },
      ['dev-T123'],
    ],
    ['a serial in another script', [device('ÉT123')], { localName: 'BM ét123' }, ['dev-ÉT123']],
  ])('%s', async (_case, devices, names, expected) => {
    // Spaces around a serial are ignored for matching only; the id in that row keeps them because
    // the helper builds it from the untouched serial.
    expect(await firstMatch(devices, names)).toEqual(expected);
  });

  test('a later device with the same serial stands in the earlier one’s place', async () => {
    const { radio, bluetooth } = setUp();
    const startedAt = Date.now();
    // `S1` and `s1` give the same key, so three devices make two keys. The broadcast named S1 then
    // resolves to the later entry, `new`.
    const scan = bluetooth.scanForAssigned([
      device('S1', 'old'),
      device('S2'),
      device('s1', 'new'),
    ]);
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    radio.see(sensorSighting('AA:02', { localName: 'S2' }));
    // Two distinct keys, both found: the scan ends without waiting for its timer.
    const found = await scan;
    expect(found.map((f) => f.device_id)).toEqual(['new', 'dev-S2']);
    // An unchanged clock shows that the scan ended on its last match and not on its timer.
    expect(Date.now()).toBe(startedAt);
  });

  // A matching name is not enough; the broadcast must also carry recognisable sensor data. Garbled
  // base64 has to be skipped like missing data, without failing the scan.
  test.each([
    ['no manufacturer data', { manufacturerData: null }],
    ['empty manufacturer data', { manufacturerData: '' }],
    [
      'another maker’s data',
      { manufacturerData: bytesToB64(Uint8Array.from([0x4c, 0x00, 2, 21])) },
    ],
    ['garbled base64', { manufacturerData: '*not base64*' }],
  ])('skips a matching name with %s', async (_case, override) => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1')], { timeoutMs: 500 });
    await settle();
    // The override is spread last, so it replaces the good manufacturer data while the matching
    // name stays.
    radio.see({ ...sensorSighting('AA:01', { localName: 'S1' }), ...override });
    await jest.advanceTimersByTimeAsync(500);
    // Running out of time is no error: the scan resolves with what it found, here nothing.
    await expect(scan).resolves.toEqual([]);
  });
});

describe('scanForAssigned', () => {
  test('first sighting stands; the full timeout runs while a device is missing', async () => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1'), device('S2')]);
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }, 33.1, 70, 10));
    // The same serial from a second radio address, with other readings, must not replace the first
    // find.
    radio.see(sensorSighting('BB:99', { localName: 'S1' }, 30, 10, 11));
    let done = false;
    void scan.then(() => (done = true));
    // S2 is not seen, so the scan runs its default 8000 ms: still pending at 7999, resolved one
    // millisecond later.
    await jest.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const found = await scan;
    // The battery of 70 comes from the broadcast and replaces the stored 55; the remaining
    // assignment fields pass through unchanged.
    expect(found).toEqual([
      {
        ...device('S1'),
        ble_id: 'AA:01',
        advertisement_bytes: legacyPayload(33.1, 70, 10),
        live_temperature_c: 33.1,
        battery_pct: 70,
        log_count: 10,
        logging_interval_seconds: 900,
      },
    ]);
  });

  test('an 85 °C broadcast is found without live values and with the stored battery', async () => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1', 'd1', 42)]);
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }, 85));
    const [found] = await scan;
    // The sensor still counts as found, but its temperature and log count are withheld and the
    // battery falls back to the stored 42. The diagnostic survey, by contrast, reports the same 85
    // °C.
    expect(found).toMatchObject({ live_temperature_c: null, log_count: null, battery_pct: 42 });
  });

  test('an empty device list runs the whole timeout and finds nothing', async () => {
    const { radio, bluetooth } = setUp();
    // With no devices there is no last match that could end the scan early, so the clock is moved
    // through the whole window.
    const scan = bluetooth.scanForAssigned([], { timeoutMs: 2000 });
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    await jest.advanceTimersByTimeAsync(2000);
    await expect(scan).resolves.toEqual([]);
  });

  test('a scan error fails the scan with that error and ends it', async () => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1')]);
    await settle();
    const error = new Error('BluetoothLE is powered off');
    radio.failScan(error);
    await expect(scan).rejects.toBe(error);
    // Allows for a delayed stop: the platform scan need not end at the moment of the error, but it
    // must be off by now.
    await jest.advanceTimersByTimeAsync(10000);
    expect(radio.scanning).toBe(false);
  });

  test('a refused permission fails before any scan starts', async () => {
    const { radio, bluetooth } = setUp({
      permissions: { 'android.permission.BLUETOOTH_SCAN': 'denied' },
    });
    await expect(bluetooth.scanForAssigned([device('S1')])).rejects.toThrow(PERMISSION_DENIED);
    expect(radio.scanStarts).toEqual([]);
  });

  test('the platform scan is stopped a few seconds after the scan completes', async () => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1')]);
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    await scan;
    // The platform scan may outlive the completed scan for a while, so the check comes 5 s later.
    // A manager count of one shows that stopping did not create another.
    await jest.advanceTimersByTimeAsync(5000);
    expect(radio.scanning).toBe(false);
    expect(radio.managersCreated).toBe(1);
  });
});

describe('watchLiveTemperature', () => {
  test('every qualifying broadcast gives a reading; others are skipped', async () => {
    const { radio, bluetooth } = setUp();
    const readings: LiveReading[] = [];
    const stop = bluetooth.watchLiveTemperature([device('S1', 'd1', 12)], (r) => readings.push(r));
    await settle();
    // Fixes the wall clock without running timers, so the `at` of each reading is known exactly.
    jest.setSystemTime(1_700_000_000_000);
    // Unlike the one-shot scan, the watch reports the same sensor again at each usable broadcast.
    // The 85 °C broadcast and the unassigned name between the two good ones must leave no trace.
    radio.see(sensorSighting('AA:01', { localName: 'S1' }, 34.5, 90, 7));
    radio.see(sensorSighting('AA:01', { localName: 'S1' }, 85));
    radio.see(sensorSighting('AA:02', { localName: 'other' }, 30));
    radio.see(sensorSighting('AA:01', { localName: 'S1' }, 34.6, 90, 8));
    stop();
    expect(readings).toEqual([
      {
        device_id: 'd1',
        serial_number: 'S1',
        temperature_c: 34.5,
        battery_pct: 90,
        log_count: 7,
        at: 1_700_000_000_000,
      },
      {
        device_id: 'd1',
        serial_number: 'S1',
        temperature_c: 34.6,
        battery_pct: 90,
        log_count: 8,
        at: 1_700_000_000_000,
      },
    ]);
  });

  test('a stop before the permissions answer means no scan ever starts', async () => {
    // The permission request stays open until `grantPermissions`, which leaves room to stop the
    // watch in between.
    const { radio, bluetooth } = setUp({ holdPermissions: true });
    const onError = jest.fn();
    const stop = bluetooth.watchLiveTemperature([device('S1')], jest.fn(), { onError });
    stop();
    radio.grantPermissions();
    await jest.advanceTimersByTimeAsync(10000);
    expect(radio.scanStarts).toEqual([]);
    // Stopping early is not a failure, so the error callback stays silent.
    expect(onError).not.toHaveBeenCalled();
  });

  test('nothing reaches either callback after stop', async () => {
    const { radio, bluetooth } = setUp();
    const onReading = jest.fn();
    const onError = jest.fn();
    const stop = bluetooth.watchLiveTemperature([device('S1')], onReading, { onError });
    await settle();
    // The second call must be harmless. The sighting and the error that follow arrive after the
    // stop, and neither may reach a callback.
    stop();
    stop();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    radio.failScan(new Error('late'));
    expect(onReading).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  test('a scan error ends the watch and reaches onError once', async () => {
    const { radio, bluetooth } = setUp();
    const onReading = jest.fn();
    const onError = jest.fn();
    bluetooth.watchLiveTemperature([device('S1')], onReading, { onError });
    await settle();
    const error = new Error('scan failed');
    radio.failScan(error);
    // Sent after the failure, to show that the watch is over and not merely interrupted.
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    expect(onError.mock.calls).toEqual([[error]]);
    expect(onReading).not.toHaveBeenCalled();
  });

  test('a refused permission reaches onError and no reading follows', async () => {
    const { radio, bluetooth } = setUp({
      permissions: { 'android.permission.BLUETOOTH_SCAN': 'denied' },
    });
    const onReading = jest.fn();
    const onError = jest.fn();
    bluetooth.watchLiveTemperature([device('S1')], onReading, { onError });
    await settle();
    radio.see(sensorSighting('AA:01', { localName: 'S1' }));
    // The watch returns a stop function and no promise, so the callback is the only way a refusal
    // can reach the caller. `toEqual` compares errors by message, hence the new Error.
    expect(onError.mock.calls).toEqual([[new Error(PERMISSION_DENIED)]]);
    expect(radio.scanStarts).toEqual([]);
  });
});

describe('openTransport', () => {
  const sensor = { ble_id: 'AA:01' };

  test('connects with 10 s, decodes notifications to listeners in order, ignores errors', async () => {
    const { radio, bluetooth } = setUp();
    const { transport, close } = await bluetooth.openTransport(sensor);
    // The monitor is already running when the open resolves, so a listener added straight away
    // hears the next notification.
    expect(radio.events).toEqual(['connect AA:01 10000', 'discover AA:01', `monitor ${NUS_TX}`]);
    const heard: string[] = [];
    transport.onNotification((bytes) => heard.push(`a${bytes.join(',')}`));
    const removeB = transport.onNotification((bytes) => heard.push(`b${bytes.join(',')}`));
    radio.notify(bytesToB64(Uint8Array.from([1, 2])));
    radio.notify(null, new Error('notification failed'));
    radio.notify(null);
    removeB();
    radio.notify(bytesToB64(Uint8Array.from([3])));
    // Listeners are called in the order they registered. The error and the empty notification
    // reach neither, and after its removal `b` misses the last fragment.
    expect(heard).toEqual(['a1,2', 'b1,2', 'a3']);
    await close();
  });

  test('unsubscribing twice leaves another registration of the same listener in place', async () => {
    const { radio, bluetooth } = setUp();
    const { transport, close } = await bluetooth.openTransport(sensor);
    const heard: number[] = [];
    // One function is registered twice, so removal has to go by registration. If the repeated
    // removal went by function, it would take the second registration away too, and nothing would
    // be heard.
    const listener = (bytes: Uint8Array) => heard.push(...bytes);
    const removeFirst = transport.onNotification(listener);
    transport.onNotification(listener);
    removeFirst();
    removeFirst();
    radio.notify(bytesToB64(Uint8Array.from([7])));
    expect(heard).toEqual([7]);
    await close();
  });

  test('writes go to NUS_RX as base64 and pass the platform’s failure on', async () => {
    const { radio, bluetooth } = setUp();
    const { transport } = await bluetooth.openTransport(sensor);
    // The bytes 0x2a, 0x6c encode to `Kmw=`, the text expected in the recorded write.
    await transport.write(Uint8Array.from([0x2a, 0x6c]));
    expect(radio.writes).toEqual([
      {
        id: 'AA:01',
        service: NUS_SERVICE,
        characteristic: NUS_RX,
        base64: 'Kmw=',
        at: expect.any(Number),
      },
    ]);

    // The write error is fixed when a double is created, so the failing case needs a second radio.
    const failing = setUp({ writeError: new Error('write refused') });
    const opened = await failing.bluetooth.openTransport(sensor);
    await expect(opened.transport.write(Uint8Array.from([1]))).rejects.toThrow('write refused');
  });

  test('close removes the monitor, then cancels, ignoring a cancel failure; twice is harmless', async () => {
    const { radio, bluetooth } = setUp({ cancelError: new Error('not connected') });
    const { close } = await bluetooth.openTransport(sensor);
    await close();
    await close();
    // The monitor goes before the link. The filter below then shows that the second close sent no
    // further cancel.
    expect(radio.events.slice(-2)).toEqual(['monitor.remove', 'cancel AA:01']);
    expect(radio.events.filter((e) => e.startsWith('cancel'))).toHaveLength(1);
  });

  test('a slow connect that times out fails with the platform’s error', async () => {
    const { bluetooth } = setUp({
      connectMs: 10000,
      connectError: new Error('Operation timed out'),
    });
    const opening = bluetooth.openTransport(sensor);
    // Attached before time moves, so the rejection is handled at the moment the connect gives up.
    const outcome = expect(opening).rejects.toThrow('Operation timed out');
    await jest.advanceTimersByTimeAsync(10000);
    await outcome;
  });

  test('a discovery that never completes fails at its deadline and cuts the link', async () => {
    const { radio, bluetooth } = setUp({ discoverHangs: true });
    const opening = bluetooth.openTransport(sensor);
    const outcome = expect(opening).rejects.toThrow(DISCOVERY_TIMED_OUT);
    // One millisecond short of the deadline the link must still be up; the next advance reaches
    // the deadline and cuts it.
    await jest.advanceTimersByTimeAsync(DISCOVERY_TIMEOUT_MS - 1);
    expect(radio.events).not.toContain('cancel AA:01');
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    // No monitor appears in the list, because subscribing waits for discovery to finish.
    expect(radio.events).toEqual(['connect AA:01 10000', 'discover AA:01', 'cancel AA:01']);
  });

  test('a discovery failure fails the open and does not leave the link up', async () => {
    const { radio, bluetooth } = setUp({ discoverError: new Error('GATT 133') });
    await expect(bluetooth.openTransport(sensor)).rejects.toThrow('GATT 133');
    // A failed open hands no `close` to the caller, so it has to cancel the connection itself.
    expect(radio.events).toEqual(['connect AA:01 10000', 'discover AA:01', 'cancel AA:01']);
  });
});

describe("the found sensor's logging interval", () => {
  // The bytes are read high byte first: 0x07, 0x08 is 1800 s. Zero is taken as no interval at all,
  // not as an interval of 0.
  test.each([
    ['the broadcast interval', [0x07, 0x08], 1800],
    ['none when the broadcast says zero', [0x00, 0x00], undefined],
  ])('is %s', async (_name, bytes, expected) => {
    const { radio, bluetooth } = setUp();
    const scan = bluetooth.scanForAssigned([device('S1')]);
    await settle();
    const payload = legacyPayload(34.2);
    // Overwrites the two interval bytes at offset 4 and leaves the rest of the payload valid.
    payload.set(bytes, 4);
    // The raw record is cleared, so the altered manufacturer data is the only place the interval
    // can come from.
    radio.see({
      ...sensorSighting('AA:01', { localName: 'S1' }),
      manufacturerData: bytesToB64(payload),
      rawScanRecord: null,
    });
    const [found] = await scan;
    expect(found?.logging_interval_seconds).toBe(expected);
  });
});

describe('the interval a broadcast gives, in whole seconds', () => {
  // Values round to the nearest second, with halves going up: 900.5 gives 901 and 0.5 gives 1.
  // What rounds to zero, such as 0.4, is dropped, as are negative and non-finite values, so a
  // stored interval is at least 1.
  test.each<[number, number | undefined]>([
    [900, 900],
    [900.1, 900],
    [899.9, 900],
    [900.5, 901],
    [6553.5, 6554],
    [0.5, 1],
    [0.4, undefined],
    [0, undefined],
    [-900, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%p s is stored as %p', (seconds, expected) => {
    expect(loggingInterval({ interval_seconds: seconds }).logging_interval_seconds).toBe(expected);
  });

  test('no broadcast, no interval', () => {
    // A missing broadcast gives an object without an interval and does not throw.
    expect(loggingInterval(null)).toEqual({});
  });
});
