import type { RadioContext } from './context';
import type { SurveyEntry } from './diagnostics';
import type { FoundSensor, ScanForAssignedOptions } from './discovery';
import { deviceKeys, matchDevice, type AssignedDevice } from './matching';
import { ChooserError, NOT_ASSIGNED_SENSOR, NO_SENSOR_CHOSEN } from './messages';
import type { ChosenDevice, Radio } from './types';

type Choose = NonNullable<Radio['chooseDevice']>;

/** A device picked in the chooser, as the diagnostics screen lists surveyed ones. */
function chosenEntry(device: ChosenDevice): SurveyEntry {
  return {
    ble_id: device.id,
    name: device.name || '(no name)',
    rssi: null,
    mfr: null,
    mfrHex: null,
    mfrVariants: [],
    rawVariants: [],
    serviceUUIDs: [],
    serviceData: [],
    isBlueMaestro: false,
    parsed: null,
  };
}

/**
 * Where the platform cannot scan (a browser), the user picks the sensor in the chooser; the
 * pick is then held to the same matching rule as a scan's sighting, so only an assigned
 * sensor is ever synced.
 */
export function chooserOperations(radio: RadioContext, choose: Choose) {
  async function scanForAssigned<D extends AssignedDevice>(
    devices: readonly D[],
    // The chooser stays open as long as the user likes: there is no time limit to pass.
    _options?: ScanForAssignedOptions,
  ): Promise<FoundSensor<D>[]> {
    const keys = deviceKeys(devices);
    const prefixes = [...new Set([...keys.values()].map((d) => String(d.serial_number).trim()))];
    const namePrefixes = prefixes.filter((prefix) => prefix !== '');
    if (namePrefixes.length === 0) return [];
    const device = await choose({ kind: 'sensors', namePrefixes });
    if (!device) throw new ChooserError(NO_SENSOR_CHOSEN);
    const assigned = matchDevice(keys, { localName: device.name, name: device.name });
    if (!assigned) throw new ChooserError(NOT_ASSIGNED_SENSOR);
    radio.manager();
    return [
      {
        ...assigned,
        ble_id: device.id,
        // A browser hears no broadcast: nothing live, and the battery as last reported.
        advertisement_bytes: new Uint8Array(0),
        live_temperature_c: null,
        battery_pct: assigned.battery_pct ?? null,
        log_count: null,
      },
    ];
  }

  /** Any device, for the inspection and the console; null when the chooser was closed. */
  async function chooseDevice(): Promise<SurveyEntry | null> {
    const device = await choose({ kind: 'any' });
    return device ? chosenEntry(device) : null;
  }

  return { scanForAssigned, chooseDevice };
}
