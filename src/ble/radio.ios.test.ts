/*
 * Runs the iPhone radio beneath the real `createBluetooth`, with only the Bluetooth library
 * replaced by a double. Each test calls `setUp` with the adapter state a new manager reports, then
 * moves fake time, changes the state or sends sightings, and checks the outcome against the
 * library calls recorded. The double is shared through one variable, so `setUp` must run before
 * anything constructs a manager.
 */
import { PermissionsAndroid } from 'react-native';

import { NUS_RX, NUS_SERVICE, NUS_TX, bytesToB64 } from '../sensor';

import {
  BLUETOOTH_NOT_ALLOWED,
  BLUETOOTH_NOT_READY,
  NO_RADIO,
  POWERED_OFF,
  createBluetooth,
  type AssignedDevice,
  type Radio,
} from '.';
import { createBlePlxDouble, type BlePlxDouble } from '../test/blePlxDouble';
import { sensorSighting } from '../test/radioDouble';

/**
 * Jest hoists the mock factory above this line and lets it refer to outer variables only if their
 * names begin with "mock". The variable is read when a manager is constructed, by which time
 * `setUp` has filled it.
 */
let mockLibrary: BlePlxDouble;
jest.mock('react-native-ble-plx', () => ({
  BleManager: function BleManager() {
    // A constructor that returns an object hands that object to `new`, so the code under test
    // receives the double's manager.
    return new (mockLibrary.module.BleManager as unknown as new () => unknown)();
  },
}));

// Jest runs the Android preset; the iPhone build resolves './radio' to this file.
const { radio: iosRadio, STATE_WAIT_MS } = jest.requireActual<{
  radio: Radio;
  STATE_WAIT_MS: number;
}>('./radio.ios.ts');

const assigned: AssignedDevice[] = [
  { device_id: 'd1', serial_number: 'S1', brace_role: 'full_time_brace', battery_pct: 50 },
];
const sensor = sensorSighting('AA:01', { localName: 'S1' });

/**
 * The spy has no replacement behaviour; it is there to show that the iPhone path does not ask
 * Android for permissions.
 */
function setUp(initialState: string) {
  mockLibrary = createBlePlxDouble(initialState);
  const askAndroid = jest.spyOn(PermissionsAndroid, 'requestMultiple');
  return { bluetooth: createBluetooth(iosRadio), askAndroid };
}

const scansStarted = () => mockLibrary.calls.filter(([name]) => name === 'startDeviceScan').length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the iPhone bridge over the library', () => {
  // These states are already settled, so the refusal comes without any timer being advanced.
  test.each([
    ['PoweredOff', POWERED_OFF],
    ['Unauthorized', BLUETOOTH_NOT_ALLOWED],
    ['Unsupported', NO_RADIO],
  ])('a manager in state %s fails the scan with %p and starts none', async (state, text) => {
    const { bluetooth, askAndroid } = setUp(state);
    await expect(bluetooth.scanForAssigned(assigned)).rejects.toThrow(text);
    expect(scansStarted()).toBe(0);
    expect(askAndroid).not.toHaveBeenCalled();
  });

  // The third column is the expected error text; null means that the scan goes ahead and finds the
  // sensor.
  test.each([
    ['Unknown', 'PoweredOn', null],
    ['Resetting', 'PoweredOn', null],
    ['Unknown', 'PoweredOff', POWERED_OFF],
    ['Unknown', 'Unauthorized', BLUETOOTH_NOT_ALLOWED],
  ])('a manager in state %s turning %s during the wait: %j', async (first, then, failure) => {
    const { bluetooth } = setUp(first);
    // Both outcomes are handled before time moves, so a rejection during the advance is not left
    // unhandled.
    const outcome = bluetooth.scanForAssigned(assigned).then(
      (found) => found.map((f) => f.ble_id),
      (error: Error) => error.message,
    );
    // 1500 of the 3000 ms have passed and the state is still unsettled, so no scan may have
    // started.
    await jest.advanceTimersByTimeAsync(STATE_WAIT_MS / 2);
    expect(scansStarted()).toBe(0);
    mockLibrary.setState(then);
    // Advancing by zero lets the pending promise steps run, so the scan is listening before the
    // sighting is sent.
    await jest.advanceTimersByTimeAsync(0);
    mockLibrary.see(sensor);
    expect(await outcome).toEqual(failure ?? ['AA:01']);
    expect(scansStarted()).toBe(failure ? 0 : 1);
    expect(mockLibrary.stateListeners).toBe(0);
  });

  // At the limit the last state seen is still "Unknown". It has no refusal text of its own, so the
  // general one is used.
  test('a manager that stays "Unknown" past the wait fails with a try-again text', async () => {
    const { bluetooth } = setUp('Unknown');
    const outcome = bluetooth.scanForAssigned(assigned).catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(STATE_WAIT_MS);
    expect(await outcome).toBe(BLUETOOTH_NOT_READY);
    expect(mockLibrary.stateListeners).toBe(0);
  });

  // The scan starts at 2 s and so ends at 10 s. The sighting at 9 s counts, but a limit measured
  // from the request would have ended at 8 s with an empty list. The second device is never seen,
  // which keeps the scan from finishing early on the first.
  test('a scan of a powered-on manager runs as on Android, its 8 s counted after the wait', async () => {
    const { bluetooth } = setUp('Unknown');
    const scan = bluetooth.scanForAssigned([
      ...assigned,
      { device_id: 'd2', serial_number: 'S2', brace_role: 'full_time_brace', battery_pct: 50 },
    ]);
    await jest.advanceTimersByTimeAsync(2000);
    mockLibrary.setState('PoweredOn');
    await jest.advanceTimersByTimeAsync(7000);
    mockLibrary.see(sensor);
    await jest.advanceTimersByTimeAsync(2000);
    expect((await scan).map((f) => f.ble_id)).toEqual(['AA:01']);
    expect(mockLibrary.calls[0]).toEqual([
      'startDeviceScan',
      null,
      { allowDuplicates: true, scanMode: 2 },
    ]);
  });

  test('the transport is the same as on Android', async () => {
    const { bluetooth } = setUp('PoweredOn');
    const { transport, close } = await bluetooth.openTransport({ ble_id: 'AA:01' });
    // Bytes are copied to plain arrays so that `toEqual` can compare them with array literals.
    const heard: number[][] = [];
    transport.onNotification((bytes) => heard.push([...bytes]));
    mockLibrary.notify(bytesToB64(Uint8Array.from([7, 8])));
    await transport.write(Uint8Array.from([0x2a]));
    await close();

    expect(heard).toEqual([[7, 8]]);
    // The whole list is compared, so an extra, missing or reordered library call fails the test.
    expect(mockLibrary.calls).toEqual([
      ['connectToDevice', 'AA:01', { timeout: 10000 }],
      ['discoverAllServicesAndCharacteristicsForDevice', 'AA:01'],
      ['monitorCharacteristicForDevice', 'AA:01', NUS_SERVICE, NUS_TX],
      [
        'writeCharacteristicWithoutResponseForDevice',
        'AA:01',
        NUS_SERVICE,
        NUS_RX,
        bytesToB64(Uint8Array.from([0x2a])),
      ],
      ['monitor.remove'],
      ['cancelDeviceConnection', 'AA:01'],
    ]);
  });
});
