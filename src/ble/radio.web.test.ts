/*
 * Runs the Bluetooth functions of '.' over createWebRadio, with a double in place of the browser's
 * Bluetooth object. Each test scripts how the chooser is answered, calls scanForAssigned,
 * chooseDevice or another tool, and then reads back what the double recorded: choosers opened,
 * commands received and whether a link is still up. Opening a link or a tool needs a device chosen
 * earlier on the same radio, so those tests choose first. The tests run on real timers, which is
 * why their idle and capture times are short.
 */
import { NUS_SERVICE, encodeLog, toHex } from '../sensor';
import { SyncError, syncDevice, type TimedReading } from '../sync';
import {
  createWebBluetoothDouble,
  type FakeDeviceSpec,
  type WebBluetoothDouble,
} from '../test/webBluetoothDouble';

import {
  ChooserError,
  NEEDS_PHONE_APP,
  NOT_ASSIGNED_SENSOR,
  NOT_CHOSEN_HERE,
  NO_SENSOR_CHOSEN,
  NO_WEB_BLUETOOTH,
  createBluetooth,
  type AssignedDevice,
} from '.';
import { createWebRadio } from './radio.web';

/**
 * The recorded chooser options are compared exactly, so this must have the lower case that the
 * radio sends.
 */
const NUS = NUS_SERVICE.toLowerCase();
// Long enough to take several notifications.
const LOG = Array.from(
  { length: 48 },
  (_, i) => Math.round((34 + 1.5 * Math.sin(0.6 * i)) * 10) / 10,
);

/**
 * The second serial has a space on either side; the chooser test expects the prefix 'DM-1025'
 * without them.
 */
const assigned: AssignedDevice[] = [
  { device_id: 'd1', serial_number: 'DM-1007', brace_role: 'full_time_brace', battery_pct: 78 },
  { device_id: 'd2', serial_number: ' DM-1025 ', brace_role: 'night_time_brace', battery_pct: 66 },
];

/**
 * The battery service is given by its short name here, while the inspection test expects the long
 * UUID 0000180f-… back.
 */
const SENSOR: FakeDeviceSpec = {
  id: 'web-1',
  name: 'DM-1007',
  sensor: { version: 13, temperatures: LOG },
  services: [
    {
      uuid: 'battery_service',
      characteristics: [{ uuid: 'battery_level', properties: { read: true, notify: true } }],
    },
  ],
};
/**
 * Its only service is neither in the chooser's filters nor among the tools' optional services, so
 * it can be chosen as "any device" but not inspected.
 */
const OTHER: FakeDeviceSpec = {
  id: 'web-9',
  name: 'Heart strap',
  services: [
    {
      uuid: '0000180d-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: '00002a37-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
      ],
    },
  ],
};

/**
 * Each call builds its own double and radio, so no chosen device or open link carries over between
 * tests.
 */
function setUp(devices: FakeDeviceSpec[] = [SENSOR, OTHER]) {
  const double = createWebBluetoothDouble({ devices });
  const bluetooth = createBluetooth({
    ...createWebRadio(() => double.bluetooth),
    log: () => undefined,
  });
  return { double, bluetooth };
}

/**
 * Takes the whole path of a sync: choose, open, download, upload, close. The chooser must yield an
 * assigned sensor, or the scan rejects before there is a link to close.
 */
async function syncOver(bluetooth: ReturnType<typeof setUp>['bluetooth'], idleTimeoutMs = 500) {
  const [found] = await bluetooth.scanForAssigned(assigned);
  const { transport, close } = await bluetooth.openTransport(found!);
  const uploaded: TimedReading[] = [];
  try {
    return {
      result: await syncDevice({
        transport,
        deviceId: found!.device_id,
        version: 13,
        idleTimeoutMs,
        // With nothing on the server yet, each downloaded reading is new, so newCount can be
        // expected to equal LOG.length.
        fetchServerTail: async () => [],
        ingestReadings: async (_id, readings) => {
          uploaded.push(...readings);
          return readings.length;
        },
      }),
      uploaded,
    };
  } finally {
    // The second close checks that closing again does no harm: a failure here, inside finally,
    // would replace the result or error of the sync itself.
    await close();
    await close();
  }
}

describe('a browser without Web Bluetooth', () => {
  const bluetooth = createBluetooth({ ...createWebRadio(() => undefined) });

  test.each([
    ['choosing the sensor', () => bluetooth.scanForAssigned(assigned)],
    ['choosing a device', () => bluetooth.chooseDevice!()],
    ['opening a link', () => bluetooth.openTransport({ ble_id: 'web-1' })],
    ['the survey', () => bluetooth.scanAll()],
  ])('%s says so and names the browsers that can', async (_what, run) => {
    // The action runs once and its promise is checked twice, so the text and the class belong to
    // the same failure.
    const failure = run();
    await expect(failure).rejects.toThrow(NO_WEB_BLUETOOTH);
    await expect(failure).rejects.toBeInstanceOf(ChooserError);
    expect(NO_WEB_BLUETOOTH).toBe(
      'Bluetooth is not available on this device. Use Chrome or Edge on a computer or Android phone to sync here.',
    );
  });
});

describe('choosing the sensor to sync', () => {
  test('the chooser lists the sensors named after the assigned serials and the pick is found', async () => {
    const { double, bluetooth } = setUp();
    const found = await bluetooth.scanForAssigned(assigned);

    expect(bluetooth.picksDevices).toBe(true);
    // Exact equality also proves that one chooser opened for both serials. The strap is not
    // listed, as it has neither the service nor a matching name.
    expect(double.choosers).toEqual([
      {
        options: {
          filters: [
            { services: [NUS], namePrefix: 'DM-1007' },
            { services: [NUS], namePrefix: 'DM-1025' },
          ],
        },
        listed: ['web-1'],
      },
    ]);
    // A chosen device comes without an advertisement, so its bytes are empty and the live
    // temperature and log count are null; the battery value 78 is the one from the assignment.
    expect(found).toEqual([
      {
        ...assigned[0],
        ble_id: 'web-1',
        advertisement_bytes: new Uint8Array(0),
        live_temperature_c: null,
        battery_pct: 78,
        log_count: null,
      },
    ]);
  });

  test.each([
    ['the chooser is closed', { close: true } as const, [SENSOR], NO_SENSOR_CHOSEN],
    [
      // "DM-10071" passes the name-prefix filter but is another sensor than DM-1007.
      'the pick only starts with a serial',
      { pick: 'first' } as const,
      [{ ...SENSOR, name: 'DM-10071' }],
      NOT_ASSIGNED_SENSOR,
    ],
    ['no sensor is in range', { pick: 'first' } as const, [OTHER], NO_SENSOR_CHOSEN],
  ])('when %s the scan fails with a text to show', async (_case, answer, devices, message) => {
    const { double, bluetooth } = setUp(devices);
    // The answer has to be set before the scan, because the chooser opens during that call.
    double.answer(answer);
    const scan = bluetooth.scanForAssigned(assigned);
    await expect(scan).rejects.toThrow(message);
    await expect(scan).rejects.toBeInstanceOf(ChooserError);
  });

  test('without an assigned serial no chooser opens and nothing is found', async () => {
    const { double, bluetooth } = setUp();
    // A serial of blanks must count as none: as an empty name prefix it could not tell one sensor
    // from another.
    const blank = [{ ...assigned[0]!, serial_number: '  ' }];
    expect(await bluetooth.scanForAssigned(blank)).toEqual([]);
    expect(await bluetooth.scanForAssigned([])).toEqual([]);
    expect(double.choosers).toEqual([]);
  });

  test('a chooser refused outside a user gesture fails with the browser error', async () => {
    const double = createWebBluetoothDouble({ devices: [SENSOR], gesture: () => false });
    const bluetooth = createBluetooth({ ...createWebRadio(() => double.bluetooth) });
    // This error is not a cancelled chooser, so chooseDevice rethrows it and it must not turn into
    // the "no sensor chosen" text.
    await expect(bluetooth.scanForAssigned(assigned)).rejects.toMatchObject({
      name: 'SecurityError',
    });
  });
});

describe('the sync over a chosen sensor', () => {
  test("downloads the sensor's whole log, uploads it, and leaves the link closed", async () => {
    const { double, bluetooth } = setUp();
    const { result, uploaded } = await syncOver(bluetooth);

    expect(result.downloaded).toBe(LOG.length);
    expect(result.newCount).toBe(LOG.length);
    expect(uploaded.map((reading) => reading.temperature_c)).toEqual(LOG);
    expect(double.sensors.get('web-1')?.commandLog).toEqual(['*logall']);
    // The link must be closed after a successful sync, not only after a failed one.
    expect(double.connected('web-1')).toBe(false);
    // Notifications were on before the command went out.
    const at = (event: string) => double.log.findIndex((line) => line.startsWith(event));
    // An event missing from the log has index -1, which is greater than no other index, so a
    // notify or write that never happened fails here too.
    expect(at('notify')).toBeGreaterThan(at('connect'));
    expect(at('write')).toBeGreaterThan(at('notify'));
  });

  test('the command waits for notifications that are slow to start', async () => {
    // Chromium answers startNotifications only once the descriptor write has gone round.
    const { bluetooth } = setUp([{ ...SENSOR, notifyStartMs: 30 }]);
    // The start takes 30 ms against an idle limit of 500 ms, so a correctly delayed write still
    // leaves ample time for the full log.
    const { result } = await syncOver(bluetooth);
    expect(result.downloaded).toBe(LOG.length);
  });

  test('a link lost mid-download fails the download as a silent sensor does, and uploads nothing', async () => {
    const { double, bluetooth } = setUp();
    double.dropLinkAfter('web-1', 2);
    // A short idle limit keeps the test quick should the failure be noticed only through silence.
    const outcome = syncOver(bluetooth, 300);

    await expect(outcome).rejects.toBeInstanceOf(SyncError);
    await expect(outcome).rejects.toMatchObject({ stage: 'download' });
    expect(double.log).toContain('disconnected web-1');
    expect(double.connected('web-1')).toBe(false);
  });

  // No chooser has opened on this radio, so the id is unknown to it even though the double has
  // such a device.
  test('a device the page never chose cannot be opened', async () => {
    const { bluetooth } = setUp();
    await expect(bluetooth.openTransport({ ble_id: 'web-1' })).rejects.toThrow(NOT_CHOSEN_HERE);
  });
});

describe("the clinic's tools in a browser", () => {
  async function chosen(
    double: WebBluetoothDouble,
    bluetooth: ReturnType<typeof setUp>['bluetooth'],
    id: string,
  ) {
    // Scripts the pick first, then opens the chooser; a null entry is turned into an error so that
    // callers get a definite device.
    double.answer({ pick: id });
    const entry = await bluetooth.chooseDevice!();
    if (!entry) throw new Error('nothing chosen');
    return entry;
  }

  test('any device may be chosen, and the chooser asks for the services the tools open', async () => {
    const { double, bluetooth } = setUp();
    const entry = await chosen(double, bluetooth, 'web-9');
    expect(entry).toMatchObject({ ble_id: 'web-9', name: 'Heart strap', rssi: null, parsed: null });
    expect(double.choosers[0]?.options).toEqual({
      acceptAllDevices: true,
      optionalServices: [NUS, 'battery_service', 'device_information'],
    });
    // For the tools a closed chooser is an ordinary outcome and gives null, whereas
    // scanForAssigned rejects with NO_SENSOR_CHOSEN.
    double.answer({ close: true });
    expect(await bluetooth.chooseDevice!()).toBeNull();
  });

  test("the inspection lists the services the page may open, with each characteristic's properties", async () => {
    const { double, bluetooth } = setUp();
    await chosen(double, bluetooth, 'web-1');
    const result = await bluetooth.connectAndInspect('web-1');

    // The property names are listed in a fixed order, and a property that is absent is left out
    // rather than shown as false.
    expect(result).toEqual({
      hasNordicUart: true,
      services: [
        {
          uuid: NUS,
          characteristics: [
            { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', props: ['write', 'writeNoResp'] },
            { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', props: ['notify'] },
          ],
        },
        {
          uuid: '0000180f-0000-1000-8000-00805f9b34fb',
          characteristics: [
            { uuid: '00002a19-0000-1000-8000-00805f9b34fb', props: ['read', 'notify'] },
          ],
        },
      ],
    });
    expect(double.connected('web-1')).toBe(false);
  });

  test('a device with no service the page may open fails the inspection and is let go', async () => {
    const { double, bluetooth } = setUp();
    await chosen(double, bluetooth, 'web-9');
    // The strap connects, but its heart service was not asked for at the chooser, so discovery has
    // nothing to give; the link must still be closed afterwards.
    await expect(bluetooth.connectAndInspect('web-9')).rejects.toThrow('No Services found');
    expect(double.connected('web-9')).toBe(false);
  });

  test("the console sends a command and shows the sensor's raw answer", async () => {
    const { double, bluetooth } = setUp();
    await chosen(double, bluetooth, 'web-1');
    const probe = await bluetooth.probeCommand('web-1', '*logall', { captureMs: 200 });
    // The expected bytes come from encoding the same log for the same version, 13, so count and
    // hex are checked against the full answer.
    const expected = encodeLog(LOG, 13);

    expect(probe).toMatchObject({ sent: '*logall', byteCount: expected.length });
    expect(probe.hex).toBe(toHex(expected));
    expect(double.connected('web-1')).toBe(false);
  });

  test('the survey and the live broadcasts need the phone app', async () => {
    const { bluetooth } = setUp();
    await expect(bluetooth.scanAll({ timeoutMs: 100 })).rejects.toThrow(NEEDS_PHONE_APP);
    const onError = jest.fn();
    bluetooth.watchLiveTemperature(assigned, jest.fn(), { onError });
    // The watch reports its failure asynchronously, so the test gives it a moment before looking
    // at onError.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(onError).toHaveBeenCalledWith(new Error(NEEDS_PHONE_APP));
  });
});
