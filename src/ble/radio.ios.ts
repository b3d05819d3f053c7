import { BleManager, type State } from 'react-native-ble-plx';

import { wrapBleManager } from './blePlxManager';
import { BLUETOOTH_NOT_ALLOWED, BLUETOOTH_NOT_READY, NO_RADIO, POWERED_OFF } from './messages';
import type { Radio, RadioManager } from './types';

/** A fresh manager reports "Unknown" until the system has told it the adapter's state. */
export const STATE_WAIT_MS = 3000;

const SETTLING: readonly State[] = ['Unknown', 'Resetting'] as State[];

const REFUSALS: Readonly<Partial<Record<State, string>>> = {
  PoweredOff: POWERED_OFF,
  Unauthorized: BLUETOOTH_NOT_ALLOWED,
  Unsupported: NO_RADIO,
};

/** The manager's state once it has left "Unknown"/"Resetting", or the last one seen in time. */
async function settledState(manager: BleManager): Promise<State> {
  const current = await manager.state();
  if (!SETTLING.includes(current)) return current;
  return new Promise<State>((resolve) => {
    let last = current;
    const finish = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve(last);
    };
    const timer = setTimeout(finish, STATE_WAIT_MS);
    const subscription = manager.onStateChange((state) => {
      last = state;
      if (!SETTLING.includes(state)) finish();
    }, true);
  });
}

function createManager(): RadioManager {
  const manager = new BleManager();
  const radioManager = wrapBleManager(manager);
  return {
    ...radioManager,
    // iOS asks no runtime permission: the manager's state says whether Bluetooth may be used.
    async startDeviceScan(uuids, options, listener) {
      const state = await settledState(manager);
      if (state !== 'PoweredOn') throw new Error(REFUSALS[state] ?? BLUETOOTH_NOT_READY);
      await radioManager.startDeviceScan(uuids, options, listener);
    },
  };
}

export const radio = {
  createManager,
  requestPermissions: async (names) =>
    Object.fromEntries(names.map((name) => [name, 'granted'] as const)),
  apiLevel: 0,
} satisfies Radio;
