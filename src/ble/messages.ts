export const NO_RADIO = 'Bluetooth is not available on this device.';
export const PERMISSION_DENIED =
  'Bluetooth permission was not granted — allow it in your phone settings, then try again.';
