/*
 * Swaps two calls of a demo API, finding sensors and syncing one, for versions that use a real
 * radio, and passes the rest through. A sync opens the transport, lets the sync engine read the
 * log, and serves as the engine's server from in-memory maps of readings and sync states. Those
 * maps and the guard around a sync belong to one `withRadioSync` call, so successive syncs build
 * on each other while a new call starts empty.
 */
import type { Bluetooth } from '../../ble';
import {
  createSyncGuard,
  syncDevice,
  type SyncResult,
  type SyncState,
  type SyncStateUpdate,
} from '../../sync';
import type { Api, FoundSensor, IngestResult, Reading } from '../types';

const SYNC_IDLE_TIMEOUT_MS = 2000;

export type DemoRadio = Pick<Bluetooth, 'scanForAssigned' | 'openTransport'>;

/**
 * The demo's sync over a real radio (a browser's Web Bluetooth) instead of its simulated
 * sensors: the radio finds and links the sensor, the sync engine places the log against the
 * sensor's sync state as on the phone, and the readings and the state land in stores of this
 * run's own.
 */
export function withRadioSync(
  demo: Api,
  radio: DemoRadio,
  now: () => number = () => Date.now(),
): Api {
  const stores = new Map<string, Map<string, number>>();
  // Creates a sensor's store on first use and returns the same map afterwards, so a later sync
  // sees the readings of the earlier ones.
  const storeOf = (deviceId: string) => {
    let store = stores.get(deviceId);
    if (!store) {
      store = new Map();
      stores.set(deviceId, store);
    }
    return store;
  };
  const states = new Map<string, SyncState>();
  const exclusive = createSyncGuard();

  async function syncOnce(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>> {
    onProgress?.(`Connecting to ${sensor.serial_number}…`);
    // Opened outside the `try`: if this rejects there is no link to close, and the error goes
    // straight to the caller.
    const { transport, close } = await radio.openTransport(sensor);
    const store = storeOf(sensor.device_id);
    try {
      return await syncDevice<IngestResult>({
        transport,
        deviceId: sensor.device_id,
        dialect: 'legacy',
        version: 13,
        // A browser hears no broadcast: the interval then comes from the sensor's sync state.
        intervalSeconds: sensor.logging_interval_seconds || undefined,
        idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS,
        now,
        // The newest `limit` readings, oldest first. ISO timestamps of one format sort by time as
        // plain text, and map keys are unique, so no tie arises.
        fetchServerTail: async (_deviceId, limit): Promise<Reading[]> =>
          [...store.entries()]
            .map(([recorded_at, temperature_c]) => ({ recorded_at, temperature_c }))
            .sort((a, b) => (a.recorded_at < b.recorded_at ? -1 : 1))
            .slice(-limit),
        fetchSyncState: async (deviceId) => ({
          state: states.get(deviceId) ?? null,
          serverTime: now(),
        }),
        ingestReadings: async (
          deviceId,
          readings,
          _battery,
          _firmware,
          update?: SyncStateUpdate,
        ): Promise<IngestResult> => {
          onProgress?.('Uploading readings…');
          const current = states.get(deviceId);
          // An update counts only if it was built on the revision held now, null before the first
          // one. The check precedes every write, so a refused sync leaves both readings and state
          // as they were.
          if (update && update.base_revision !== (current?.revision ?? null)) {
            throw new Error('This sensor was synced elsewhere during this sync; sync again.');
          }
          if (update) {
            const { base_revision: _base, ...state } = update;
            states.set(deviceId, {
              ...state,
              synced_at: new Date(now()).toISOString(),
              revision: (current?.revision ?? 0) + 1,
            });
          }
          let inserted = 0;
          // The first value stored for an instant wins, so sending a log again is harmless: of 10
          // readings with 7 already held, 3 are inserted and 7 skipped.
          for (const reading of readings) {
            if (store.has(reading.recorded_at)) continue;
            store.set(reading.recorded_at, reading.temperature_c);
            inserted += 1;
          }
          return {
            received: readings.length,
            inserted,
            duplicates_skipped: readings.length - inserted,
          };
        },
      });
    } finally {
      // A rejection here would replace the sync's result or its real error, so a failed close is
      // dropped.
      await close().catch(() => undefined);
    }
  }

  return {
    ...demo,
    scanForSensors: (child) => radio.scanForAssigned(child.devices),
    runSync: (sensor, onProgress) =>
      exclusive(sensor.device_id, sensor.serial_number, () => syncOnce(sensor, onProgress)),
  };
}
