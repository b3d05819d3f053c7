import { createBluetooth, getBluetooth, type Bluetooth } from '../ble';
import { DEMO_MODE, DEMO_REAL_RADIO } from '../config';
import { createDemoRadio } from './demo';

let demo: Bluetooth | null = null;

/**
 * The radio the clinic's tools use: the platform's, or in the demo the simulated devices nearby
 * (unless the demo is built to use the platform's radio).
 */
export function diagnosticsBluetooth(): Bluetooth {
  if (!DEMO_MODE || DEMO_REAL_RADIO) return getBluetooth();
  demo ??= createBluetooth(createDemoRadio());
  return demo;
}
