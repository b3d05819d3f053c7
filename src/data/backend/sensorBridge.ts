/*
 * Moves data between Bluetooth temperature sensors and the Supabase backend. A scan looks for a
 * child's assigned devices, and a found sensor is then synced over an opened transport: the sync
 * engine gets callbacks that read the server's state and latest rows, and one that uploads new
 * readings. Live watching takes a separate path and stores nothing here. Both paths wait for the
 * same adapter promise, while syncs also pass through one guard held by the bridge.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Bluetooth } from '../../ble';
import { toError } from '../../util';
import {
  createSyncGuard,
  syncDevice,
  type ServerSyncState,
  type SyncResult,
  type SyncState,
} from '../../sync';
import type {
  Child,
  FoundSensor,
  IngestResult,
  LiveReading,
  Reading,
  WatchOptions,
} from '../types';
import { must, rows as rowsOf } from './supabase';

/** The adapter operations the bridge drives. */
export type BridgeBluetooth = Pick<
  Bluetooth,
  'scanForAssigned' | 'watchLiveTemperature' | 'openTransport'
>;

/** Brings the adapter up on first use; a failed attempt is tried again on the next call. */
export function lazyAdapter(
  bringUp: () => BridgeBluetooth | Promise<BridgeBluetooth>,
): () => Promise<BridgeBluetooth> {
  // Holds the attempt in progress or the finished adapter, so calls made at the same time share
  // one bring-up.
  let pending: Promise<BridgeBluetooth> | null = null;
  return () => {
    if (!pending) {
      // The async wrapper turns a synchronous throw from bringUp into a rejected promise, so both
      // kinds of failure reach the reset below.
      const attempt = (async () => bringUp())();
      pending = attempt;
      // This handler only empties the slot. Callers hold the attempt itself and still see its
      // rejection.
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

/**
 * The client and the adapter come in as functions and are called inside each operation, so
 * building the bridge touches neither the backend nor the radio.
 */
export function sensorBridgeOperations(
  sb: () => SupabaseClient,
  adapter: () => Promise<BridgeBluetooth>,
  now: () => number,
) {
  const exclusive = createSyncGuard();

  async function fetchServerTail(deviceId: string, limit: number): Promise<Reading[]> {
    const rows = rowsOf<{ recorded_at: string; temperature_c: number | string }>(
      await sb()
        .from('raw_temperature_log')
        .select('recorded_at, temperature_c')
        .eq('device_id', deviceId)
        .order('recorded_at', { ascending: false })
        .limit(limit)
        .retry(false),
    );
    // The query sorts newest first so that the limit keeps the latest rows, and the reversal gives
    // them back oldest first. With limit 2 and rows at 1:00, 2:00 and 3:00, the result is 2:00,
    // 3:00. Numeric text becomes a number on the way.
    return rows
      .map((row) => ({ recorded_at: row.recorded_at, temperature_c: Number(row.temperature_c) }))
      .reverse();
  }

  /** The sensor's sync state and the server's time, read in one request. */
  async function fetchSyncState(deviceId: string): Promise<ServerSyncState> {
    const answer = must(
      await sb().rpc('get_sync_state', { p_device_id: deviceId }).retry(false),
    ) as { state: SyncState | null; server_time: string };
    return { state: answer.state ?? null, serverTime: answer.server_time };
  }

  async function scanForSensors(child: Child): Promise<FoundSensor[]> {
    const bluetooth = await adapter();
    return bluetooth.scanForAssigned(child.devices);
  }

  function runSync(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>> {
    return exclusive(sensor.device_id, sensor.serial_number, () => syncOnce(sensor, onProgress));
  }

  async function syncOnce(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>> {
    const bluetooth = await adapter();
    onProgress?.(`Connecting to ${sensor.serial_number}…`);
    // Opened before the try block: if connecting fails there is no close function to call.
    const { transport, close } = await bluetooth.openTransport(sensor);
    try {
      return await syncDevice<IngestResult>({
        transport,
        deviceId: sensor.device_id,
        dialect: 'legacy',
        version: 13,
        // Without a broadcast's interval the sync takes the one the sensor's sync state recorded.
        intervalSeconds: sensor.logging_interval_seconds || undefined,
        batteryPct: sensor.battery_pct ?? null,
        now,
        fetchSyncState,
        fetchServerTail,
        ingestReadings: async (deviceId, readings, batteryPct, firmware, state) => {
          onProgress?.('Uploading readings…');
          // The upload sends five fields of the state, so a missing state stops here, before any
          // request is made.
          if (!state) throw new Error('An upload needs the sensor’s sync state.');
          // The readings and the state they leave behind are stored together, or not at all.
          return must(
            await sb().rpc('ingest_sync', {
              p_device_id: deviceId,
              p_readings: readings,
              p_battery_pct: batteryPct,
              p_firmware: firmware,
              p_logging_interval_seconds: state.logging_interval_seconds,
              p_log_count: state.log_count,
              p_newest_recorded_at: state.newest_recorded_at,
              p_tail_values: state.tail_values,
              p_base_revision: state.base_revision,
            }),
          ) as IngestResult;
        },
      });
    } finally {
      // A failing close must not hide how the sync itself ended.
      await close().catch(() => undefined);
    }
  }

  function watchLiveTemperature(
    child: Child,
    onReading: (reading: LiveReading) => void,
    options: WatchOptions = {},
  ): () => void {
    // The caller may stop watching before the adapter is up. At that point there is no stop
    // function yet, so the flag records the wish.
    let released = false;
    let stop: (() => void) | null = null;
    adapter().then(
      (bluetooth) => {
        // A watch released during bring-up must not start, because nobody would be left to stop
        // it.
        if (released) return;
        stop = bluetooth.watchLiveTemperature(child.devices, onReading, options);
      },
      (error: unknown) => {
        options.onError?.(toError(error));
      },
    );
    return () => {
      released = true;
      stop?.();
    };
  }

  return { scanForSensors, runSync, watchLiveTemperature };
}
