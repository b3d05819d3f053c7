import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import type { Radio, RadioManager } from './types';

function createManager(): RadioManager {
  const manager = new BleManager();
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
    monitorCharacteristicForService: (id, service, characteristic, listener) =>
      manager.monitorCharacteristicForDevice(id, service, characteristic, (error, value) =>
        listener(error, value),
      ),
    writeCharacteristicWithoutResponseForService: (id, service, characteristic, base64) =>
      manager.writeCharacteristicWithoutResponseForDevice(id, service, characteristic, base64),
    cancelDeviceConnection: (id) => manager.cancelDeviceConnection(id),
  };
}

export const radio = {
  createManager,
  requestPermissions: (names) => PermissionsAndroid.requestMultiple(names as Permission[]),
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
} satisfies Radio;
