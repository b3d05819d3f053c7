/*
 * Implements the diagnostic radio operations: a survey of all devices heard, an inspection of one
 * device's services, and a probe that sends a command and captures the answer. A survey folds each
 * sighting into a map entry keyed by device id and settles once, on its timer, a stop or an error.
 * Inspection and probe share a wrapper that connects, puts a deadline on the work and then cancels
 * the connection. The permission check, manager, scan and log come from the radio context passed
 * in.
 */
import {
  MANUFACTURER_SPECIFIC_AD_TYPE,
  NUS_RX,
  NUS_SERVICE,
  bytesToB64,
  chunk,
  isBlueMaestro,
  parseAdStructures,
  parseAdvertisement,
  toHex,
  type Advertisement,
  type Sighting,
} from '../sensor';

import type { RadioContext } from './context';
import { decodeB64, ignoreFailure, monitorUartTx, sleep, toError, withDeadline } from './decode';
import type { RadioCharacteristic, RadioManager } from './types';

export const SURVEY_TIMEOUT_MS = 10000;
/**
 * Limits the connect step alone; the deadline for the work starts after it.
 */
export const TOOL_CONNECT_TIMEOUT_MS = 12000;
export const PROBE_CAPTURE_MS = 4000;
/**
 * Limits the bytes kept for display and the log, not the number counted.
 */
export const PROBE_MAX_SHOWN = 6000;
/**
 * Waited after each written piece, the last one included.
 */
export const PROBE_PIECE_PAUSE_MS = 100;
/** Past the capture window, how long an inspection or probe may take before the link is cut. */
export const TOOL_DEADLINE_MS = 20000;
export const TOOL_TIMED_OUT = 'The device did not answer in time; the connection was closed.';

/**
 * One device as merged from its sightings. `mfr` is the longest manufacturer data seen, the
 * variant lists hold each distinct payload as hex in first-seen order, and `parsed` is null when
 * the device is no recognised sensor or no payload could be parsed.
 */
export type SurveyEntry = {
  ble_id: string;
  name: string;
  rssi: number | null;
  mfr: Uint8Array | null;
  mfrHex: string | null;
  mfrVariants: string[];
  rawVariants: string[];
  serviceUUIDs: string[];
  serviceData: string[];
  isBlueMaestro: boolean;
  parsed: Advertisement | null;
};

export type CharacteristicProp = 'read' | 'write' | 'writeNoResp' | 'notify';
export type InspectedService = {
  uuid: string;
  characteristics: { uuid: string; props: CharacteristicProp[] }[];
};
export type InspectionResult = { services: InspectedService[]; hasNordicUart: boolean };

/**
 * `byteCount` covers everything received and can exceed the number of bytes shown in `hex` and
 * `ascii`.
 */
export type ProbeResult = { sent: string; byteCount: number; hex: string; ascii: string };

export type ScanAllOptions = { timeoutMs?: number };
/** A running survey: its entries once it ends, and a stop that ends it early. */
export type Survey = { entries: Promise<SurveyEntry[]>; stop: () => void };
export type ProbeOptions = { captureMs?: number; maxShown?: number };

/**
 * Returns a new array even when nothing is added, so successive entries do not share a list.
 */
function withVariant(variants: readonly string[], hex: string | null): string[] {
  return hex === null || variants.includes(hex) ? [...variants] : [...variants, hex];
}

/**
 * The order of candidates is their priority: the first one the parser accepts wins, and null means
 * none was accepted.
 */
function firstAdvertisement(candidates: readonly Uint8Array[]): Advertisement | null {
  for (const candidate of candidates) {
    try {
      return parseAdvertisement(candidate);
    } catch {
      // Refused payloads are passed over.
    }
  }
  return null;
}

/** A device's survey entry after one more sighting. */
export function mergeSighting(previous: SurveyEntry | undefined, sighting: Sighting): SurveyEntry {
  const mfrBytes = decodeB64(sighting.manufacturerData);
  const raw = decodeB64(sighting.rawScanRecord);
  // A value without a hex form is written as the word null, so its UUID is still listed.
  const serviceData = Object.entries(sighting.serviceData ?? {}).map(
    ([uuid, value]) => `${uuid}: ${toHex(decodeB64(value)) ?? 'null'}`,
  );
  // Replacement needs strictly longer data: 19 bytes displace 10, but another 10 do not. A
  // sighting without manufacturer data keeps the old bytes.
  const keepPrevious =
    previous?.mfr != null && (mfrBytes === null || mfrBytes.length <= previous.mfr.length);
  const mfr = keepPrevious ? (previous?.mfr ?? null) : mfrBytes;
  const sensor = isBlueMaestro(mfr);

  let parsed: Advertisement | null = null;
  if (sensor && mfr) {
    // The raw record is this sighting's own, while `mfr` may date from an earlier one. Structures
    // from the record are tried first, with the merged bytes as fallback.
    const structures = (parseAdStructures(raw) ?? [])
      .filter((structure) => structure.type === MANUFACTURER_SPECIFIC_AD_TYPE)
      .map((structure) => structure.bytes);
    parsed = firstAdvertisement([...structures, mfr]);
  }

  // Empty names fall through to the next source, and a signal of 0 still counts as a value. An
  // empty `serviceUUIDs` list replaces the previous one, whereas empty service data keeps the old
  // lines.
  return {
    ble_id: sighting.id,
    name: sighting.localName || sighting.name || previous?.name || '(no name)',
    rssi: typeof sighting.rssi === 'number' ? sighting.rssi : (previous?.rssi ?? null),
    mfr,
    mfrHex: toHex(mfr),
    mfrVariants: withVariant(previous?.mfrVariants ?? [], toHex(mfrBytes)),
    rawVariants: withVariant(previous?.rawVariants ?? [], toHex(raw)),
    serviceUUIDs: sighting.serviceUUIDs
      ? [...sighting.serviceUUIDs]
      : [...(previous?.serviceUUIDs ?? [])],
    serviceData: serviceData.length > 0 ? serviceData : [...(previous?.serviceData ?? [])],
    isBlueMaestro: sensor,
    parsed,
  };
}

/**
 * Order is fixed by these checks. Indication is not reported, so an indicate-only characteristic
 * gives an empty list.
 */
function propsOf(characteristic: RadioCharacteristic): CharacteristicProp[] {
  const props: CharacteristicProp[] = [];
  if (characteristic.isReadable) props.push('read');
  if (characteristic.isWritableWithResponse) props.push('write');
  if (characteristic.isWritableWithoutResponse) props.push('writeNoResp');
  if (characteristic.isNotifiable) props.push('notify');
  return props;
}

/**
 * A PIN command of either dialect ("*pwd1234", "pin~1234") keeps only its name in the log;
 * device logs outlive the session.
 */
export function loggedCommand(sent: string): string {
  // The match is anchored at the start, allows leading spaces and ignores case. The captured name
  // keeps its typed form, and the single ellipsis does not reveal how long the rest was.
  const pin = /^(\s*(?:\*?pwd|pin~))/i.exec(sent);
  return pin ? `${pin[1]}…` : sent;
}

/**
 * One character per byte, so positions line up with the hex: 4f 4b 0d 0a becomes `OK··`.
 */
export function renderAscii(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) =>
    byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '·',
  ).join('');
}

/** Runs `work` on a freshly connected device and cancels the connection however it ends. */
async function withConnection<T>(
  manager: RadioManager,
  id: string,
  work: () => Promise<T>,
  extraMs = 0,
): Promise<T> {
  // Kept outside the `try`: if connecting fails, there is no connection to cancel.
  await manager.connectToDevice(id, { timeout: TOOL_CONNECT_TIMEOUT_MS });
  try {
    return await withDeadline(work(), TOOL_DEADLINE_MS + extraMs, TOOL_TIMED_OUT);
  } finally {
    // A failed disconnect is swallowed, otherwise it would replace the result or error of `work`.
    await ignoreFailure(() => manager.cancelDeviceConnection(id));
  }
}

const utf8 = new TextEncoder();

export function diagnosticsOperations(radio: RadioContext) {
  /** A survey with its own stop: it ends this survey only, with what it had collected. */
  function startSurvey(options: ScanAllOptions = {}): Survey {
    const timeoutMs = options.timeoutMs ?? SURVEY_TIMEOUT_MS;
    const entries = new Map<string, SurveyEntry>();
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Placeholder until `listen` returns the real one; `finish` may run before that.
    let release: () => void = () => undefined;
    let settle: (error: Error | null) => void = () => undefined;

    // Timer, stop and errors all end here, and only the first call counts. `done` is set before
    // releasing, so a callback arriving during the release is ignored.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      release();
      settle(error);
    };

    const result = new Promise<SurveyEntry[]>((resolve, reject) => {
      // An error discards the collected entries; a plain end resolves with them in first-seen
      // order.
      settle = (error) => (error ? reject(error) : resolve([...entries.values()]));
    });

    void (async () => {
      try {
        await radio.ensurePermissions();
        // Called only so that a failure to obtain the manager rejects the survey instead of
        // escaping this detached block.
        radio.manager();
      } catch (error) {
        return finish(toError(error));
      }
      // A stop during the permission request has already settled the survey, so no scan may start.
      if (done) return;
      release = radio.scan().listen(
        (error, sighting) => {
          if (done) return;
          if (error) return finish(error);
          if (!sighting) return;
          entries.set(sighting.id, mergeSighting(entries.get(sighting.id), sighting));
        },
        {
          onStart: () => {
            // The window opens when the scan starts, so time spent on the permission request is
            // not taken from it.
            if (!done) timer = setTimeout(() => finish(null), timeoutMs);
          },
        },
      );
      // If `finish` ran while `listen` was still executing, it called the placeholder, so the
      // listener must be released here.
      if (done) release();
    })();

    return { entries: result, stop: () => finish(null) };
  }

  function scanAll(options: ScanAllOptions = {}): Promise<SurveyEntry[]> {
    return startSurvey(options).entries;
  }

  async function connectAndInspect(id: string): Promise<InspectionResult> {
    const manager = radio.manager();
    return withConnection(manager, id, async () => {
      await manager.discoverAllServicesAndCharacteristicsForDevice(id);
      const services: InspectedService[] = [];
      for (const service of await manager.servicesForDevice(id)) {
        const characteristics = await manager.characteristicsForDevice(id, service.uuid);
        services.push({
          uuid: service.uuid,
          characteristics: characteristics.map((c) => ({ uuid: c.uuid, props: propsOf(c) })),
        });
      }
      // Both sides are lowered, since a device's UUID may be reported in either case.
      const nus = NUS_SERVICE.toLowerCase();
      return {
        services,
        hasNordicUart: services.some((service) => service.uuid.toLowerCase() === nus),
      };
    });
  }

  async function probeCommand(
    id: string,
    sent: string,
    options: ProbeOptions = {},
  ): Promise<ProbeResult> {
    const captureMs = options.captureMs ?? PROBE_CAPTURE_MS;
    const maxShown = options.maxShown ?? PROBE_MAX_SHOWN;
    const manager = radio.manager();
    // The capture time is added to the deadline, so a long capture does not use up the time
    // allowed for discovery and writing: the default 4000 ms gives 24000 ms in all.
    return withConnection(
      manager,
      id,
      async () => {
        await manager.discoverAllServicesAndCharacteristicsForDevice(id);
        let byteCount = 0;
        const retained: number[] = [];
        // Subscribed before the first write, so that a quick answer is not missed.
        const subscription = monitorUartTx(manager, id, (bytes) => {
          byteCount += bytes.length;
          for (const byte of bytes) {
            // Checked per byte, so a fragment that crosses the limit is kept in part.
            if (retained.length >= maxShown) break;
            retained.push(byte);
          }
        });
        try {
          for (const piece of chunk(utf8.encode(sent))) {
            await manager.writeCharacteristicWithoutResponseForService(
              id,
              NUS_SERVICE,
              NUS_RX,
              bytesToB64(piece),
            );
            await sleep(PROBE_PIECE_PAUSE_MS);
          }
          await sleep(captureMs);
        } finally {
          // Runs after a failed write too, and its own failure is ignored so that the write error
          // reaches the caller.
          await ignoreFailure(() => subscription.remove());
        }
        const bytes = Uint8Array.from(retained);
        // Only the log line is masked; the returned `sent` is the command as given.
        radio.log(
          `[CVN-PROBE] sent="${loggedCommand(sent)}" bytes=${byteCount} b64=${bytesToB64(bytes)}`,
        );
        return { sent, byteCount, hex: toHex(bytes), ascii: renderAscii(bytes) };
      },
      captureMs,
    );
  }

  return { scanAll, startSurvey, connectAndInspect, probeCommand };
}
