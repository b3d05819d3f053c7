/*
 * Finds the assigned sensors over Bluetooth, follows their live broadcasts and opens the byte link
 * that a sync talks through. The scan and the watch both turn the devices into a key map, listen
 * on the context's scan and put each sighting through one filter, so they agree on which broadcast
 * belongs to which device. A scan result carries the `ble_id` that opening a transport needs.
 * Listeners and timers live in the closure of each call, and the caller must stop a watch or close
 * a transport itself.
 */
import {
  NUS_RX,
  NUS_SERVICE,
  bytesToB64,
  isBlueMaestro,
  liveAdvFromScan,
  type Sighting,
} from '../sensor';
import type { Transport } from '../sync';

import type { RadioContext } from './context';
import { decodeB64, ignoreFailure, monitorUartTx, toError, withDeadline } from './decode';
import { deviceKeys, matchDevice, type AssignedDevice } from './matching';

/**
 * When this runs out the scan resolves with what it has found so far, possibly an empty list; it
 * does not reject.
 */
export const ASSIGNED_SCAN_TIMEOUT_MS = 8000;
/**
 * Covers the connect step alone. Service discovery has its own limit after it, so a slow opening
 * can use up to 10 s and then 15 s.
 */
export const SYNC_CONNECT_TIMEOUT_MS = 10000;
/** A discovery that never completes would otherwise leave the sync pending with the link up. */
export const DISCOVERY_TIMEOUT_MS = 15000;
export const DISCOVERY_TIMED_OUT =
  'The sensor did not list its services in time; move closer and try again.';

/**
 * `battery_pct` is omitted from `D` and declared again because an intersection would keep a
 * narrower type from `D`, while a broadcast may replace the stored value.
 */
export type FoundSensor<D extends AssignedDevice = AssignedDevice> = Omit<D, 'battery_pct'> & {
  ble_id: string;
  advertisement_bytes: Uint8Array;
  live_temperature_c: number | null;
  battery_pct: number | null;
  log_count: number | null;
  logging_interval_seconds?: number;
};

/**
 * The values are never null here, unlike in a found sensor: a sighting without live values yields
 * no reading at all.
 */
export type LiveReading = {
  device_id: string;
  serial_number: string;
  temperature_c: number;
  battery_pct: number;
  log_count: number;
  at: number;
};

export type ScanForAssignedOptions = { timeoutMs?: number };
export type WatchOptions = { onError?: (error: Error) => void };
export type OpenedTransport = { transport: Transport; close: () => Promise<void> };

/** The sensor data of a sighting that belongs to one of the assigned devices, else null. */
function sensorSighting<D extends AssignedDevice>(
  keys: ReadonlyMap<string, D>,
  sighting: Sighting,
): { device: D; manufacturerData: Uint8Array } | null {
  const manufacturerData = decodeB64(sighting.manufacturerData);
  if (!manufacturerData || manufacturerData.length === 0) return null;
  if (!isBlueMaestro(manufacturerData)) return null;
  const device = matchDevice(keys, sighting);
  return device ? { device, manufacturerData } : null;
}

/**
 * The broadcast's logging interval in whole seconds, when it carries a usable one. A modern
 * broadcast gives tenths (900.1 s), and the server stores whole seconds.
 */
export function loggingInterval(live: { interval_seconds: number } | null): {
  logging_interval_seconds?: number;
} {
  // A null `live` becomes undefined here and fails the type check below, so it gives the empty
  // object. Spreading that leaves the field absent instead of setting it to undefined.
  const seconds = live?.interval_seconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return {};
  // 900.1 becomes 900 and 0.5 becomes 1, while 0.4 becomes 0 and is dropped as unusable.
  const whole = Math.round(seconds);
  return whole >= 1 ? { logging_interval_seconds: whole } : {};
}

export function discoveryOperations(radio: RadioContext) {
  // Resolves as soon as every key has a sensor, or at the time limit with a partial list. It
  // rejects when permission is refused or the scan reports an error, and sensors found before that
  // error are not returned.
  async function scanForAssigned<D extends AssignedDevice>(
    devices: readonly D[],
    options: ScanForAssignedOptions = {},
  ): Promise<FoundSensor<D>[]> {
    const timeoutMs = options.timeoutMs ?? ASSIGNED_SCAN_TIMEOUT_MS;
    await radio.ensurePermissions();
    const scan = radio.scan();
    const keys = deviceKeys(devices);
    const found = new Map<string, FoundSensor<D>>();

    return new Promise<FoundSensor<D>[]>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // A placeholder, because the listener may run before `listen` has returned the real
      // function; `finish` can then call it without harm.
      let release: () => void = () => undefined;
      // Settles the promise once. `done` is set first, so a late sighting, error or timer changes
      // nothing after the timer is cleared and the scan let go.
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimeout(timer);
        release();
        if (error) reject(error);
        else resolve([...found.values()]);
      };

      // The time limit counts from the platform scan's real start, not from a held-back request.
      release = scan.listen(
        (error, sighting) => {
          if (done) return;
          if (error) return finish(error);
          if (!sighting) return;
          const match = sensorSighting(keys, sighting);
          // The first matching sighting of a device wins, so its values come from that one
          // broadcast even if later ones differ.
          if (!match || found.has(match.device.device_id)) return;
          const live = liveAdvFromScan(sighting);
          found.set(match.device.device_id, {
            ...match.device,
            ble_id: sighting.id,
            advertisement_bytes: match.manufacturerData,
            live_temperature_c: live ? live.temperature_c : null,
            battery_pct: live ? live.battery_pct : (match.device.battery_pct ?? null),
            log_count: live ? live.log_count : null,
            ...loggingInterval(live),
          });
          // Compares with the number of keys, not of devices: two devices with the same serial
          // share one key, and waiting for both would always use up the time limit.
          if (found.size >= keys.size) finish(null);
        },
        {
          fresh: true,
          // A scan that ended before the platform started must not arm a timer that nothing would
          // clear.
          onStart: () => {
            if (!done) timer = setTimeout(() => finish(null), timeoutMs);
          },
        },
      );
      // Covers a `finish` that ran during `listen`, when only the placeholder was there to call.
      if (done) release();
    });
  }

  // Reports each usable broadcast, so one device can give many readings. The stop function is
  // returned at once, before permission is settled, and may be called repeatedly.
  function watchLiveTemperature<D extends AssignedDevice>(
    devices: readonly D[],
    onReading: (reading: LiveReading) => void,
    options: WatchOptions = {},
  ): () => void {
    const keys = deviceKeys(devices);
    let stopped = false;
    let release: (() => void) | null = null;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      release?.();
    };

    void (async () => {
      try {
        await radio.ensurePermissions();
        // Asking for the manager inside the `try` sends a failure to create it to `onError` along
        // with a refused permission.
        radio.manager();
      } catch (error) {
        if (!stopped) options.onError?.(toError(error));
        return;
      }
      // A stop during the permission request had no `release` to call, so listening must not begin
      // now.
      if (stopped) return;
      release = radio.scan().listen((error, sighting) => {
        if (stopped) return;
        if (error) {
          // The watch ends before the caller hears of the error, so no reading can follow it.
          stop();
          options.onError?.(error);
          return;
        }
        if (!sighting) return;
        const match = sensorSighting(keys, sighting);
        if (!match) return;
        const live = liveAdvFromScan(sighting);
        if (!live) return;
        onReading({
          device_id: match.device.device_id,
          serial_number: match.device.serial_number,
          temperature_c: live.temperature_c,
          battery_pct: live.battery_pct,
          log_count: live.log_count,
          at: radio.now(),
        });
      });
    })();

    return stop;
  }

  // Connects, discovers services, then monitors; the monitor and the writes address
  // characteristics that discovery has to list first.
  async function openTransport(sensor: { ble_id?: string | null }): Promise<OpenedTransport> {
    const id = sensor.ble_id;
    if (!id) throw new Error('This sensor was not found by a Bluetooth scan.');
    const manager = radio.manager();
    // Stays outside the `try`, so the cancel below runs only for a connection that was made.
    await manager.connectToDevice(id, { timeout: SYNC_CONNECT_TIMEOUT_MS });

    // One entry per registration, so a second unsubscribe cannot remove another registration.
    const listeners: { hear: (bytes: Uint8Array) => void }[] = [];
    let subscription: { remove(): void };
    try {
      await withDeadline(
        Promise.resolve(manager.discoverAllServicesAndCharacteristicsForDevice(id)),
        DISCOVERY_TIMEOUT_MS,
        DISCOVERY_TIMED_OUT,
      );
      subscription = monitorUartTx(manager, id, (bytes) => {
        // Goes through a copy because a listener may unsubscribe while it is being called. With
        // [A, B], A removing itself from the live array would make the loop skip B.
        for (const entry of [...listeners]) entry.hear(bytes);
      });
    } catch (error) {
      // A half-opened link would otherwise stay up until the sensor drops it.
      await ignoreFailure(() => manager.cancelDeviceConnection(id));
      throw error;
    }

    let closed = false;
    const transport: Transport = {
      write: (bytes) =>
        manager.writeCharacteristicWithoutResponseForService(
          id,
          NUS_SERVICE,
          NUS_RX,
          bytesToB64(bytes),
        ),
      onNotification(listener) {
        const entry = { hear: listener };
        listeners.push(entry);
        return () => {
          // A second unsubscribe, or one after `close`, finds -1 and removes nothing; without the
          // check, `splice(-1, 1)` would drop the last listener.
          const index = listeners.indexOf(entry);
          if (index >= 0) listeners.splice(index, 1);
        };
      },
    };
    return {
      transport,
      async close() {
        if (closed) return;
        closed = true;
        // Emptied first, so bytes that arrive during the teardown reach no listener. The monitor
        // is then removed while the link is still up.
        listeners.length = 0;
        await ignoreFailure(() => subscription.remove());
        await ignoreFailure(() => manager.cancelDeviceConnection(id));
      },
    };
  }

  return {
    ensurePermissions: radio.ensurePermissions,
    scanForAssigned,
    watchLiveTemperature,
    openTransport,
  };
}
