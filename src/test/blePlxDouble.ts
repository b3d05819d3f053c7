/*
 * Builds a fake Bluetooth manager, a module that hands it out, and the controls with which a test
 * plays the platform's part. Scan, connection and characteristic operations land in `calls`, while
 * the listeners passed in are kept in shared variables. `see`, `failScan`, `notify` and `setState`
 * then feed events to those listeners. An event with no listener in place is dropped, so the code
 * under test must start its scan or monitor first.
 */
import type { ScanListener } from '../ble/types';

type Listener = (...args: never[]) => void;
type MonitorCallback = (error: Error | null, characteristic: { value: string } | null) => void;
type StateListener = (state: string) => void;

/**
 * Stands in for react-native-ble-plx: records every call the bridge makes on its manager, in
 * the library's own argument order, and replays what the platform reports (devices, scan
 * errors, notifications, manager states).
 */
export function createBlePlxDouble(initialState = 'PoweredOn') {
  const calls: unknown[][] = [];
  let state = initialState;
  let scanListener: ScanListener | null = null;
  let monitor: MonitorCallback | null = null;
  const stateListeners = new Set<StateListener>();

  const record =
    <R>(name: string, result: () => R) =>
    (...args: unknown[]): R => {
      // Callbacks are left out so that a test can compare the entry with plain values.
      calls.push([name, ...args.filter((arg) => typeof arg !== 'function')]);
      return result();
    };

  const manager = {
    state: async () => state,
    onStateChange(listener: StateListener, emitCurrentState = false) {
      stateListeners.add(listener);
      // Runs before the subscription is returned, so the listener cannot yet use it to
      // unsubscribe.
      if (emitCurrentState) listener(state);
      return { remove: () => stateListeners.delete(listener) };
    },
    async startDeviceScan(uuids: unknown, options: unknown, listener: ScanListener) {
      calls.push(['startDeviceScan', uuids, options]);
      scanListener = listener;
    },
    async stopDeviceScan() {
      calls.push(['stopDeviceScan']);
      // From here `scanning` is false and `see` and `failScan` do nothing.
      scanListener = null;
    },
    connectToDevice: record('connectToDevice', async () => ({})),
    discoverAllServicesAndCharacteristicsForDevice: record(
      'discoverAllServicesAndCharacteristicsForDevice',
      async () => ({}),
    ),
    servicesForDevice: record('servicesForDevice', async () => []),
    characteristicsForDevice: record('characteristicsForDevice', async () => []),
    monitorCharacteristicForDevice(
      id: string,
      service: string,
      characteristic: string,
      listener: MonitorCallback,
    ) {
      calls.push(['monitorCharacteristicForDevice', id, service, characteristic]);
      // There is one slot, so `notify` reaches the latest monitor alone.
      monitor = listener;
      return {
        remove() {
          calls.push(['monitor.remove']);
          monitor = null;
        },
      };
    },
    writeCharacteristicWithoutResponseForDevice: record(
      'writeCharacteristicWithoutResponseForDevice',
      async () => ({}),
    ),
    cancelDeviceConnection: record('cancelDeviceConnection', async () => ({})),
  };

  let constructed = 0;
  /** The module as the bridge imports it; `new BleManager()` hands out the one manager. */
  const module = {
    BleManager: function BleManager() {
      // A regular function, since an arrow function cannot be called with `new`; the object it
      // returns replaces the new instance.
      constructed += 1;
      return manager;
    } as unknown as Listener,
  };

  return {
    module,
    calls,
    // A getter, because a plain property would keep the 0 from when the double was built.
    get constructed() {
      return constructed;
    },
    get scanning() {
      return scanListener !== null;
    },
    setState(next: string) {
      state = next;
      // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
      // change this round.
      for (const listener of [...stateListeners]) listener(next);
    },
    get stateListeners() {
      return stateListeners.size;
    },
    see(device: Parameters<ScanListener>[1]) {
      scanListener?.(null, device);
    },
    failScan(error: Error) {
      scanListener?.(error, null);
    },
    notify(value: string) {
      monitor?.(null, { value });
    },
  };
}

export type BlePlxDouble = ReturnType<typeof createBlePlxDouble>;
