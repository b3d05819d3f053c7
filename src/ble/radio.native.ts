/*
 * Supplies the phone's radio: a wrapped BLE manager, a request for several Android permissions at
 * once, and an API level, 0 when the version isn't numeric.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { wrapBleManager } from './blePlxManager';
import type { Radio } from './types';

export const radio = {
  createManager: () => wrapBleManager(new BleManager()),
  requestPermissions: (names) => PermissionsAndroid.requestMultiple(names as Permission[]),
  get apiLevel() {
    return typeof Platform.Version === 'number' ? Platform.Version : 0;
  },
} satisfies Radio;
