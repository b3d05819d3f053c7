import {
  DEFAULT_LOGGING_INTERVAL_SECONDS,
  FORMATS,
  LogStreamAssembler,
  chunk,
  cmdDownloadAll,
  decodeReadings,
} from '../sensor';
import { messageOf, sleep } from '../util';
import { placeLog, type PlacementOutcome, type SyncState, type SyncStateUpdate } from './placement';
import { buildSyncTimeline } from './syncTimeline';
import type { Anchoring, LogOrder, TailReading, TimedReading } from './timeline';
import { timeOf } from './timeKeys';

export type Transport = {
  write(bytes: Uint8Array): Promise<unknown>;
  onNotification(listener: (bytes: Uint8Array) => void): () => void;
};

export type SyncStage = 'config' | 'command' | 'download';

export class SyncError extends Error {
  readonly stage: SyncStage;

  constructor(stage: SyncStage, detail: string) {
    super(`[${stage}] ${detail}`);
    this.name = 'SyncError';
    this.stage = stage;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type SyncResult<Ingest = unknown> = {
  downloaded: number;
  /** "unplaced": the log could not be lined up with the sensor's sync state; nothing was stored. */
  anchored: Anchoring | 'unplaced';
  overlapCount: number;
  newCount: number;
  bufferGapSuspected: boolean;
  /** How the log was placed; present when the sync read the sensor's sync state. */
  placement?: PlacementOutcome;
  /** Why the log could not be placed, when it could not. */
  unplacedReason?: string;
  /** What the upload answered; null when nothing was uploaded because the log was unplaced. */
  ingest: Ingest | null;
};

/** The sensor's sync state and the server's clock, read with the server tail. */
export type ServerSyncState = {
  state: SyncState | null;
  /** The server's time when it answered: an ISO-8601 text or milliseconds. */
  serverTime: string | number;
};

export type SyncOptions<Ingest = unknown> = {
  transport: Transport;
  deviceId: string;
  dialect?: string;
  version?: number;
  /**
   * The sensor's logging interval, as its broadcast gives it. Without one (a browser hears no
   * broadcasts), a placed sync takes the interval its sync state recorded, else 900 s.
   */
  intervalSeconds?: number;
  batteryPct?: number | null;
  fetchServerTail: (deviceId: string, limit: number) => Promise<readonly TailReading[]>;
  ingestReadings: (
    deviceId: string,
    readings: TimedReading[],
    batteryPct: number | null,
    firmware: string,
    /** With a sync state: what the upload records as the sensor's new state. */
    state?: SyncStateUpdate,
  ) => Promise<Ingest>;
  /**
   * Reads the sensor's sync state and the server's time. With it, the log is placed against
   * the state, dated by the server's clock, and only its new samples are uploaded.
   */
  fetchSyncState?: (deviceId: string) => Promise<ServerSyncState>;
  /** The most samples the sensor's log holds (with a sync state). */
  logCapacity?: number;
  now?: () => number;
  logOrder?: LogOrder | (string & {});
  idleTimeoutMs?: number;
  interChunkDelayMs?: number;
  serverTailLimit?: number;
  /** The longest a whole download may take, however steadily the sensor keeps sending. */
  downloadLimitMs?: number;
};

const NOTHING_SENT =
  'sensor sent nothing (out of range, connection dropped, or a legacy device with a password gating downloads)';

/** A count field is 16 bits, so no valid log holds more records than this. */
const MAX_RECORDS = 0xffff;

/**
 * A six-month log of the largest records (17,280 × 8 bytes) at one 20-byte notification per
 * 50 ms connection interval, the slowest a phone's radio runs here, takes under six minutes.
 */
export const DOWNLOAD_LIMIT_MS = 15 * 60_000;

/** The longest stream a valid log of this version can be: header, records, filler, terminator. */
export function maxStreamBytes(version: number): number {
  const format = FORMATS[version];
  if (!format) return 0;
  return format.header + MAX_RECORDS * format.recordSize + 2;
}

const hasFormat = (version: number): boolean =>
  Object.prototype.hasOwnProperty.call(FORMATS, version);

export function downloadLog(
  transport: Transport,
  dialect: string,
  version: number,
  idleTimeoutMs: number,
  interChunkDelayMs: number,
  downloadLimitMs: number = DOWNLOAD_LIMIT_MS,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    if (!hasFormat(version)) {
      reject(new SyncError('config', `unsupported log-format version ${version}`));
      return;
    }
    const assembler = new LogStreamAssembler({ version });
    const maxBytes = maxStreamBytes(version);
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | undefined;

    const release = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (limitTimer !== undefined) clearTimeout(limitTimer);
      limitTimer = undefined;
      const stop = unsubscribe;
      unsubscribe = undefined;
      stop?.();
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      release();
      outcome();
    };
    const fail = (error: SyncError) => settle(() => reject(error));
    const onIdle = () => {
      timer = undefined;
      const received = assembler.bytes.length;
      fail(
        new SyncError(
          'download',
          received === 0
            ? NOTHING_SENT
            : `stream stalled after ${received} bytes without a terminator`,
        ),
      );
    };
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(onIdle, idleTimeoutMs);
    };

    const stop = transport.onNotification((fragment) => {
      if (settled) return;
      assembler.feed(fragment);
      if (assembler.isComplete()) {
        const payload = assembler.payload();
        settle(() => resolve(payload));
      } else if (assembler.bytes.length > maxBytes) {
        // Past this no terminator can make it a log: something else is talking.
        fail(
          new SyncError(
            'download',
            `stream ran past ${maxBytes} bytes, longer than any log of version ${version}`,
          ),
        );
      } else {
        arm();
      }
    });
    if (settled) {
      stop();
      return;
    }
    unsubscribe = stop;
    // Armed before the first write, so a write that never completes still times out.
    arm();
    limitTimer = setTimeout(() => {
      limitTimer = undefined;
      fail(
        new SyncError(
          'download',
          `download still running after ${Math.round(downloadLimitMs / 1000)} s (${assembler.bytes.length} bytes received)`,
        ),
      );
    }, downloadLimitMs);

    const send = async () => {
      const pieces = chunk(cmdDownloadAll(dialect), 20);
      for (const [i, piece] of pieces.entries()) {
        if (i > 0) await sleep(interChunkDelayMs);
        await transport.write(piece);
      }
    };
    send().catch((error: unknown) => fail(new SyncError('command', messageOf(error))));
  });
}

export async function syncDevice<Ingest = unknown>(
  options: SyncOptions<Ingest>,
): Promise<SyncResult<Ingest>> {
  const {
    transport,
    deviceId,
    dialect = 'legacy',
    version = 13,
    intervalSeconds = DEFAULT_LOGGING_INTERVAL_SECONDS,
    batteryPct = null,
    fetchServerTail,
    ingestReadings,
    now = () => Date.now(),
    logOrder = 'oldest-first',
    idleTimeoutMs = 5000,
    interChunkDelayMs = 100,
    serverTailLimit = 288,
    downloadLimitMs = DOWNLOAD_LIMIT_MS,
  } = options;
  if (!hasFormat(version)) {
    throw new SyncError('config', `unsupported log-format version ${version}`);
  }
  const downloadedAtMs = now();
  const payload = await downloadLog(
    transport,
    dialect,
    version,
    idleTimeoutMs,
    interChunkDelayMs,
    downloadLimitMs,
  );
  const temperatures = decodeReadings(payload, version);
  const firmware = `${dialect}-v${version}`;
  if (options.fetchSyncState) {
    return placedSync(options, temperatures, downloadedAtMs, now, firmware);
  }
  const serverTail = await fetchServerTail(deviceId, serverTailLimit);
  const timeline = buildSyncTimeline({
    temperatures,
    order: logOrder,
    intervalSeconds,
    downloadedAtMs,
    serverTail,
  });
  const ingest = await ingestReadings(deviceId, timeline.readings, batteryPct, firmware);
  return {
    downloaded: temperatures.length,
    anchored: timeline.anchored,
    overlapCount: timeline.overlapCount,
    newCount: timeline.newCount,
    bufferGapSuspected: timeline.anchored === 'gap',
    ingest,
  };
}

/**
 * The download time on the server's clock: the phone's offset from the server is taken at the
 * middle of the state read's round trip.
 */
export function serverDownloadTime(
  downloadedAtMs: number,
  askedAtMs: number,
  answeredAtMs: number,
  serverTime: string | number,
): number {
  const serverMs = timeOf(serverTime);
  if (!Number.isFinite(serverMs)) throw new Error('The server did not say what time it is.');
  return downloadedAtMs + (serverMs - (askedAtMs + answeredAtMs) / 2);
}

/** The interval the last accepted sync recorded, when it is one the server could hold. */
function recordedInterval(state: SyncState | null): number | undefined {
  const seconds = state?.logging_interval_seconds;
  return typeof seconds === 'number' &&
    Number.isInteger(seconds) &&
    seconds >= 1 &&
    seconds <= 86400
    ? seconds
    : undefined;
}

async function placedSync<Ingest>(
  options: SyncOptions<Ingest>,
  temperatures: number[],
  downloadedAtMs: number,
  now: () => number,
  firmware: string,
): Promise<SyncResult<Ingest>> {
  const {
    deviceId,
    batteryPct = null,
    fetchServerTail,
    ingestReadings,
    logOrder = 'oldest-first',
    serverTailLimit = 288,
    logCapacity,
  } = options;
  const fetchSyncState = options.fetchSyncState as NonNullable<typeof options.fetchSyncState>;
  const askedAt = now();
  const { state, serverTime } = await fetchSyncState(deviceId);
  const answeredAt = now();
  const intervalSeconds =
    options.intervalSeconds ?? recordedInterval(state) ?? DEFAULT_LOGGING_INTERVAL_SECONDS;
  const serverTail = await fetchServerTail(deviceId, serverTailLimit);
  const samples = logOrder === 'newest-first' ? temperatures.slice().reverse() : temperatures;
  const placement = placeLog({
    samples,
    intervalSeconds,
    downloadedAtMs: serverDownloadTime(downloadedAtMs, askedAt, answeredAt, serverTime),
    state,
    serverTail,
    ...(logCapacity === undefined ? {} : { capacity: logCapacity }),
  });
  const result = {
    downloaded: temperatures.length,
    anchored: placement.anchored,
    overlapCount: placement.overlapCount,
    newCount: placement.newCount,
    bufferGapSuspected: placement.anchored === 'gap',
    placement: placement.outcome,
  };
  if (!placement.state) {
    return { ...result, unplacedReason: placement.reason ?? 'unplaced', ingest: null };
  }
  const ingest = await ingestReadings(
    deviceId,
    placement.readings,
    batteryPct,
    firmware,
    placement.state,
  );
  return { ...result, ingest };
}
