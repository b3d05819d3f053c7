/*
 * Simulates a Bluetooth radio in memory, with sensors built from the fixture children and two
 * other devices. A scan reports every peer at once and then on a timer, each time with a payload
 * made for the current moment. Connecting stores a new simulated sensor under the device id, and
 * notifications and writes then go to that stored sensor until the link is cancelled. Monitoring
 * or writing therefore has to come after connecting.
 */
import type {
  MonitorListener,
  Radio,
  RadioCharacteristic,
  RadioManager,
  RadioService,
  ScanListener,
} from '../../ble';
import {
  DEFAULT_LOGGING_INTERVAL_SECONDS,
  MockSensor,
  NUS_RX,
  NUS_SERVICE,
  NUS_TX,
  b64ToBytes,
  bytesToB64,
} from '../../sensor';
import { DEMO_CHILDREN } from './fixtures';
import { SLOT_MS, sensorLog, slotAtOrBefore } from './timeline';

// The radio of the demo: the fixture children's simulated sensors and two unrelated devices
// nearby, so the clinic's survey, GATT inspection and command console can be tried in a browser.

const TICK_MS = 1000;
const CONNECT_MS = 250;
/**
 * 24 hours of four quarter-hour readings each.
 */
const DAY_SLOTS = 96;

/**
 * One simulated device. A peer without `sensor` can be heard, connected to and inspected, but it
 * takes no commands.
 */
type Peer = {
  id: string;
  localName: string | null;
  rssi: number;
  /** The broadcast's manufacturer data, now. */
  payload: (nowMs: number) => Uint8Array;
  services: { uuid: string; characteristics: RadioCharacteristic[] }[];
  /** A simulated sensor behind the link, made fresh for each connection. */
  sensor?: (nowMs: number) => MockSensor;
};

/**
 * The given properties are spread last, so they override the defaults, which are all off.
 */
const characteristic = (
  uuid: string,
  props: Partial<Omit<RadioCharacteristic, 'uuid'>>,
): RadioCharacteristic => ({
  uuid,
  isReadable: false,
  isWritableWithResponse: false,
  isWritableWithoutResponse: false,
  isNotifiable: false,
  ...props,
});

const DEVICE_INFO = {
  uuid: '0000180A-0000-1000-8000-00805F9B34FB',
  characteristics: [characteristic('00002A29-0000-1000-8000-00805F9B34FB', { isReadable: true })],
};

function sensorPeers(): Peer[] {
  return DEMO_CHILDREN.flatMap((child) =>
    child.devices.map((device, k): Peer => {
      // Builds a sensor as it would stand at `nowMs`. Going back 95 slots from the latest one
      // gives 96 readings with both ends counted. When the fixture has no battery level the option
      // is left out altogether, which leaves the value to MockSensor.
      const make = (nowMs: number) => {
        const last = slotAtOrBefore(nowMs);
        return new MockSensor({
          version: 13,
          intervalSeconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
          ...(device.battery_pct === null ? {} : { battery: device.battery_pct }),
          // The last day of its log, ending with what it reads now.
          temperatures: sensorLog(
            child,
            device.device_id,
            last - (DAY_SLOTS - 1) * SLOT_MS,
            last,
            nowMs,
          ),
          chunkSize: 200,
        });
      };
      // The counter starts again at 01 for each child, so the serial number is added to keep ids
      // apart. The signal weakens by 6 per device: -52, then -58.
      return {
        id: `DE:M0:00:00:10:${String(k + 1).padStart(2, '0')}-${device.serial_number}`,
        localName: device.serial_number,
        rssi: -52 - 6 * k,
        // Makes a throwaway sensor for each broadcast, so scanning does not disturb the one behind
        // an open link.
        payload: (nowMs) => make(nowMs).advertisement(),
        services: [
          {
            uuid: NUS_SERVICE,
            characteristics: [
              characteristic(NUS_RX, {
                isWritableWithResponse: true,
                isWritableWithoutResponse: true,
              }),
              characteristic(NUS_TX, { isNotifiable: true }),
            ],
          },
          DEVICE_INFO,
        ],
        sensor: make,
      };
    }),
  );
}

// Two neighbours that are not sensors: a heart-rate strap and a nameless beacon.
const OTHERS: Peer[] = [
  {
    id: 'DE:M0:00:00:20:01',
    localName: 'HR Strap 4411',
    rssi: -71,
    payload: () => Uint8Array.from([0x59, 0x00, 0x01, 0x48]),
    services: [
      {
        uuid: '0000180D-0000-1000-8000-00805F9B34FB',
        characteristics: [
          characteristic('00002A37-0000-1000-8000-00805F9B34FB', { isNotifiable: true }),
        ],
      },
      {
        uuid: '0000180F-0000-1000-8000-00805F9B34FB',
        characteristics: [
          characteristic('00002A19-0000-1000-8000-00805F9B34FB', { isReadable: true }),
        ],
      },
    ],
  },
  {
    id: 'DE:M0:00:00:20:02',
    localName: null,
    rssi: -84,
    payload: () => Uint8Array.from([0x4c, 0x00, 0x02, 0x15, 0x10, 0x20, 0x30, 0x40]),
    services: [],
  },
];

/** Flags, the name and the manufacturer data as one advertising record. */
function scanRecord(peer: Peer, payload: Uint8Array): Uint8Array {
  // Each part is a length, a type and its data, and the length counts the type byte, hence the + 1
  // below. "DM-1007" has 7 characters, so its part starts with 8. A device without a name gets no
  // name part.
  const parts: number[] = [0x02, 0x01, 0x06];
  if (peer.localName) {
    // Writes one byte per character, so demo names have to stay within ASCII.
    const name = [...peer.localName].map((c) => c.charCodeAt(0));
    parts.push(name.length + 1, 0x09, ...name);
  }
  parts.push(payload.length + 1, 0xff, ...payload);
  return Uint8Array.from(parts);
}

/** A radio whose manager hears and links to the demo's simulated devices. */
export function createDemoRadio(now: () => number = () => Date.now()): Radio {
  const peers = [...sensorPeers(), ...OTHERS];
  // Throws for an unknown id. Inside the async methods below, that reaches the caller as a
  // rejected promise.
  const find = (id: string) => {
    const peer = peers.find((candidate) => candidate.id === id);
    if (!peer) throw new Error(`Device ${id} is not in range.`);
    return peer;
  };
  // Open links by device id. Null marks a connected device that has no simulated sensor behind it.
  const links = new Map<string, MockSensor | null>();
  let scanTimer: ReturnType<typeof setInterval> | null = null;

  const manager: RadioManager = {
    startDeviceScan(_uuids, _options, listener: ScanListener) {
      // Stops an earlier scan first; its timer would otherwise keep running with no handle left to
      // clear it.
      if (scanTimer !== null) clearInterval(scanTimer);
      const tick = () => {
        for (const peer of peers) {
          const payload = peer.payload(now());
          listener(null, {
            id: peer.id,
            localName: peer.localName,
            name: peer.localName,
            rssi: peer.rssi,
            manufacturerData: bytesToB64(payload),
            rawScanRecord: bytesToB64(scanRecord(peer, payload)),
            serviceUUIDs: peer.sensor ? [NUS_SERVICE] : null,
          });
        }
      };
      // Reports once straight away, so a scan shorter than the one-second tick, such as the 50 ms
      // ones in the tests, still hears every device. The listener is thus called before
      // startDeviceScan returns.
      tick();
      scanTimer = setInterval(tick, TICK_MS);
    },
    stopDeviceScan() {
      if (scanTimer !== null) clearInterval(scanTimer);
      scanTimer = null;
    },
    async connectToDevice(id) {
      // Looked up before the delay, so an unknown device fails at once.
      const peer = find(id);
      await new Promise((resolve) => setTimeout(resolve, CONNECT_MS));
      // Connecting again replaces the earlier sensor with a new one whose log ends at the present
      // moment.
      links.set(id, peer.sensor ? peer.sensor(now()) : null);
      return { id };
    },
    async discoverAllServicesAndCharacteristicsForDevice(id) {
      find(id);
      return { id };
    },
    async servicesForDevice(id): Promise<RadioService[]> {
      return find(id).services.map(({ uuid }) => ({ uuid }));
    },
    async characteristicsForDevice(id, serviceUUID) {
      // UUIDs are compared without regard to case, and an unknown service gives an empty list.
      const service = find(id).services.find(
        (candidate) => candidate.uuid.toLowerCase() === serviceUUID.toLowerCase(),
      );
      return service ? service.characteristics : [];
    },
    monitorCharacteristicForService(id, _service, _characteristic, listener: MonitorListener) {
      const sensor = links.get(id);
      // Without a link, or with a device that has no sensor, the caller gets a subscription that
      // stays silent and can still be removed.
      if (!sensor) return { remove: () => undefined };
      const off = sensor
        .transport()
        .onNotification((bytes) => listener(null, { value: bytesToB64(bytes) }));
      return { remove: off };
    },
    async writeCharacteristicWithoutResponseForService(id, _service, _characteristic, base64) {
      const sensor = links.get(id);
      // A linked device with no sensor stores null and so gets this error too.
      if (!sensor) throw new Error('Not connected.');
      await sensor.transport().write(b64ToBytes(base64));
      return null;
    },
    async cancelDeviceConnection(id) {
      // Drops the sensor together with its state; the next connection starts afresh.
      links.delete(id);
      return null;
    },
  };

  return {
    // Every call returns the same manager, so all its users share one scan timer and one set of
    // links.
    createManager: () => manager,
    // The simulated radio needs no permission.
    requestPermissions: async (names) => Object.fromEntries(names.map((name) => [name, 'granted'])),
    apiLevel: 31,
  };
}
