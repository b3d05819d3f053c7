/*
 * Plays the phone's Bluetooth stack in memory, so the real adapter can run in tests without
 * hardware. A test passes the returned `options` to `createBluetooth`, and the adapter then works
 * through one scripted manager. Reports come either from the test, through `see`, `failScan` and
 * `notify`, or from simulated sensors, whose broadcasts and links answer by themselves. The
 * manager keeps one current scan listener and one current monitor, and a later start replaces the
 * earlier one. Calls are recorded in `events` in the order they happen, which is what lets a test
 * assert sequence.
 */
import {
  createBluetooth,
  type BluetoothOptions,
  type MonitorListener,
  type RadioCharacteristic,
  type RadioManager,
  type RadioService,
  type ScanListener,
} from '../ble';
import { b64ToBytes, bytesToB64, type MockSensor, type Sighting } from '../sensor';

/** A legacy sensor broadcast: 33 01, version 13, battery, interval, count, tenths of °C. */
export function legacyPayload(temperatureC: number, battery = 80, logCount = 96): Uint8Array {
  // The mask turns a negative temperature into 16-bit two's complement, and the two bytes go out
  // high byte first. 34.2 becomes 342, sent as 01 56; -0.5 becomes -5, sent as FF FB.
  const tenths = Math.round(temperatureC * 10) & 0xffff;
  return Uint8Array.from([
    0x33,
    0x01,
    13,
    battery,
    0x03,
    0x84,
    logCount >> 8,
    logCount & 0xff,
    tenths >> 8,
    tenths & 0xff,
  ]);
}

export function sensorSighting(
  id: string,
  names: { localName?: string | null; name?: string | null },
  temperatureC = 34.2,
  battery = 80,
  logCount = 96,
): Sighting {
  // A name left out of `names` is absent from the sighting rather than null, so tests can tell the
  // two cases apart.
  return {
    id,
    ...names,
    rssi: -50,
    manufacturerData: bytesToB64(legacyPayload(temperatureC, battery, logCount)),
  };
}

export type GattService = RadioService & { characteristics: RadioCharacteristic[] };

export type RadioDoubleSetup = {
  apiLevel?: number;
  /** Per-permission answers; a permission not listed is granted. */
  permissions?: Record<string, string>;
  /** Holds the permission answer until `grantPermissions` is called. */
  holdPermissions?: boolean;
  connectMs?: number;
  connectError?: Error;
  discoverError?: Error;
  /** Service discovery never completes. */
  discoverHangs?: boolean;
  cancelError?: Error;
  writeError?: Error;
  services?: GattService[];
  /** Simulated sensors in range under their platform ids: scans hear their broadcasts, links reach their log. */
  sensors?: Record<string, { sensor: MockSensor; name: string }>;
};

/**
 * Replays what a phone reports to the adapter: sightings, scan errors, slow connects,
 * notifications and refused permissions. Like Android, it reports nothing to a scan started
 * as the sixth within 30 s.
 */
export function createRadioDouble(setup: RadioDoubleSetup = {}) {
  const events: string[] = [];
  const scanStarts: {
    at: number;
    allowDuplicates: boolean | undefined;
    scanMode?: number | undefined;
  }[] = [];
  const permissionRequests: string[][] = [];
  const writes: {
    id: string;
    service: string;
    characteristic: string;
    base64: string;
    at: number;
  }[] = [];
  let managersCreated = 0;
  let scanListener: ScanListener | null = null;
  let scanSilenced = false;
  let poweredOff = false;
  let monitor: { characteristic: string; listener: MonitorListener } | null = null;
  let releasePermissions: () => void = () => undefined;
  let broadcasting: ReturnType<typeof setTimeout> | undefined;
  const links = new Map<string, ReturnType<MockSensor['transport']>>();
  // Without `sensors` in the setup every id is accepted and the result is undefined, so callers
  // must allow for that. With `sensors`, an id that is not listed throws.
  const inRange = (id: string) => {
    const found = setup.sensors?.[id];
    if (setup.sensors && !found) throw new Error(`Device ${id} was disconnected`);
    return found;
  };
  // Sensors broadcast over and over; a burst is enough for any scan of a test.
  const broadcast = (left: number) => {
    for (const [id, { sensor, name }] of Object.entries(setup.sensors ?? {})) {
      scanListener?.(null, {
        id,
        localName: name,
        manufacturerData: bytesToB64(sensor.advertisement()),
      });
    }
    if (left > 1) broadcasting = setTimeout(() => broadcast(left - 1), 5);
  };
  // The promise executor runs at once, so `releasePermissions` is already the real resolver when
  // the double is returned. The hold is decided here, at creation, and once released it stays open
  // for later requests too.
  const permissionsHeld = setup.holdPermissions
    ? new Promise<void>((resolve) => (releasePermissions = resolve))
    : Promise.resolve();

  const manager: RadioManager = {
    startDeviceScan(_uuids, options, listener) {
      if (poweredOff) {
        // As the library does: the start is refused before it reaches the platform's count.
        events.push('scan.refused');
        // Reported in a microtask, so the caller has its promise back before the listener hears
        // the error. The refused start is not added to `scanStarts` and uses up none of the
        // allowance.
        void Promise.resolve().then(() => listener(new Error('BluetoothLE is powered off'), null));
        return Promise.resolve();
      }
      const at = Date.now();
      // Counted before this start is added, so five earlier ones make this the sixth. After starts
      // at 0, 1, 2, 3 and 4 s, one at 29 s is silenced, while one at 30 s would be heard because
      // the first has aged out. A silenced start is still recorded and counts against later ones.
      scanSilenced = scanStarts.filter((start) => start.at > at - 30000).length >= 5;
      scanStarts.push({
        at,
        allowDuplicates: options?.allowDuplicates,
        scanMode: options?.scanMode,
      });
      events.push('scan.start');
      scanListener = listener;
      if (setup.sensors) broadcasting = setTimeout(() => broadcast(40), 0);
      return Promise.resolve();
    },
    stopDeviceScan() {
      events.push('scan.stop');
      clearTimeout(broadcasting);
      scanListener = null;
      return Promise.resolve();
    },
    async connectToDevice(id, options) {
      inRange(id);
      events.push(`connect ${id} ${options.timeout}`);
      // The delay comes before the error, so a setup with both models a connection that fails
      // late. The caller's timeout is only recorded in `events`; nothing here enforces it.
      if (setup.connectMs) await new Promise((resolve) => setTimeout(resolve, setup.connectMs));
      if (setup.connectError) throw setup.connectError;
      return { id };
    },
    async discoverAllServicesAndCharacteristicsForDevice(id) {
      events.push(`discover ${id}`);
      if (setup.discoverError) throw setup.discoverError;
      // A promise that never settles, so only a time limit on the caller's side gets past this
      // point.
      if (setup.discoverHangs) await new Promise<never>(() => undefined);
      return { id };
    },
    async servicesForDevice() {
      // Gives out the UUIDs alone, so the adapter has to ask for each service's characteristics
      // separately.
      return (setup.services ?? []).map((service) => ({ uuid: service.uuid }));
    },
    async characteristicsForDevice(_id, serviceUUID) {
      return setup.services?.find((service) => service.uuid === serviceUUID)?.characteristics ?? [];
    },
    monitorCharacteristicForService(id, _service, characteristic, listener) {
      events.push(`monitor ${characteristic}`);
      monitor = { characteristic, listener };
      // This method is not async, so an id out of range throws straight at the caller instead of
      // rejecting a promise.
      const sensor = inRange(id)?.sensor;
      let off = () => undefined as void;
      if (sensor) {
        const link = sensor.transport();
        // Kept by device id so that later writes reach the same link whose notifications are being
        // listened to. A write made before any monitor exists finds no link and is merely
        // recorded.
        links.set(id, link);
        off = link.onNotification((bytes) => listener(null, { value: bytesToB64(bytes) }));
      }
      return {
        remove() {
          off();
          events.push('monitor.remove');
          monitor = null;
        },
      };
    },
    async writeCharacteristicWithoutResponseForService(id, service, characteristic, base64) {
      events.push(`write ${base64}`);
      // Thrown after the event but before the record, so a failed write shows in `events` and not
      // in `writes`.
      if (setup.writeError) throw setup.writeError;
      writes.push({ id, service, characteristic, base64, at: Date.now() });
      await links.get(id)?.write(b64ToBytes(base64));
      return {};
    },
    async cancelDeviceConnection(id) {
      events.push(`cancel ${id}`);
      if (setup.cancelError) throw setup.cancelError;
      return { id };
    },
  };

  const options: Omit<Required<BluetoothOptions>, 'chooseDevice'> = {
    createManager: () => {
      managersCreated += 1;
      return manager;
    },
    requestPermissions: async (names) => {
      permissionRequests.push([...names]);
      await permissionsHeld;
      return Object.fromEntries(
        names.map((name) => [name, setup.permissions?.[name] ?? 'granted']),
      );
    },
    apiLevel: setup.apiLevel ?? 33,
    // Looks up `Date.now` at each call, so a clock faked after the double was created is still
    // followed.
    now: () => Date.now(),
    log: (...args: unknown[]) => events.push(`log ${args.map(String).join(' ')}`),
  };

  return {
    options,
    /** Read at each call, so a test may change an answer part-way. */
    setup,
    events,
    scanStarts,
    permissionRequests,
    writes,
    // A getter, because a plain property would freeze the count at the value it had on return.
    get managersCreated() {
      return managersCreated;
    },
    get scanning() {
      return scanListener !== null;
    },
    grantPermissions: () => releasePermissions(),
    setPoweredOff(off: boolean) {
      // Affects later starts only; a scan already running keeps its listener.
      poweredOff = off;
    },
    /** One advertisement received by the phone. */
    see(sighting: Sighting) {
      if (!scanSilenced) scanListener?.(null, sighting);
    },
    failScan(error: Error) {
      // Errors get through even when the scan is silenced, unlike sightings.
      scanListener?.(error, null);
    },
    notify(value: string | null, error: Error | null = null) {
      monitor?.listener(error, value === null ? null : { value });
    },
    get monitoring() {
      return monitor?.characteristic ?? null;
    },
  };
}

export type RadioDouble = ReturnType<typeof createRadioDouble>;

/** The most platform scan starts that fall in any 30 s window. */
export function maxStartsPerWindow(starts: readonly { at: number }[], windowMs = 30000): number {
  let most = 0;
  for (const start of starts) {
    // The fullest window can always be slid forward to begin at a start, so trying one window per
    // start is enough. The end is exclusive: with starts at 0, 10000 and 30000 the answer is 2. An
    // empty list gives 0.
    const inWindow = starts.filter(
      (other) => other.at >= start.at && other.at < start.at + windowMs,
    );
    most = Math.max(most, inWindow.length);
  }
  return most;
}

/** The adapter over a radio with the given simulated sensors in range. */
export function sensorRadio(sensors: NonNullable<RadioDoubleSetup['sensors']>) {
  const double = createRadioDouble({ sensors });
  return { double, bluetooth: createBluetooth(double.options), events: double.events };
}
