/*
 * Builds the state the Bluetooth operations share: one radio manager and one scan hub, both held
 * in a closure. Neither exists until first asked for, and asking for the hub also creates the
 * manager. Permissions are a separate step that a caller awaits itself.
 */
import { PERMISSION_DENIED } from './messages';
import { createScanHub, type ScanHub } from './scanHub';
import type { Radio, RadioManager } from './types';

/** What the adapter's operations share: one manager, created on first use, and its scan. */
export type RadioContext = {
  ensurePermissions(): Promise<void>;
  manager(): RadioManager;
  scan(): ScanHub;
  now(): number;
  log(...args: unknown[]): void;
};

export const SCAN_PERMISSIONS = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
] as const;
export const LEGACY_SCAN_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION'] as const;

export function createRadioContext(
  radio: Radio,
  now: () => number,
  log: (...args: unknown[]) => void,
): RadioContext {
  let manager: RadioManager | null = null;
  let hub: ScanHub | null = null;

  function getManager(): RadioManager {
    manager ??= radio.createManager();
    return manager;
  }

  return {
    async ensurePermissions() {
      // Android 12 (API 31) brought in the Bluetooth runtime permissions; older versions tie
      // scanning to location.
      const names = radio.apiLevel >= 31 ? [...SCAN_PERMISSIONS] : [...LEGACY_SCAN_PERMISSIONS];
      const results = await radio.requestPermissions(names);
      // A name missing from the results counts as denied.
      if (!names.every((name) => results[name] === 'granted')) throw new Error(PERMISSION_DENIED);
    },
    manager: getManager,
    scan() {
      hub ??= createScanHub(getManager());
      return hub;
    },
    now,
    log,
  };
}
