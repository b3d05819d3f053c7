/*
 * Narrows a react-native-ble-plx manager to the RadioManager calls the adapter uses. Each call is
 * forwarded to the wrapped manager, which holds the scan and connection state; nothing is stored
 * here. The library is imported for its type only, so loading this module does not load it.
 */
import type { BleManager } from 'react-native-ble-plx';

import type { RadioManager } from './types';

/** The adapter's view of the library's manager; only the platform bridge files use it. */
export function wrapBleManager(manager: BleManager): RadioManager {
  return {
    startDeviceScan: (uuids, options, listener) =>
      manager.startDeviceScan(uuids, options, (error, device) => listener(error, device)),
    stopDeviceScan: () => manager.stopDeviceScan(),
    connectToDevice: (id, options) => manager.connectToDevice(id, options),
    discoverAllServicesAndCharacteristicsForDevice: (id) =>
      manager.discoverAllServicesAndCharacteristicsForDevice(id),
    servicesForDevice: (id) => manager.servicesForDevice(id),
    characteristicsForDevice: (id, serviceUUID) =>
      manager.characteristicsForDevice(id, serviceUUID),
    // The names ending in ForService map to the library's ForDevice calls; the returned
    // subscription is what a caller removes to stop listening.
    monitorCharacteristicForService: (id, service, characteristic, listener) =>
      manager.monitorCharacteristicForDevice(id, service, characteristic, (error, value) =>
        listener(error, value),
      ),
    writeCharacteristicWithoutResponseForService: (id, service, characteristic, base64) =>
      manager.writeCharacteristicWithoutResponseForDevice(id, service, characteristic, base64),
    cancelDeviceConnection: (id) => manager.cancelDeviceConnection(id),
  };
}
