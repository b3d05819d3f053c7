import { DEFAULT_LOGGING_INTERVAL_SECONDS } from './defaults';
import { encodeLog } from './linkProtocol';
import type { Dialect } from './linkProtocol';

export type NotificationListener = (bytes: Uint8Array) => void;

/** The link a sync drives; the same shape as the sync engine's transport. */
export type MockTransport = {
  write(bytes: Uint8Array): Promise<void>;
  onNotification(listener: NotificationListener): () => void;
};

export type MockSensorOptions = {
  version?: number;
  intervalSeconds?: number;
  temperatures?: readonly number[];
  battery?: number;
  pin?: string | null;
  pwdGatesLogs?: boolean;
  chunkSize?: number;
};

const COMMANDS: Readonly<Record<Dialect, { pinPrefix: string; downloadAll: string }>> = {
  legacy: { pinPrefix: '*pwd', downloadAll: '*logall' },
  modern: { pinPrefix: 'pin~', downloadAll: 'logall' },
};

const NOTIFICATION_STEP_MS = 1;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class MockSensor {
  readonly version: number;
  readonly intervalSeconds: number;
  readonly temperatures: readonly number[];
  readonly battery: number;
  readonly pin: string | null;
  readonly pwdGatesLogs: boolean;
  readonly chunkSize: number;
  readonly dialect: Dialect;
  readonly listeners = new Set<NotificationListener>();
  private readonly received: string[] = [];
  private isUnlocked = false;

  constructor(options: MockSensorOptions = {}) {
    const chunkSize = options.chunkSize ?? 20;
    // A zero or fractional piece size would never reach the end of a log.
    if (!Number.isInteger(chunkSize) || chunkSize < 1) {
      throw new RangeError(`chunkSize must be a positive whole number, got ${chunkSize}`);
    }
    this.version = options.version ?? 13;
    this.intervalSeconds = options.intervalSeconds ?? DEFAULT_LOGGING_INTERVAL_SECONDS;
    this.temperatures = Object.freeze([...(options.temperatures ?? [])]);
    this.battery = options.battery ?? 88;
    this.pin = options.pin ?? null;
    this.pwdGatesLogs = options.pwdGatesLogs ?? false;
    this.chunkSize = chunkSize;
    this.dialect = this.version >= 41 ? 'modern' : 'legacy';
  }

  /** Every command text received, in order of arrival. */
  get commandLog(): readonly string[] {
    return this.received;
  }

  get unlocked(): boolean {
    return this.isUnlocked;
  }

  advertisement(): Uint8Array {
    const current = this.temperatures[this.temperatures.length - 1] ?? 0;
    const count = this.temperatures.length;
    const bytes = new Uint8Array(this.dialect === 'modern' ? 19 : 10);
    const view = new DataView(bytes.buffer);
    // DataView setters drop the fraction and keep the low bits, which is what the sensor does.
    view.setUint8(0, 0x33);
    view.setUint8(1, 0x01);
    view.setUint8(2, Math.trunc(this.version));
    view.setUint8(3, Math.trunc(this.battery));
    if (this.dialect === 'modern') {
      view.setUint32(4, Math.trunc(this.intervalSeconds * 10), true);
      view.setUint32(8, count, true);
      view.setUint8(16, this.pin !== null ? 0x01 : 0x00);
      view.setInt16(17, Math.round(current * 100), true);
    } else {
      view.setUint16(4, Math.trunc(this.intervalSeconds), false);
      view.setUint16(6, count, false);
      view.setInt16(8, Math.round(current * 10), false);
    }
    return bytes;
  }

  transport(): MockTransport {
    return {
      write: async (bytes: Uint8Array) => {
        this._onCommand(decodeUtf8(bytes));
      },
      onNotification: (listener: NotificationListener) => {
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  _onCommand(text: string): void {
    this.received.push(text);
    const { pinPrefix, downloadAll } = COMMANDS[this.dialect];
    if (text.startsWith(pinPrefix)) {
      if (this.pin !== null && text.slice(pinPrefix.length) === this.pin) this.isUnlocked = true;
      return;
    }
    if (text !== downloadAll) return;
    const gated = this.pwdGatesLogs && this.pin !== null && !this.isUnlocked;
    if (gated) return;
    void this._notifyChunks(encodeLog(this.temperatures, this.version));
  }

  /** Delivers the bytes one piece per 1 ms step; settles once the last piece is out. */
  async _notifyChunks(bytes: Uint8Array): Promise<void> {
    const pieces = bytes.slice();
    for (let start = 0; start < pieces.length; start += this.chunkSize) {
      await wait(NOTIFICATION_STEP_MS);
      const piece = pieces.subarray(start, start + this.chunkSize);
      for (const listener of [...this.listeners]) {
        // Removed by an earlier listener of this step: it has unsubscribed.
        if (!this.listeners.has(listener)) continue;
        deliver(listener, piece.slice());
      }
    }
  }
}

function deliver(listener: NotificationListener, piece: Uint8Array): void {
  try {
    listener(piece);
  } catch (error) {
    // A failing listener must not cut the other listeners or the rest of the stream off;
    // its error still surfaces, as it would from a radio callback.
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/** UTF-8 to text, with U+FFFD for malformed sequences (commands are plain ASCII). */
function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    let need: number;
    let codePoint: number;
    let min: number;
    if (lead < 0x80) {
      text += String.fromCharCode(lead);
      i += 1;
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      [need, codePoint, min] = [1, lead & 0x1f, 0x80];
    } else if (lead >= 0xe0 && lead <= 0xef) {
      [need, codePoint, min] = [2, lead & 0x0f, 0x800];
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      [need, codePoint, min] = [3, lead & 0x07, 0x10000];
    } else {
      text += '\uFFFD';
      i += 1;
      continue;
    }
    let used = 1;
    while (used <= need) {
      const next = bytes[i + used];
      if (next === undefined || (next & 0xc0) !== 0x80) break;
      codePoint = (codePoint << 6) | (next & 0x3f);
      used += 1;
    }
    const complete = used > need;
    const valid =
      complete &&
      codePoint >= min &&
      codePoint <= 0x10ffff &&
      !(codePoint >= 0xd800 && codePoint <= 0xdfff);
    text += valid ? String.fromCodePoint(codePoint) : '\uFFFD';
    i += used;
  }
  return text;
}
