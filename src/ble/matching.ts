import type { Sighting } from '../sensor';

/** The fields of a sensor assigned to a child that the radio needs. */
export type AssignedDevice = {
  device_id: string;
  serial_number: string;
  brace_role: string;
  battery_pct: number | null;
};

/**
 * The assigned devices by trimmed, upper-cased serial number, in the order given; a later
 * device with the same key replaces the earlier one at its place.
 */
export function deviceKeys<D extends AssignedDevice>(devices: readonly D[]): Map<string, D> {
  const keys = new Map<string, D>();
  for (const device of devices) {
    keys.set(
      String(device.serial_number ?? '')
        .trim()
        .toUpperCase(),
      device,
    );
  }
  return keys;
}

export function sightingName(sighting: Pick<Sighting, 'localName' | 'name'>): string {
  return (sighting.localName || sighting.name || '').trim().toUpperCase();
}

// Any script's letters and digits (and the marks that combine with them) join a token, so
// "ÉT123" is one token, not "É" and "T123".
const WORD_CHAR = /^[\p{L}\p{N}\p{M}]$/u;

const isWordChar = (c: string | undefined): boolean => c !== undefined && WORD_CHAR.test(c);

/** The whole character (a surrogate pair counts as one) that ends just before `at`. */
function charBefore(text: string, at: number): string | undefined {
  if (at <= 0) return undefined;
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && low >= 0xdc00 && low <= 0xdfff) return text.slice(at - 2, at);
  return text[at - 1];
}

/** The whole character that starts at `at`. */
function charAt(text: string, at: number): string | undefined {
  const point = text.codePointAt(at);
  return point === undefined ? undefined : String.fromCodePoint(point);
}

/** Whether `key` stands in `name` as a whole token, not inside a longer run of letters and digits. */
function holdsToken(name: string, key: string): boolean {
  if (key === '') return false;
  for (let at = name.indexOf(key); at >= 0; at = name.indexOf(key, at + 1)) {
    if (!isWordChar(charBefore(name, at)) && !isWordChar(charAt(name, at + key.length))) {
      return true;
    }
  }
  return false;
}

/**
 * The assigned device whose key stands in the sighting's name as a whole token, or null; when
 * several do, the longest key wins (then the first given), so "12" never takes "T123" or
 * "12 3" from the device with serial "12 3".
 */
export function matchDevice<D extends AssignedDevice>(
  keys: ReadonlyMap<string, D>,
  sighting: Pick<Sighting, 'localName' | 'name'>,
): D | null {
  const name = sightingName(sighting);
  let best: D | null = null;
  let bestLength = 0;
  for (const [key, device] of keys) {
    if (key.length > bestLength && holdsToken(name, key)) {
      best = device;
      bestLength = key.length;
    }
  }
  return best;
}
