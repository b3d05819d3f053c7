/*
 * Turns the bytes a scan delivers into sensor readings. A sighting's base64 fields are decoded,
 * the raw record is split into elements, and each manufacturer payload is parsed until one gives a
 * believable temperature. parseAdvertisement throws on a payload it cannot read, while the
 * live-reading functions catch that and answer null, so one bad candidate does not hide a good
 * one. The base64 and hex helpers at the end work without platform functions and keep no state.
 */
import type { Dialect } from './linkProtocol';

export class AdvertisementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdvertisementError';
    // Restores the prototype chain when classes are compiled to ES5, where extending Error would
    // otherwise break `instanceof AdvertisementError`.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Values are already scaled to seconds and °C, whichever dialect they came from. A modern interval
 * can be fractional, such as 900.1.
 */
type AdvertisementFields = {
  version: number;
  battery_pct: number;
  interval_seconds: number;
  log_count: number;
  temperature_c: number;
};

export type LegacyAdvertisement = AdvertisementFields & {
  dialect: Extract<Dialect, 'legacy'>;
  /**
   * Null says that the legacy layout yields no lock state, which is different from unlocked. The
   * two optional fields below let callers read them on the union without narrowing first.
   */
  locked: null;
  alerts_on?: undefined;
  airplane_mode?: undefined;
};

export type ModernAdvertisement = AdvertisementFields & {
  dialect: Extract<Dialect, 'modern'>;
  locked: boolean;
  alerts_on: boolean;
  airplane_mode: boolean;
};

export type Advertisement = LegacyAdvertisement | ModernAdvertisement;

/** One length-type-value element of a raw scan record. */
export type AdStructure = {
  type: number;
  /**
   * The data alone, without the length and type bytes.
   */
  bytes: Uint8Array;
  hex: string;
};

/**
 * What a scan reports for one received advertisement. The field names are those of
 * react-native-ble-plx's `Device`, so its objects can be handed over as they are;
 * byte fields are base64 texts.
 */
export type Sighting = {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  manufacturerData?: string | null;
  rawScanRecord?: string | null;
  serviceData?: Readonly<Record<string, string | null>> | null;
  serviceUUIDs?: readonly string[] | null;
};

export const MANUFACTURER_SPECIFIC_AD_TYPE = 0xff;

/**
 * Below 41 just these three versions are accepted; from 41 up to 255 every version is read as
 * modern.
 */
const LEGACY_VERSIONS: readonly number[] = [13, 23, 27];
const FIRST_MODERN_VERSION = 41;
/**
 * Each minimum length ends with the two temperature bytes: 8 and 9 in legacy, 17 and 18 in modern.
 * Longer payloads are accepted and the rest is ignored.
 */
const LEGACY_LENGTH = 10;
const MODERN_LENGTH = 19;
/**
 * Inclusive limits for live readings. parseAdvertisement does not apply them, so its callers may
 * see values outside.
 */
const LIVE_MIN_C = -30;
const LIVE_MAX_C = 70;

const NOT_BLUE_MAESTRO =
  'not a Blue Maestro manufacturer payload (expected 0x33 0x01 header — if your BLE stack strips the manufacturer id, re-prepend it)';

export function isBlueMaestro(bytes: Uint8Array | null | undefined): boolean {
  return bytes != null && bytes.length >= 2 && bytes[0] === 0x33 && bytes[1] === 0x01;
}

export function parseAdvertisement(bytes: Uint8Array): Advertisement {
  const length = bytes?.length ?? 0;
  if (length < 4 || !isBlueMaestro(bytes)) throw new AdvertisementError(NOT_BLUE_MAESTRO);
  // The payload is often a view into a larger buffer, so the offset and length must be passed on;
  // without them the reads would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint8(2);
  const battery_pct = view.getUint8(3);

  // The version is settled before the dialect's length is checked, because the required length
  // depends on it. Legacy numbers are big-endian and modern ones little-endian: legacy 01 56 is
  // 342, so 34.2 °C, and modern 5C 0D is 3420, also 34.2 °C.
  if (LEGACY_VERSIONS.includes(version)) {
    if (length < LEGACY_LENGTH) {
      throw new AdvertisementError(`legacy payload too short (${length} bytes)`);
    }
    return {
      version,
      dialect: 'legacy',
      battery_pct,
      interval_seconds: view.getUint16(4, false),
      log_count: view.getUint16(6, false),
      temperature_c: view.getInt16(8, false) / 10,
      locked: null,
    };
  }
  if (version < FIRST_MODERN_VERSION) {
    throw new AdvertisementError(`unsupported Blue Maestro device version ${version}`);
  }
  if (length < MODERN_LENGTH) {
    throw new AdvertisementError(`modern payload too short (${length} bytes)`);
  }
  const flags = view.getUint8(16);
  return {
    version,
    dialect: 'modern',
    battery_pct,
    interval_seconds: view.getUint32(4, true) / 10,
    log_count: view.getUint32(8, true),
    temperature_c: view.getInt16(17, true) / 100,
    locked: (flags & 0x01) !== 0,
    alerts_on: (flags & 0x04) !== 0,
    airplane_mode: (flags & 0x40) !== 0,
  };
}

function plausible(temperature: number): boolean {
  return Number.isFinite(temperature) && temperature >= LIVE_MIN_C && temperature <= LIVE_MAX_C;
}

function parseOrNull(bytes: Uint8Array): Advertisement | null {
  try {
    return parseAdvertisement(bytes);
  } catch {
    return null;
  }
}

export function readLiveTemperature(bytes: Uint8Array): number | null {
  const advertisement = parseOrNull(bytes);
  // The first test is on the object, not on the number, so a reading of 0 °C is returned as 0 and
  // not as null.
  return advertisement && plausible(advertisement.temperature_c)
    ? advertisement.temperature_c
    : null;
}

export function parseAdStructures(bytes: Uint8Array): AdStructure[];
export function parseAdStructures(bytes: Uint8Array | null | undefined): AdStructure[] | null;
export function parseAdStructures(bytes: Uint8Array | null | undefined): AdStructure[] | null {
  if (bytes == null) return null;
  const structures: AdStructure[] = [];
  let position = 0;
  while (position < bytes.length) {
    const length = bytes[position] ?? 0;
    // A zero length marks the fill after the last element. An element running past the end is
    // dropped, as its data would be incomplete.
    if (length === 0 || position + 1 + length > bytes.length) break;
    // `slice` copies, so later changes to the record do not reach the elements.
    const data = bytes.slice(position + 2, position + 1 + length);
    structures.push({ type: bytes[position + 1] ?? 0, bytes: data, hex: toHex(data) });
    position += 1 + length;
  }
  return structures;
}

/**
 * Treats undecodable text like an absent field, so the sighting's other source can still supply a
 * reading.
 */
function decodeOrNull(text: string | null | undefined): Uint8Array | null {
  try {
    return b64(text);
  } catch {
    return null;
  }
}

/** The live payload of one sighting: the first sensor payload with a plausible temperature. */
export function liveAdvFromScan(
  sighting: Pick<Sighting, 'rawScanRecord' | 'manufacturerData'> | null | undefined,
): Advertisement | null {
  if (sighting == null) return null;
  // Order decides the result: elements of the scan record come first, in record order, and the
  // separate manufacturer data last.
  const candidates: Uint8Array[] = [];
  for (const structure of parseAdStructures(decodeOrNull(sighting.rawScanRecord)) ?? []) {
    if (structure.type === MANUFACTURER_SPECIFIC_AD_TYPE) candidates.push(structure.bytes);
  }
  const manufacturerData = decodeOrNull(sighting.manufacturerData);
  if (manufacturerData && manufacturerData.length > 0) candidates.push(manufacturerData);

  for (const candidate of candidates) {
    const advertisement = parseOrNull(candidate);
    if (advertisement && plausible(advertisement.temperature_c)) return advertisement;
  }
  return null;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS: Readonly<Record<string, number>> = Object.fromEntries(
  [...ALPHABET].map((character, value) => [character, value]),
);

function sextetAt(text: string, index: number): number {
  // Past the end `charAt` gives an empty text, which has no entry either, so a short group fails
  // here too.
  const value = SEXTETS[text.charAt(index)];
  if (value === undefined) throw new Error(`not a base64 text (bad character at ${index})`);
  return value;
}

export function b64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('not a base64 text');
  if (text.length % 4 !== 0) throw new Error(`not a base64 text (length ${text.length})`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Each four characters carry three bytes, less one for each padding character: `Zg==` gives 3 −
  // 2 = 1 byte, and its group 0x660000 yields 0x66.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextetAt(text, i);
    const b = sextetAt(text, i + 1);
    // A "=" anywhere but the closing group's end falls through to sextetAt and fails there.
    const c = last && padding === 2 ? 0 : sextetAt(text, i + 2);
    const d = last && padding >= 1 ? 0 : sextetAt(text, i + 3);
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = group >> 16;
    // The guards keep the zero bits that stand in for padding from being written as data.
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}

export function bytesToB64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    // Undefined beyond the end is what selects "=" below; a real zero byte must still be encoded
    // as a character, so the two cannot be merged earlier.
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const group = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += ALPHABET.charAt(group >> 18) + ALPHABET.charAt((group >> 12) & 63);
    text += b === undefined ? '=' : ALPHABET.charAt((group >> 6) & 63);
    text += c === undefined ? '=' : ALPHABET.charAt(group & 63);
  }
  return text;
}

/** The bytes of a base64 text, or null when the text is absent or empty. */
export function b64(text: string | null | undefined): Uint8Array | null {
  if (text == null || text === '') return null;
  return b64ToBytes(text);
}

export function toHex(bytes: Uint8Array): string;
export function toHex(bytes: Uint8Array | null | undefined): string | null;
export function toHex(bytes: Uint8Array | null | undefined): string | null {
  if (bytes == null) return null;
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');
}
