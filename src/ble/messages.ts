export const NO_RADIO = 'Bluetooth is not available on this device.';
export const PERMISSION_DENIED =
  'Bluetooth permission was not granted — allow it in your phone settings, then try again.';
/** The library's text for a powered-off adapter on Android, so both platforms read alike. */
export const POWERED_OFF = 'BluetoothLE is powered off';
export const BLUETOOTH_NOT_ALLOWED =
  'Bluetooth is not allowed for this app — allow it for Corvane in Settings, then try again.';
export const BLUETOOTH_NOT_READY = 'Bluetooth is not ready yet — try again in a moment.';

/** Where a browser offers no Web Bluetooth (Firefox, Safari, a page not served over HTTPS). */
export const WEB_BLUETOOTH_BROWSERS =
  'Use Chrome or Edge on a computer or Android phone to sync here.';
export const NO_WEB_BLUETOOTH = `${NO_RADIO} ${WEB_BLUETOOTH_BROWSERS}`;
export const NO_SENSOR_CHOSEN = 'No sensor chosen.';
export const NOT_ASSIGNED_SENSOR =
  'The chosen sensor is not one of the assigned sensors; choose the one named after their serial number.';
/** A browser has no passive scanning: no survey and no live broadcasts. */
export const NEEDS_PHONE_APP =
  'A browser cannot listen to Bluetooth broadcasts; this needs the phone app.';
export const NOT_CHOSEN_HERE = 'Choose the device on this page first.';
export const CONNECT_TIMED_OUT = 'The device did not connect in time.';
export const LINK_LOST = 'The Bluetooth link was lost.';

/** A failure of the browser's chooser whose text the screen shows as it is. */
export class ChooserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChooserError';
  }
}
