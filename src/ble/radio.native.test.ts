/*
 * Runs the default radio beneath the real `createBluetooth`, with the Bluetooth library replaced
 * by a double and Android's version and permission answers faked. The tests follow a scan from the
 * permission request to the found sensor or the refusal, a transport from connect to close, and a
 * scan error on its way to the caller. Version and answers have to be in place before the
 * operation starts, since it reads them on the way.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { NUS_RX, NUS_SERVICE, NUS_TX, bytesToB64 } from '../sensor';

import { createBluetooth, PERMISSION_DENIED, type AssignedDevice } from '.';
import { createBlePlxDouble, type BlePlxDouble } from '../test/blePlxDouble';
import { sensorSighting } from '../test/radioDouble';

/**
 * Read only when a manager is constructed, so the fresh double made before each test is the one in
 * use.
 */
let mockLibrary: BlePlxDouble;
jest.mock('react-native-ble-plx', () => ({
  BleManager: function BleManager() {
    return new (mockLibrary.module.BleManager as unknown as new () => unknown)();
  },
}));

const assigned: AssignedDevice[] = [
  { device_id: 'd1', serial_number: 'S1', brace_role: 'full_time_brace', battery_pct: 50 },
];
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

function useApiLevel(level: number) {
  // `Platform.Version` is replaced through its getter, and `restoreAllMocks` puts the real one
  // back after each test.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

/**
 * A permission missing from `answers` counts as granted, so an empty object grants everything and
 * a case lists only its refusals.
 */
function answerPermissions(answers: Record<string, string>) {
  return jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      async (names) =>
        Object.fromEntries(names.map((name) => [name, answers[name] ?? 'granted'])) as Awaited<
          ReturnType<typeof PermissionsAndroid.requestMultiple>
        >,
    );
}

// A new double for each test starts the recorded calls and the count of constructed managers
// afresh.
beforeEach(() => {
  mockLibrary = createBlePlxDouble();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the Android bridge over the library', () => {
  // Columns are the API level, the answers, the permissions that must be requested and the
  // expected error text, null for success. Levels 30 and 31 stand on either side of the change
  // from the location permission to the two Bluetooth ones.
  test.each([
    ['API 33, all granted', 33, {}, [SCAN, CONNECT], null],
    ['API 31, connect denied', 31, { [CONNECT]: 'denied' }, [SCAN, CONNECT], PERMISSION_DENIED],
    [
      'API 31, scan never again',
      31,
      { [SCAN]: 'never_ask_again' },
      [SCAN, CONNECT],
      PERMISSION_DENIED,
    ],
    ['API 30, location granted', 30, {}, [LOCATION], null],
    ['API 30, location denied', 30, { [LOCATION]: 'denied' }, [LOCATION], PERMISSION_DENIED],
    // A location refusal means nothing from API 31 on.
    ['API 31, only location denied', 31, { [LOCATION]: 'denied' }, [SCAN, CONNECT], null],
  ])('%s', async (_case, level, answers, asked, failure) => {
    useApiLevel(level);
    const request = answerPermissions(answers);
    const scan = createBluetooth().scanForAssigned(assigned);
    // Turning a rejection into its text lets one table hold successes and refusals, and keeps the
    // rejection handled while timers advance.
    const outcome = scan.then(
      (found) => found.map((f) => f.ble_id),
      (error: Error) => error.message,
    );
    // Lets the permission answer arrive and the scan begin; a sighting sent earlier would have no
    // listener.
    await jest.advanceTimersByTimeAsync(0);
    mockLibrary.see(sensorSighting('AA:01', { localName: 'S1' }));
    await jest.advanceTimersByTimeAsync(0);

    expect(request).toHaveBeenCalledWith(asked);
    if (failure) {
      expect(await outcome).toBe(failure);
      // Permissions are asked before the scan is requested, so a refusal must leave the library's
      // manager unconstructed.
      expect(mockLibrary.constructed).toBe(0);
    } else {
      expect(await outcome).toEqual(['AA:01']);
      expect(mockLibrary.calls[0]).toEqual([
        'startDeviceScan',
        null,
        { allowDuplicates: true, scanMode: 2 },
      ]);
    }
  });

  // No permission answers are set up because opening a transport goes straight to the manager.
  test('the transport monitors, writes and closes with the arguments in the library order', async () => {
    useApiLevel(33);
    const bluetooth = createBluetooth();
    const { transport, close } = await bluetooth.openTransport({ ble_id: 'AA:01' });
    const heard: number[][] = [];
    transport.onNotification((bytes) => heard.push([...bytes]));
    mockLibrary.notify(bytesToB64(Uint8Array.from([1, 2, 3])));
    await transport.write(Uint8Array.from([0x2a, 0x6c]));
    await close();
    // The second close must add nothing: the list below holds one monitor removal and one
    // cancelled connection.
    await close();

    expect(heard).toEqual([[1, 2, 3]]);
    expect(mockLibrary.calls).toEqual([
      ['connectToDevice', 'AA:01', { timeout: 10000 }],
      ['discoverAllServicesAndCharacteristicsForDevice', 'AA:01'],
      ['monitorCharacteristicForDevice', 'AA:01', NUS_SERVICE, NUS_TX],
      [
        'writeCharacteristicWithoutResponseForDevice',
        'AA:01',
        NUS_SERVICE,
        NUS_RX,
        bytesToB64(Uint8Array.from([0x2a, 0x6c])),
      ],
      ['monitor.remove'],
      ['cancelDeviceConnection', 'AA:01'],
    ]);
  });

  // The error given to the scan listener rejects the promise as it is, without a wrapper or a new
  // text.
  test("the library's scan error reaches the sync scan unchanged", async () => {
    useApiLevel(33);
    answerPermissions({});
    const scan = createBluetooth().scanForAssigned(assigned);
    // The scan has to be listening before it can fail, so the permission step is allowed to finish
    // first.
    await jest.advanceTimersByTimeAsync(0);
    mockLibrary.failScan(new Error('BluetoothLE is powered off'));
    await expect(scan).rejects.toThrow('BluetoothLE is powered off');
  });
});
