import { createRadioContext } from './context';
import { diagnosticsOperations } from './diagnostics';
import { discoveryOperations } from './discovery';
import { radio as platformRadio } from './radio';
import type { Radio } from './types';

export type BluetoothOptions = Partial<Radio> & {
  now?: () => number;
  log?: (...args: unknown[]) => void;
};

/** The adapter over the phone's Bluetooth LE central; its manager is made on first use. */
export function createBluetooth(options: BluetoothOptions = {}) {
  const radio: Radio = {
    createManager: options.createManager ?? platformRadio.createManager,
    requestPermissions: options.requestPermissions ?? platformRadio.requestPermissions,
    apiLevel: options.apiLevel ?? platformRadio.apiLevel,
  };
  const context = createRadioContext(
    radio,
    options.now ?? (() => Date.now()),
    options.log ?? ((...args: unknown[]) => console.warn(...args)),
  );
  return { ...discoveryOperations(context), ...diagnosticsOperations(context) };
}

export type Bluetooth = ReturnType<typeof createBluetooth>;

let shared: Bluetooth | null = null;

/** The app's one adapter, so every screen and the data layer share one radio manager. */
export function getBluetooth(): Bluetooth {
  shared ??= createBluetooth();
  return shared;
}
