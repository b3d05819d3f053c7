import type { Sighting } from '../sensor';

export type ScanListener = (error: Error | null, sighting: Sighting | null) => void;

export type ScanOptions = { allowDuplicates?: boolean; scanMode?: number };

export type RadioSubscription = { remove(): void };

export type RadioService = { uuid: string };

export type RadioCharacteristic = {
  uuid: string;
  isReadable: boolean;
  isWritableWithResponse: boolean;
  isWritableWithoutResponse: boolean;
  isNotifiable: boolean;
};

export type MonitorListener = (
  error: Error | null,
  characteristic: { value?: string | null } | null,
) => void;

/** The part of react-native-ble-plx's `BleManager` the adapter runs on. */
export type RadioManager = {
  startDeviceScan(
    uuids: string[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(id: string, options: { timeout: number }): Promise<unknown>;
  discoverAllServicesAndCharacteristicsForDevice(id: string): Promise<unknown>;
  servicesForDevice(id: string): Promise<readonly RadioService[]>;
  characteristicsForDevice(
    id: string,
    serviceUUID: string,
  ): Promise<readonly RadioCharacteristic[]>;
  monitorCharacteristicForService(
    id: string,
    service: string,
    characteristic: string,
    listener: MonitorListener,
  ): RadioSubscription;
  writeCharacteristicWithoutResponseForService(
    id: string,
    service: string,
    characteristic: string,
    base64: string,
  ): Promise<unknown>;
  cancelDeviceConnection(id: string): Promise<unknown>;
};

/** Android permission name → "granted" or another result. */
export type PermissionResults = Readonly<Partial<Record<string, string>>>;

/** What a browser's device chooser is asked to list. */
export type ChooserRequest =
  /** The assigned sensors: their service, named after one of these serial numbers. */
  | { kind: 'sensors'; namePrefixes: string[] }
  /** Any device, for the clinic's tools. */
  | { kind: 'any' };

export type ChosenDevice = { id: string; name: string | null };

/** What the phone's platform provides: one implementation per platform. */
export type Radio = {
  createManager: () => RadioManager;
  requestPermissions: (names: string[]) => Promise<PermissionResults>;
  apiLevel: number;
  /**
   * A browser cannot scan: the user picks one device in its chooser instead. Completes with
   * null when the chooser was closed without a choice. Absent where the platform scans.
   */
  chooseDevice?: (request: ChooserRequest) => Promise<ChosenDevice | null>;
};
