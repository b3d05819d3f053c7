export { createBluetooth, getBluetooth, type Bluetooth, type BluetoothOptions } from './bluetooth';
export {
  ASSIGNED_SCAN_TIMEOUT_MS,
  SYNC_CONNECT_TIMEOUT_MS,
  type FoundSensor,
  type LiveReading,
  type OpenedTransport,
  type ScanForAssignedOptions,
  type WatchOptions,
} from './discovery';
export {
  PROBE_CAPTURE_MS,
  PROBE_MAX_SHOWN,
  SURVEY_TIMEOUT_MS,
  TOOL_CONNECT_TIMEOUT_MS,
  type CharacteristicProp,
  type InspectedService,
  type InspectionResult,
  type ProbeOptions,
  type ProbeResult,
  type ScanAllOptions,
  type Survey,
  type SurveyEntry,
} from './diagnostics';
export { type AssignedDevice } from './matching';
export {
  BLUETOOTH_NOT_ALLOWED,
  BLUETOOTH_NOT_READY,
  ChooserError,
  NEEDS_PHONE_APP,
  NOT_ASSIGNED_SENSOR,
  NOT_CHOSEN_HERE,
  NO_RADIO,
  NO_SENSOR_CHOSEN,
  NO_WEB_BLUETOOTH,
  PERMISSION_DENIED,
  POWERED_OFF,
  WEB_BLUETOOTH_BROWSERS,
} from './messages';
export { SCAN_LINGER_MS, SCAN_START_WINDOW_MS, SCAN_STARTS_PER_WINDOW } from './scanHub';
export type {
  ChooserRequest,
  ChosenDevice,
  MonitorListener,
  PermissionResults,
  Radio,
  RadioCharacteristic,
  RadioManager,
  RadioService,
  RadioSubscription,
  ScanListener,
  ScanOptions,
} from './types';
