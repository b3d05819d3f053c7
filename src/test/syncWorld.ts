import { encodeLog } from '../sensor';
import {
  syncDevice,
  type SyncResult,
  type SyncState,
  type SyncStateUpdate,
  type TimedReading,
  type Transport,
} from '../sync';

/** A uniform source on [0, 1) from a seed, the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Pattern = 'worn' | 'shelf' | 'repeating';

/** One sample as the sensor logged it, with the time it was really taken. */
export type TrueSample = { id: number; value: number; trueMs: number; stepMs: number };

/** A logger with a true clock: it takes a sample every interval from a random phase. */
export type WorldSensor = {
  log: TrueSample[];
  stepMs: number;
  nextAt: number;
  logging: boolean;
  capacity: number;
  pattern: Pattern;
  /** The repeating pattern's values. */
  cycle: number[];
  taken: number;
};

const HOUR_MS = 3_600_000;
const tenth = (value: number) => Math.round(value * 10) / 10;

export function createSensor(
  random: () => number,
  options: { pattern: Pattern; intervalSeconds: number; startMs: number; capacity?: number },
): WorldSensor {
  const stepMs = options.intervalSeconds * 1000;
  const cycleLength = 12 + Math.floor(random() * 84);
  return {
    log: [],
    stepMs,
    nextAt: options.startMs + Math.floor(random() * stepMs),
    logging: true,
    capacity: options.capacity ?? 0xffff,
    pattern: options.pattern,
    cycle: Array.from({ length: cycleLength }, () => tenth(24 + random() * 12)),
    taken: 0,
  };
}

function valueAt(sensor: WorldSensor, trueMs: number, random: () => number): number {
  if (sensor.pattern === 'shelf') return 23.5;
  if (sensor.pattern === 'repeating') {
    return sensor.cycle[sensor.taken % sensor.cycle.length] as number;
  }
  // Worn through the night and most afternoons, with the brace's warmth wandering a little.
  const hour = new Date(trueMs + 8 * HOUR_MS).getUTCHours();
  const worn = hour < 7 || hour >= 21 || (hour >= 14 && random() < 0.7);
  return tenth(worn ? 34 + random() * 2.5 : 22 + random() * 6);
}

/** Logs every sample due up to `toMs`; a full log drops its oldest. */
export function advance(sensor: WorldSensor, toMs: number, random: () => number): void {
  if (!sensor.logging) return;
  while (sensor.nextAt <= toMs) {
    sensor.log.push({
      id: sensor.taken,
      value: valueAt(sensor, sensor.nextAt, random),
      trueMs: sensor.nextAt,
      stepMs: sensor.stepMs,
    });
    sensor.taken += 1;
    sensor.nextAt += sensor.stepMs;
    if (sensor.log.length > sensor.capacity) sensor.log.shift();
  }
}

/** Logging starts again (after a pause, a reset or a new interval) one phase after `atMs`. */
export function restart(sensor: WorldSensor, atMs: number, random: () => number): void {
  sensor.logging = true;
  sensor.nextAt = atMs + 1 + Math.floor(random() * sensor.stepMs);
}

export type StoredReading = { ms: number; value: number; id: number };

/**
 * The server's side in memory: readings keyed by time as the ingest procedure keeps them, a
 * sync state per sensor written only with an accepted upload, and the server's own clock.
 * Readings before `handoverMs` belong to the first family, the rest to the second; each
 * family's tail holds only its own.
 */
export function createServer(clock: { now: number }, handoverMs = Infinity) {
  const store = new Map<number, StoredReading>();
  let state: SyncState | null = null;
  const sent: TimedReading[][] = [];
  return {
    store,
    sent,
    get state() {
      return state;
    },
    tail(family: 0 | 1, limit: number) {
      return [...store.values()]
        .filter((reading) => (family === 0 ? reading.ms < handoverMs : reading.ms >= handoverMs))
        .sort((a, b) => a.ms - b.ms)
        .slice(-limit)
        .map((reading) => ({
          recorded_at: new Date(reading.ms).toISOString(),
          temperature_c: reading.value,
        }));
    },
    /** Stores what is new by time; `identify` names the sample each reading came from. */
    ingest(
      readings: TimedReading[],
      update: SyncStateUpdate | undefined,
      identify: (index: number, value: number) => number,
    ) {
      if (update && update.base_revision !== (state?.revision ?? null)) {
        throw new Error('This sensor was synced from another phone meanwhile; sync again.');
      }
      sent.push(readings);
      let inserted = 0;
      readings.forEach((reading, index) => {
        const ms = Date.parse(reading.recorded_at);
        if (store.has(ms)) return;
        store.set(ms, {
          ms,
          value: reading.temperature_c,
          id: identify(index, reading.temperature_c),
        });
        inserted += 1;
      });
      if (update) {
        state = {
          log_count: update.log_count,
          newest_recorded_at: update.newest_recorded_at,
          logging_interval_seconds: update.logging_interval_seconds,
          tail_values: update.tail_values,
          synced_at: new Date(clock.now).toISOString(),
          revision: (state?.revision ?? 0) + 1,
        };
      }
      return {
        received: readings.length,
        inserted,
        duplicates_skipped: readings.length - inserted,
      };
    },
  };
}

export type WorldServer = ReturnType<typeof createServer>;

/** A link that answers the download command with the whole log in one notification. */
function wholeLogTransport(values: readonly number[]): Transport {
  const listeners = new Set<(bytes: Uint8Array) => void>();
  return {
    async write() {
      const stream = encodeLog(values, 13);
      await Promise.resolve();
      for (const listener of [...listeners]) listener(stream);
    },
    onNotification(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type WorldSync = {
  result: SyncResult;
  /** The log as downloaded. */
  downloaded: TrueSample[];
  /** The true time the download began. */
  downloadedAtMs: number;
};

/**
 * One sync from a phone whose clock is `phoneOffsetMs` off: the download, then the state read
 * and the tail, each leg of the round trip taking its own time, then the upload.
 */
export async function syncOnce(
  world: { clock: { now: number }; sensor: WorldSensor; server: WorldServer; random: () => number },
  /** A browser (`broadcast` false) hears no broadcast, so it cannot say the interval. */
  phone: { offsetMs: number; family: 0 | 1; broadcast?: boolean },
  options: { legacy?: boolean } = {},
): Promise<WorldSync> {
  const { clock, sensor, server, random } = world;
  const downloadedAtMs = clock.now;
  advance(sensor, clock.now, random);
  const downloaded = sensor.log.slice();
  const leg = () => {
    clock.now += 20 + Math.floor(random() * 400);
  };
  const result = await syncDevice({
    transport: wholeLogTransport(downloaded.map((sample) => sample.value)),
    deviceId: 'sensor-1',
    ...(phone.broadcast === false ? {} : { intervalSeconds: sensor.stepMs / 1000 }),
    logCapacity: sensor.capacity,
    now: () => clock.now + phone.offsetMs,
    ...(options.legacy
      ? {}
      : {
          fetchSyncState: async () => {
            leg();
            const answer = { state: server.state, serverTime: new Date(clock.now).toISOString() };
            leg();
            return answer;
          },
        }),
    fetchServerTail: async (_id, limit) => server.tail(phone.family, limit),
    ingestReadings: async (_id, readings, _battery, _firmware, update) => {
      leg();
      // The upload is always the log's newest samples; a reading that is not names no sample.
      const from = downloaded.length - readings.length;
      return server.ingest(readings, update, (index, value) => {
        const sample = downloaded[from + index];
        return sample && sample.value === value ? sample.id : -1 - index;
      });
    },
  });
  return { result, downloaded, downloadedAtMs };
}

/** What went wrong after a sync, in words; empty when it kept every promise. */
export function faultsAfter(
  sync: WorldSync,
  server: WorldServer,
  before: { size: number; state: SyncState | null },
  { slackMs = 2000 }: { slackMs?: number } = {},
): string[] {
  const faults: string[] = [];
  const byId = new Map<number, StoredReading[]>();
  for (const reading of server.store.values()) {
    const list = byId.get(reading.id) ?? [];
    list.push(reading);
    byId.set(reading.id, list);
  }
  for (const [id, list] of byId) {
    if (list.length > 1) faults.push(`sample ${id} stored ${list.length} times`);
  }
  if (sync.result.anchored === 'unplaced') {
    if (server.store.size !== before.size) faults.push('an unplaced sync stored readings');
    if (server.state !== before.state) faults.push('an unplaced sync changed the state');
    return faults;
  }
  for (const sample of sync.downloaded) {
    const stored = byId.get(sample.id);
    if (!stored) {
      faults.push(`sample ${sample.id} is on the sensor but not stored`);
      continue;
    }
    const off = Math.abs((stored[0] as StoredReading).ms - sample.trueMs);
    if (off > sample.stepMs + slackMs) {
      faults.push(`sample ${sample.id} stored ${Math.round(off / 1000)} s from its time`);
    }
  }
  for (const reading of server.sent.at(-1) ?? []) {
    if (Date.parse(reading.recorded_at) > sync.downloadedAtMs + slackMs) {
      faults.push(`${reading.recorded_at} is dated after the download`);
      break;
    }
  }
  return faults;
}
