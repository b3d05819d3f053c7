import type { Sighting } from '../sensor';

/** The fields of a sensor assigned to a child that the radio needs. */
export type AssignedDevice = {
  device_id: string;
  serial_number: string;
  brace_role: string;
  battery_pct: number | null;
};

/**
 * The assigned devices by upper-cased serial number, in the order given; a later device with
 * the same key replaces the earlier one at its place.
 */
export function deviceKeys<D extends AssignedDevice>(devices: readonly D[]): Map<string, D> {
  const keys = new Map<string, D>();
  for (const device of devices) keys.set(String(device.serial_number ?? '').toUpperCase(), device);
  return keys;
}

export function sightingName(sighting: Pick<Sighting, 'localName' | 'name'>): string {
  return (sighting.localName || sighting.name || '').toUpperCase();
}

/** The first assigned device whose key occurs in the sighting's name, or null. */
export function matchDevice<D extends AssignedDevice>(
  keys: ReadonlyMap<string, D>,
  sighting: Pick<Sighting, 'localName' | 'name'>,
): D | null {
  const name = sightingName(sighting);
  for (const [key, device] of keys) if (name.includes(key)) return device;
  return null;
}
