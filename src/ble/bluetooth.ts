import { chooserOperations } from './chooser';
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
  const platform: Radio = platformRadio;
  const radio: Radio = {
    createManager: options.createManager ?? platform.createManager,
    requestPermissions: options.requestPermissions ?? platform.requestPermissions,
    apiLevel: options.apiLevel ?? platform.apiLevel,
  };
  // Given options stand for a whole platform: a test's scanning radio has no chooser.
  const choose = 'createManager' in options ? options.chooseDevice : platform.chooseDevice;
  const context = createRadioContext(
    radio,
    options.now ?? (() => Date.now()),
    options.log ?? ((...args: unknown[]) => console.warn(...args)),
  );
  const scanning = { ...discoveryOperations(context), ...diagnosticsOperations(context) };
  const chooser = choose ? chooserOperations(context, choose) : null;
  return {
    ...scanning,
    scanForAssigned: chooser?.scanForAssigned ?? scanning.scanForAssigned,
    /** Present where the user picks devices in a chooser instead of a scan (a browser). */
    chooseDevice: chooser?.chooseDevice,
    picksDevices: chooser !== null,
  };
}

export type Bluetooth = ReturnType<typeof createBluetooth>;

let shared: Bluetooth | null = null;

/** The app's one adapter, so every screen and the data layer share one radio manager. */
export function getBluetooth(): Bluetooth {
  shared ??= createBluetooth();
  return shared;
}
