/*
 * Builds the real Bluetooth layer over a fake radio manager, for tests. Scans deliver the
 * simulated sensors' advertisements, and monitoring opens a sensor transport that later writes to
 * the same id go through. The returned event list records scans, connections and cleanup in order,
 * and the shared state object lets a test make writes fail midway.
 */
import { createBluetooth, type RadioManager } from '../../ble';
import { b64ToBytes, bytesToB64, type MockSensor } from '../../sensor';

/** The phone's radio, with simulated sensors in range under the given platform ids. */
export function sensorRadio(inRange: Record<string, { sensor: MockSensor; name: string }>) {
  const events: string[] = [];
  const links = new Map<string, ReturnType<MockSensor['transport']>>();
  const state = { failWrites: false };
  let broadcasting: ReturnType<typeof setTimeout> | undefined;
  // Looks the sensor up at call time, so a test that deletes an id from the map makes later
  // connects and monitors fail as a lost device.
  const entry = (id: string) => {
    const found = inRange[id];
    if (!found) throw new Error(`Device ${id} was disconnected`);
    return found;
  };
  const manager: RadioManager = {
    startDeviceScan(_uuids, _options, listener) {
      events.push('scan');
      // Sensors broadcast over and over; a burst is enough for any scan of a test.
      let left = 40;
      // Sends every sensor once per round. The rounds are 5 ms apart, so 40 of them span at least
      // 195 ms unless the scan is stopped earlier.
      const broadcast = () => {
        for (const [id, { sensor, name }] of Object.entries(inRange)) {
          listener(null, {
            id,
            localName: name,
            manufacturerData: bytesToB64(sensor.advertisement()),
          });
        }
        left -= 1;
        if (left > 0) broadcasting = setTimeout(broadcast, 5);
      };
      broadcasting = setTimeout(broadcast, 0);
    },
    stopDeviceScan() {
      events.push('stop scan');
      // Cancels the pending round; without this the listener would keep hearing sensors after the
      // scan ended.
      clearTimeout(broadcasting);
    },
    async connectToDevice(id) {
      entry(id);
      events.push(`connect ${id}`);
    },
    async discoverAllServicesAndCharacteristicsForDevice() {},
    async servicesForDevice() {
      return [];
    },
    async characteristicsForDevice() {
      return [];
    },
    monitorCharacteristicForService(id, _service, _characteristic, listener) {
      // Each monitor opens a new transport and replaces the stored link for that id.
      const link = entry(id).sensor.transport();
      links.set(id, link);
      const off = link.onNotification((bytes) => listener(null, { value: bytesToB64(bytes) }));
      return {
        remove() {
          off();
          events.push(`unmonitor ${id}`);
        },
      };
    },
    async writeCharacteristicWithoutResponseForService(id, _service, _characteristic, base64) {
      if (state.failWrites) throw new Error('GATT write failed');
      // Without an earlier monitor call there is no link, and the write does nothing.
      await links.get(id)?.write(b64ToBytes(base64));
    },
    async cancelDeviceConnection(id) {
      events.push(`cancel ${id}`);
    },
  };
  const bluetooth = createBluetooth({
    createManager: () => manager,
    requestPermissions: async (names) => Object.fromEntries(names.map((n) => [n, 'granted'])),
    apiLevel: 33,
  });
  return { bluetooth, events, state };
}
