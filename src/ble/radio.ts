import { NO_RADIO } from './messages';
import type { Radio } from './types';

// The web build has no Bluetooth LE central.
export const radio = {
  createManager: () => {
    throw new Error(NO_RADIO);
  },
  requestPermissions: async () => {
    throw new Error(NO_RADIO);
  },
  apiLevel: 0,
} satisfies Radio;
