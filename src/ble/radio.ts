import { NO_RADIO } from './messages';
import type { Radio } from './types';

// A platform without a radio file of its own has no Bluetooth LE central (the web build takes
// radio.web.ts).
export const radio = {
  createManager: () => {
    throw new Error(NO_RADIO);
  },
  requestPermissions: async () => {
    throw new Error(NO_RADIO);
  },
  apiLevel: 0,
} satisfies Radio;
