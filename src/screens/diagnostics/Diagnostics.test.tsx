/*
 * Exercises the diagnostics screen at three depths. Most tests use a hand-answered radio double,
 * so a test decides when a scan, inspection or probe finishes and can look at the screen in
 * between. A second group runs the real Bluetooth adapter over a fake phone radio with fake
 * timers, which checks scan and capture times to the millisecond. The last group runs the adapter
 * over a browser Bluetooth double, where devices come from a chooser instead of a scan. Answers
 * are delivered inside act so that the screen has updated before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  createBluetooth,
  NEEDS_PHONE_APP,
  NO_RADIO,
  SCAN_LINGER_MS,
  type InspectionResult,
  type ProbeResult,
  type Radio,
  type RadioManager,
  type ScanListener,
  type SurveyEntry,
} from '../../ble';
import { adTypeName } from './adTypeNames';
import { Diagnostics, type DiagnosticsRadio } from './Diagnostics';
import { createWebRadio } from '../../ble/radio.web';
import { deferred } from '../../test/apiDouble';
import { createWebBluetoothDouble } from '../../test/webBluetoothDouble';
import { SCREEN_METRICS } from '../../test/routes';

/**
 * A device that is not recognised as a sensor and broadcasts no manufacturer data. The overrides
 * come last and win.
 */
function entry(id: string, extra: Partial<SurveyEntry> = {}): SurveyEntry {
  return {
    ble_id: id,
    name: `dev ${id}`,
    rssi: -70,
    mfr: null,
    mfrHex: null,
    mfrVariants: [],
    rawVariants: [],
    serviceUUIDs: [],
    serviceData: [],
    isBlueMaestro: false,
    parsed: null,
    ...extra,
  };
}

/**
 * The bytes and the decoded values describe the same broadcast: 0d is version 13, 50 is 80 %, 03
 * 84 is 900 seconds, 00 60 is 96 readings and 01 56 is 342 tenths of a degree. Change them
 * together.
 */
function sensorEntry(id: string, extra: Partial<SurveyEntry> = {}): SurveyEntry {
  return entry(id, {
    name: `BM ${id}`,
    isBlueMaestro: true,
    mfrVariants: ['33 01 0d 50 03 84 00 60 01 56'],
    parsed: {
      version: 13,
      dialect: 'legacy',
      battery_pct: 80,
      interval_seconds: 900,
      log_count: 96,
      temperature_c: 34.2,
    },
    ...extra,
  } as Partial<SurveyEntry>);
}

/** Radio operations whose every call waits until the test answers it. */
function radioDouble() {
  // One pending answer per call, in call order, so scans[1] belongs to the second scan. A test can
  // therefore answer calls late or out of order.
  const scans: ReturnType<typeof deferred<SurveyEntry[]>>[] = [];
  const inspections: ReturnType<typeof deferred<InspectionResult>>[] = [];
  const probes: ReturnType<typeof deferred<ProbeResult>>[] = [];
  const radio = {
    startSurvey: jest.fn((_options?: { timeoutMs?: number }) => {
      scans.push(deferred());
      // The stop function is a bare mock: calling it does not settle the scan's promise.
      return { entries: scans[scans.length - 1]!.promise, stop: jest.fn() };
    }),
    connectAndInspect: jest.fn((_id: string) => {
      inspections.push(deferred());
      return inspections[inspections.length - 1]!.promise;
    }),
    probeCommand: jest.fn((_id: string, _sent: string, _options?: { captureMs?: number }) => {
      probes.push(deferred());
      return probes[probes.length - 1]!.promise;
    }),
  } satisfies DiagnosticsRadio;
  return { radio, scans, inspections, probes };
}

/**
 * The provider gets its metrics up front because it would otherwise wait for a native measurement
 * before showing its children.
 */
function renderDiagnostics(radio?: DiagnosticsRadio) {
  return render(
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <Diagnostics radio={radio} />
    </SafeAreaProvider>,
  );
}

/**
 * Resolves one pending call and lets the resulting state updates finish. A pending call that was
 * never made is skipped quietly, so the mistake surfaces in the expectation that follows.
 */
async function settle<T>(pending: { resolve: (value: T) => void } | undefined, value: T) {
  await act(async () => pending?.resolve(value));
}

/**
 * The counterpart for failures: the message given here is what the screen is expected to show.
 */
async function fail(pending: { reject: (error: unknown) => void } | undefined, message: string) {
  await act(async () => pending?.reject(new Error(message)));
}

/**
 * Matches both the idle and the busy title, so the same button is found in either state.
 */
const scanButton = () => screen.getByRole('button', { name: /Scan everything nearby|Scanning…/ });

/**
 * Answers the newest scan, which lets a test call it again for a rescan.
 */
async function scanWith(double: ReturnType<typeof radioDouble>, entries: SurveyEntry[]) {
  fireEvent.press(scanButton());
  await settle(double.scans[double.scans.length - 1], entries);
}

/**
 * Returns the ids in screen order, which makes it an ordering check as well. It throws when there
 * are no cards, so tests for an empty list query the text directly.
 */
const idsShown = () => screen.getAllByText(/^id: /).map((node) => node.props.children as string);

describe('the survey', () => {
  // The entries go in out of order: null, -60, -45, -60. The two equal signals have to keep the
  // order in which they were seen, and a missing strength must not count as 0, which would put it
  // first.
  test('lists the strongest signal first, no signal last, equal signals in sighting order', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [
      entry('none', { rssi: null }),
      entry('weak', { rssi: -60 }),
      sensorEntry('strong', { rssi: -45 }),
      entry('weak-too', { rssi: -60 }),
    ]);
    expect(double.radio.startSurvey).toHaveBeenCalledWith({ timeoutMs: 10000 });
    expect(idsShown()).toEqual(['id: strong', 'id: weak', 'id: weak-too', 'id: none']);
    expect(screen.getByText('4 device(s) found · 1 Blue Maestro')).toBeTruthy();
    expect(screen.getByText('-45 dBm')).toBeTruthy();
  });

  // Before the first scan there is no count line at all, so "not scanned yet" and "found nothing"
  // look different.
  test('a scan that finds nothing shows the count with 0 and 0 and the card', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    expect(screen.queryByText(/device\(s\) found/)).toBeNull();
    await scanWith(double, []);
    expect(screen.getByText('0 device(s) found · 0 Blue Maestro')).toBeTruthy();
    expect(
      screen.getByText(
        'Nothing found. Check Bluetooth is on and the sensor is within a few metres.',
      ),
    ).toBeTruthy();
  });

  test('the scan button is busy while scanning; a failed scan shows its message and keeps the list', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [entry('kept')]);

    // This second scan is left unanswered at first, so the busy button and the old list can be
    // checked while it runs.
    fireEvent.press(scanButton());
    expect(screen.getByRole('button', { name: 'Scanning… (10 s)' })).toBeDisabled();
    expect(screen.getByText('id: kept')).toBeTruthy();
    // Index 1 is the second scan; the first one was answered above and supplied the list that has
    // to stay.
    await fail(double.scans[1], 'Bluetooth permission was not granted');
    expect(screen.getByText('Bluetooth permission was not granted')).toBeTruthy();
    expect(screen.getByText('id: kept')).toBeTruthy();
    expect(scanButton()).toBeEnabled();

    // The error has to go as soon as the new scan starts. This scan is never answered, so nothing
    // else could have cleared it.
    fireEvent.press(scanButton());
    expect(screen.queryByText('Bluetooth permission was not granted')).toBeNull();
  });

  test('a sensor card shows the decoded broadcast, its bytes and its identifiers', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [
      sensorEntry('AA:01', {
        rssi: -52,
        serviceData: ['0000180a-0000-1000-8000-00805f9b34fb: null'],
        serviceUUIDs: ['180a', '180f'],
      }),
      entry('BB:02', { name: '(no name)' }),
    ]);
    // The lookups are limited to this card, so a line shown on the other device's card would not
    // satisfy them.
    const sensorCard = within(screen.getByTestId('device-AA:01'));
    for (const line of [
      'Blue Maestro',
      '-52 dBm',
      'version 13 (legacy) · battery 80% · interval 900s · 96 readings stored · now 34.2 °C',
      'mfr: 33 01 0d 50 03 84 00 60 01 56',
      'svc-data 0000180a-0000-1000-8000-00805f9b34fb: null',
      'svc-uuids: 180a, 180f',
      'id: AA:01',
      'Send a command (5 s capture)',
    ]) {
      expect(sensorCard.getByText(line)).toBeTruthy();
    }
    // Comes from the second device, which has no manufacturer data.
    expect(screen.getByText('no manufacturer data')).toBeTruthy();
    // Two cards are listed but one console is expected: a device not recognised as a sensor gets
    // none.
    expect(screen.getAllByText('Send a command (5 s capture)')).toHaveLength(1);
  });

  // In each structure the first byte is a length that counts the type byte and the data. "02 01
  // 06" is type 01 with the data 06, and "05 ff 33 01 0d 58" is type ff with four data bytes. A
  // record holds several of them back to back, so a wrong step would garble the second one.
  test('raw records are split into named AD structures', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [
      entry('raw', { rawVariants: ['02 01 06 05 ff 33 01 0d 58', '03 19 40 02 02 0a f4'] }),
    ]);
    for (const line of [
      'raw[0]: 02 01 06 05 ff 33 01 0d 58',
      'flags: 06',
      'MFR: 33 01 0d 58',
      'raw[1]: 03 19 40 02 02 0a f4',
      'type 0x19: 40 02',
      'tx-power: f4',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // Some types share a name, such as 0x02 and 0x03. A type without a name falls back to its number
  // in two hex digits, so 5 reads "0x05".
  test.each([
    [0x01, 'flags'],
    [0x02, 'svc-uuids-16'],
    [0x03, 'svc-uuids-16'],
    [0x06, 'svc-uuids-128'],
    [0x07, 'svc-uuids-128'],
    [0x08, 'name-short'],
    [0x09, 'name'],
    [0x0a, 'tx-power'],
    [0x16, 'svc-data-16'],
    [0x21, 'svc-data-128'],
    [0xff, 'MFR'],
    [0x19, 'type 0x19'],
    [0x05, 'type 0x05'],
    [0xfe, 'type 0xfe'],
  ])('AD type %i is named %s', (type, name) => {
    expect(adTypeName(type)).toBe(name);
  });

  test('on a phone without a radio the scan shows the adapter’s message', async () => {
    // The web build's platform file; Jest's Android preset would otherwise pick the native one.
    const { radio: webRadio } = jest.requireActual<{ radio: Radio }>('../../ble/radio.ts');
    renderDiagnostics(createBluetooth(webRadio));
    fireEvent.press(scanButton());
    // The message arrives through a rejected promise, so the test waits for it. A failed first
    // scan leaves no list, hence no count line either.
    expect(await screen.findByText(NO_RADIO)).toBeTruthy();
    expect(screen.queryByText(/device\(s\) found/)).toBeNull();
  });
});

describe('inspection', () => {
  // The last characteristic has no properties on purpose, to bring out the "none" text.
  const nusResult: InspectionResult = {
    hasNordicUart: true,
    services: [
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [
          { uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', props: ['write', 'writeNoResp'] },
          { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e', props: ['read', 'notify'] },
          { uuid: 'bare', props: [] },
        ],
      },
    ],
  };

  test('lists services and characteristics, "none" for one without properties', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [entry('X')]);
    fireEvent.press(screen.getByRole('button', { name: 'Connect & inspect' }));
    expect(double.radio.connectAndInspect).toHaveBeenCalledWith('X');
    // Nothing has answered yet, so the button must show the running connection and refuse a second
    // press.
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();

    await settle(double.inspections[0], nusResult);
    for (const line of [
      'Nordic UART found ✓',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400002-b5a3-f393-e0a9-e50e24dcca9e [write, writeNoResp]',
      '6e400003-b5a3-f393-e0a9-e50e24dcca9e [read, notify]',
      'bare [none]',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Connect & inspect' })).toBeEnabled();
  });

  test('a failed inspection shows its message and can be retried, replacing the old outcome', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [entry('X')]);
    fireEvent.press(screen.getByRole('button', { name: 'Connect & inspect' }));
    await fail(double.inspections[0], 'Device X was disconnected');
    expect(screen.getByText('Connect failed: Device X was disconnected')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Connect & inspect' }));
    // Index 1 is the retry. Its answer is a success without the UART service, which must replace
    // the failure text instead of standing beside it.
    await settle(double.inspections[1], { hasNordicUart: false, services: [] });
    expect(screen.queryByText(/Connect failed/)).toBeNull();
    expect(screen.getByText('No Nordic UART service')).toBeTruthy();
  });

  test('overlapping inspections each keep their own outcome', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    // The signal strengths fix the card order, so the first button found below belongs to A and
    // the second to B.
    await scanWith(double, [entry('A', { rssi: -40 }), entry('B', { rssi: -50 })]);
    const [inspectA, inspectB] = screen.getAllByRole('button', { name: 'Connect & inspect' });
    fireEvent.press(inspectA!);
    fireEvent.press(inspectB!);
    // B is answered before A although A was pressed first. Results stored by order of arrival, or
    // in one shared place, would land on the wrong card.
    await fail(double.inspections[1], 'B refused');
    await settle(double.inspections[0], { hasNordicUart: false, services: [] });
    const cardOf = (id: string) => within(screen.getByTestId(`device-${id}`));
    expect(cardOf('A').getByText('No Nordic UART service')).toBeTruthy();
    expect(cardOf('B').getByText('Connect failed: B refused')).toBeTruthy();
  });

  test('an inspection outlives its device leaving the list and shows again when it returns', async () => {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [entry('X')]);
    fireEvent.press(screen.getByRole('button', { name: 'Connect & inspect' }));
    await settle(double.inspections[0], nusResult);

    // The rescan lists another device, so X's card and its result disappear from view.
    await scanWith(double, [entry('Y')]);
    expect(screen.queryByText('Nordic UART found ✓')).toBeNull();
    // X is back without a new inspection, so the result must have been kept by device id, outside
    // the list of the latest scan.
    await scanWith(double, [entry('Y'), entry('X')]);
    expect(screen.getByText('Nordic UART found ✓')).toBeTruthy();
  });
});

describe('the command console', () => {
  // Looks the field up anew at each use, so it reads the current value after a render.
  const field = () => screen.getByLabelText('custom command');

  // Uses a recognised sensor because the console is shown on such cards alone.
  async function openConsole() {
    const double = radioDouble();
    renderDiagnostics(double.radio);
    await scanWith(double, [sensorEntry('S')]);
    return double;
  }

  test('a probe with no reply shows the count 0 and the hint, and no hex or ascii', async () => {
    const double = await openConsole();
    fireEvent.press(screen.getByRole('button', { name: 'Send "*logall"' }));
    expect(double.radio.probeCommand).toHaveBeenCalledWith('S', '*logall', { captureMs: 5000 });
    // The probe is still pending here. The presets are blocked along with the main button, so a
    // second command cannot start during the capture.
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '*logall' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'logall' })).toBeDisabled();

    await settle(double.probes[0], { sent: '*logall', byteCount: 0, hex: '', ascii: '' });
    expect(screen.getByText('Sent "*logall" · received 0 byte(s)')).toBeTruthy();
    expect(
      screen.getByText('No response (device ignored this command — try the other dialect).'),
    ).toBeTruthy();
    // With 0 bytes the hex and ascii strings are empty, and the lines are expected to be absent,
    // not shown with nothing after the label.
    expect(screen.queryByText(/^hex:/)).toBeNull();
    expect(screen.queryByText(/^ascii:/)).toBeNull();
  });

  test('a reply shows its hex and ascii', async () => {
    const double = await openConsole();
    // A string name has to match in full, so this finds the "logall" preset and neither "*logall"
    // nor the main send button.
    fireEvent.press(screen.getByRole('button', { name: 'logall' }));
    expect(double.radio.probeCommand).toHaveBeenCalledWith('S', 'logall', { captureMs: 5000 });
    await settle(double.probes[0], {
      sent: 'logall',
      byteCount: 4,
      hex: '4f 4b 0d 0a',
      ascii: 'OK··',
    });
    expect(screen.getByText('Sent "logall" · received 4 byte(s)')).toBeTruthy();
    expect(screen.getByText('hex: 4f 4b 0d 0a')).toBeTruthy();
    expect(screen.getByText('ascii: OK··')).toBeTruthy();
    expect(screen.queryByText(/No response/)).toBeNull();
  });

  test('a failed probe shows its message; a new send clears it', async () => {
    const double = await openConsole();
    fireEvent.press(screen.getByRole('button', { name: 'Send "*logall"' }));
    await fail(double.probes[0], 'Characteristic not found');
    expect(screen.getByText('Error: Characteristic not found')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send "*logall"' }));
    // The second probe is unanswered, so it is the start of the send that clears the error, not
    // its result.
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });

  test('a preset sends itself and leaves the field as typed', async () => {
    const double = await openConsole();
    fireEvent.changeText(field(), '*bat');
    fireEvent.press(screen.getByRole('button', { name: '*logall' }));
    expect(double.radio.probeCommand).toHaveBeenLastCalledWith('S', '*logall', {
      captureMs: 5000,
    });
    await settle(double.probes[0], { sent: '*logall', byteCount: 0, hex: '', ascii: '' });
    // The preset's text went to the radio, while the field and the main button's title still hold
    // the typed command.
    expect(field().props.value).toBe('*bat');
    expect(screen.getByRole('button', { name: 'Send "*bat"' })).toBeTruthy();
  });

  test('the typed command and its outcome survive a rescan that lists the sensor again', async () => {
    const double = await openConsole();
    fireEvent.changeText(field(), '*info');
    fireEvent.press(screen.getByRole('button', { name: 'Send "*info"' }));
    await settle(double.probes[0], { sent: '*info', byteCount: 2, hex: '4f 4b', ascii: 'OK' });
    // The new device is stronger (-30 against -70), so the sensor's card moves from first to
    // second place. The typed text and the reply survive only if cards are matched by device and
    // not by position.
    await scanWith(double, [entry('other', { rssi: -30 }), sensorEntry('S')]);
    expect(field().props.value).toBe('*info');
    expect(screen.getByText('hex: 4f 4b')).toBeTruthy();
  });
});

describe('the console over the adapter', () => {
  // Scan, linger and capture times are stepped by hand in this group. Real timers are restored
  // afterwards so the other groups are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A phone that sees one sensor and never hears it answer. */
  function silentSensorRadio() {
    const writes: string[] = [];
    // Doubles as the sign of a running scan: it is set when the platform scan starts and null when
    // it is stopped.
    let listener: ScanListener | null = null;
    const manager: RadioManager = {
      startDeviceScan: (_uuids, _options, next) => {
        listener = next;
      },
      stopDeviceScan: () => {
        listener = null;
      },
      connectToDevice: async (id) => ({ id }),
      discoverAllServicesAndCharacteristicsForDevice: async (id) => ({ id }),
      // The phone offers no services and its monitor never reports anything, so the adapter gets
      // no reply from it.
      servicesForDevice: async () => [],
      characteristicsForDevice: async () => [],
      monitorCharacteristicForService: () => ({ remove: () => undefined }),
      writeCharacteristicWithoutResponseForService: async (_id, _s, _c, base64) => {
        // Writes are recorded, not delivered, which lets a test prove that nothing was sent.
        writes.push(base64);
        return {};
      },
      cancelDeviceConnection: async (id) => ({ id }),
    };
    const radio: Radio = {
      createManager: () => manager,
      // Grants whatever permissions are asked for, so a scan is not held up there.
      requestPermissions: async (names) => Object.fromEntries(names.map((n) => [n, 'granted'])),
      apiLevel: 33,
    };
    // Delivers one sighting to the running scan; without a scan it does nothing.
    const see = () =>
      listener?.(null, {
        id: 'S',
        localName: 'DM-1007',
        rssi: -48,
        // 33 01, version 13, battery 80 %, 900 s, 96 readings, 34.2 °C
        manufacturerData: 'MwENUAOEAGABVg==',
      });
    return { radio, writes, see, scanning: () => listener !== null };
  }

  test('leaving the screen mid-survey stops the platform scan', async () => {
    const phone = silentSensorRadio();
    // Watches for errors that React or the screen might log, for instance when a result arrives
    // after the screen is gone.
    const error = jest.spyOn(console, 'error');
    const view = renderDiagnostics(createBluetooth({ ...phone.radio, log: () => undefined }));
    fireEvent.press(scanButton());
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
      phone.see();
    });
    // Confirms that the scan was running three seconds in. Without this, the final check would
    // also pass for a scan that never started.
    expect(phone.scanning()).toBe(true);
    view.unmount();
    // The shared platform scan lingers briefly for a next listener, then stops: long before
    // the survey's own 10 s would have run out.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(SCAN_LINGER_MS);
    });
    expect(phone.scanning()).toBe(false);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  test('a survey the screen keeps runs its full 10 s and shows what it heard', async () => {
    const phone = silentSensorRadio();
    renderDiagnostics(createBluetooth({ ...phone.radio, log: () => undefined }));
    fireEvent.press(scanButton());
    await act(async () => {
      // Waits as long as the leaving test does in total, so the scan still running here shows that
      // it was leaving the screen that stopped it there.
      await jest.advanceTimersByTimeAsync(3000 + SCAN_LINGER_MS);
      phone.see();
    });
    expect(phone.scanning()).toBe(true);
    // The sensor has been seen, but the list appears when the survey ends and not before.
    expect(screen.queryByText(/device\(s\) found/)).toBeNull();
    await act(async () => {
      // The rest of the ten seconds: together with the wait above the steps add up to exactly
      // 10000 ms.
      await jest.advanceTimersByTimeAsync(10000 - 3000 - SCAN_LINGER_MS);
    });
    expect(screen.getByText('1 device(s) found · 1 Blue Maestro')).toBeTruthy();
  });

  test('an empty command still sends: nothing is written and the answer comes after the 5 s capture', async () => {
    const phone = silentSensorRadio();
    renderDiagnostics(createBluetooth({ ...phone.radio, log: () => undefined }));
    fireEvent.press(scanButton());
    await act(async () => {
      // A step of 0 ms lets the pending promises run, so the scan has registered its listener
      // before the sighting is delivered.
      await jest.advanceTimersByTimeAsync(0);
      phone.see();
      // Runs the survey to its end, which brings up the card with the console.
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(screen.getByText('DM-1007')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('custom command'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Send ""' }));
    await act(async () => {
      // One millisecond short of the capture time the probe must still be running; the single
      // millisecond below completes it.
      await jest.advanceTimersByTimeAsync(4999);
    });
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText('Sent "" · received 0 byte(s)')).toBeTruthy();
    // The capture ran its full time although the empty command was not written to the device.
    expect(phone.writes).toEqual([]);
  });
});

describe('in a browser, devices come from the chooser', () => {
  const SENSOR = {
    id: 'web-1',
    name: 'DM-1007',
    sensor: { version: 13, temperatures: [34, 34.5, 35.1] },
  };

  // The real adapter and web radio run over a fake browser Bluetooth that knows one sensor, so the
  // chooser logic itself is under test.
  function browserRadio() {
    const double = createWebBluetoothDouble({ devices: [SENSOR] });
    const radio = createBluetooth({ ...createWebRadio(() => double.bluetooth) });
    return { double, radio };
  }

  test('a chosen device gets a card with the inspection and the console', async () => {
    const { double, radio } = browserRadio();
    renderDiagnostics(radio);
    expect(screen.getByText(/the survey needs the phone app/)).toBeTruthy();
    // The asynchronous act waits for the chooser's promise, so the card is there for the next
    // line.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Choose a device' })));

    expect(screen.getByText('DM-1007')).toBeTruthy();
    expect(idsShown()).toEqual(['id: web-1']);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Connect & inspect' })),
    );
    expect(await screen.findByText('Nordic UART found ✓')).toBeTruthy();
    expect(screen.getByText('Send a command (5 s capture)')).toBeTruthy();
    // The list has one entry, so the chooser opened once and the later inspection did not ask
    // again. It offered all devices and not just known sensors.
    expect(double.choosers.map((c) => 'acceptAllDevices' in c.options)).toEqual([true]);
  });

  test('a closed chooser says so and adds no card; the same device chosen twice has one card', async () => {
    const { double, radio } = browserRadio();
    renderDiagnostics(radio);
    const choose = () => screen.getByRole('button', { name: 'Choose a device' });
    // The answer is set before the press, because the chooser settles during it.
    double.answer({ close: true });
    await act(async () => fireEvent.press(choose()));
    expect(screen.getByText('No device chosen.')).toBeTruthy();
    expect(screen.queryAllByText(/^id: /)).toEqual([]);

    double.answer({ pick: 'first' });
    await act(async () => fireEvent.press(choose()));
    await act(async () => fireEvent.press(choose()));
    // A successful choice has to remove the earlier "No device chosen." message.
    expect(screen.queryByText('No device chosen.')).toBeNull();
    // The device was chosen twice, and its id must bring the second choice back to the existing
    // card.
    expect(idsShown()).toEqual(['id: web-1']);
  });

  // The scan button is still offered in a browser; pressing it leads to the adapter's explanation
  // in place of a list.
  test('the survey in a browser says it needs the phone app', async () => {
    const { radio } = browserRadio();
    renderDiagnostics(radio);
    await act(async () => fireEvent.press(scanButton()));
    expect(await screen.findByText(NEEDS_PHONE_APP)).toBeTruthy();
  });
});
