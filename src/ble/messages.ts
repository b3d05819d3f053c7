export const NO_RADIO = 'Bluetooth is not available on this device.';
export const PERMISSION_DENIED =
  'Bluetooth permission was not granted — allow it in your phone settings, then try again.';
/** The library's text for a powered-off adapter on Android, so both platforms read alike. */
export const POWERED_OFF = 'BluetoothLE is powered off';
export const BLUETOOTH_NOT_ALLOWED =
  'Bluetooth is not allowed for this app — allow it for Corvane in Settings, then try again.';
export const BLUETOOTH_NOT_READY = 'Bluetooth is not ready yet — try again in a moment.';
