/**
 * Builds command bytes for the two dialects and converts a device's temperature log between stream
 * bytes and numbers. A version number picks a row of the layout table, and that row steers
 * counting, assembling, decoding and encoding alike. On the receiving side, fragments are fed to
 * an assembler until it reports completion, then its payload goes to the decoder with the same
 * version. Completion is found in one of two ways: from a record count in the header, or by
 * searching for an end byte.
 */
export const NUS_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_RX = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_TX = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

export type Dialect = 'legacy' | 'modern';

export type LogFormat = {
  /** Bytes before the first record. */
  header: number;
  /** Offset of an unsigned 16-bit record count; null for streams that end with a terminator. */
  countOffset: number | null;
  /** Byte order of the count, present only with a count; true means big-endian. */
  countBE?: boolean;
  /**
   * Distance in bytes from one record to the next; the temperature is a signed 16-bit value in the
   * first two bytes, and decoding ignores any others.
   */
  recordSize: number;
  /**
   * The stored integer is the temperature times this value, so 342 with a divisor of 10 reads as
   * 34.2.
   */
  div: number;
  recordLE: boolean;
  verified: boolean;
};

export const FORMATS: Readonly<Record<number, Readonly<LogFormat>>> = Object.freeze({
  13: {
    header: 14,
    countOffset: 0,
    countBE: true,
    recordSize: 2,
    div: 10,
    recordLE: true,
    verified: true,
  },
  23: {
    header: 14,
    countOffset: 0,
    countBE: true,
    recordSize: 2,
    div: 10,
    recordLE: true,
    verified: false,
  },
  27: {
    header: 14,
    countOffset: 0,
    countBE: true,
    recordSize: 2,
    div: 10,
    recordLE: true,
    verified: false,
  },
  41: { header: 0, countOffset: null, recordSize: 2, div: 100, recordLE: true, verified: false },
  42: { header: 0, countOffset: null, recordSize: 4, div: 100, recordLE: true, verified: false },
  43: { header: 0, countOffset: null, recordSize: 8, div: 100, recordLE: true, verified: false },
});

/**
 * encodeLog writes this as the last byte and findTerminator searches for it, so both must use the
 * same value.
 */
const TERMINATOR = 46;

export class LogStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogStreamError';
    // Restores the prototype under an ES5 target, where Error returns a fresh object and
    // instanceof LogStreamError would otherwise be false.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

// Own keys only: a version such as "constructor" must not find a row on the prototype.
function formatFor(version: unknown): Readonly<LogFormat> | undefined {
  if (typeof version !== 'number' && typeof version !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(FORMATS, version)
    ? FORMATS[version as number]
    : undefined;
}

function requireFormat(version: unknown): Readonly<LogFormat> {
  const format = formatFor(version);
  if (!format) throw new LogStreamError(`no log format for device version ${String(version)}`);
  return format;
}

/**
 * Narrows a plain string to Dialect. The command builders call it first, so their "not legacy"
 * branch can only mean modern.
 */
export function assertDialect(dialect: unknown): asserts dialect is Dialect {
  if (dialect !== 'legacy' && dialect !== 'modern') {
    throw new Error(`unknown dialect '${String(dialect)}' (expected 'legacy' or 'modern')`);
  }
}

const utf8 = new TextEncoder();

export function cmdDownloadAll(dialect: string): Uint8Array {
  assertDialect(dialect);
  return utf8.encode(dialect === 'legacy' ? '*logall' : 'logall');
}

export function cmdDownloadLast(dialect: string, count: number): Uint8Array {
  assertDialect(dialect);
  if (dialect === 'legacy') {
    throw new Error(
      'partial log download is not documented for legacy devices; use cmdDownloadAll',
    );
  }
  // A fraction is dropped: 12.7 sends log~12.
  return utf8.encode(`log~${Math.floor(count)}`);
}

/**
 * A PIN with leading zeros has to come as a string: the number 42 becomes "42" and is refused,
 * while "0042" passes.
 */
export function cmdPin(dialect: string, pin: string | number): Uint8Array {
  assertDialect(dialect);
  const text = String(pin);
  if (!/^[0-9]{4}$/.test(text)) throw new Error('PIN must be exactly 4 digits');
  return utf8.encode(dialect === 'legacy' ? `*pwd${text}` : `pin~${text}`);
}

export function cmdSetLoggingInterval(dialect: string, seconds: number): Uint8Array {
  assertDialect(dialect);
  const s = typeof seconds === 'number' ? Math.floor(seconds) : NaN;
  // Written as a negated range so that NaN, which fails every comparison, is refused too. Flooring
  // comes first: 0.5 becomes 0 and is refused, 86400.9 becomes 86400 and passes.
  if (!(s >= 1 && s <= 86400)) throw new Error('logging interval must be 1–86400 seconds');
  return utf8.encode(dialect === 'legacy' ? `*lint${s}` : `setlog~${s}`);
}

/**
 * Each piece is a copy and the last may be shorter: 45 bytes give 20, 20 and 5. Empty input gives
 * no pieces.
 */
export function chunk(bytes: Uint8Array, size = 20): Uint8Array[] {
  // A zero or fractional size would never reach the end of the bytes.
  if (!Number.isInteger(size) || size < 1) throw new RangeError('chunk size must be positive');
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    pieces.push(bytes.slice(start, start + size));
  }
  return pieces;
}

function countOf(bytes: Uint8Array, length: number, format: Readonly<LogFormat>): number | null {
  // The length is passed separately because the assembler's buffer is larger than what has
  // arrived; its unfilled zeros would otherwise read as a count of 0.
  if (format.countOffset === null || length < format.header) return null;
  const first = bytes[format.countOffset];
  const second = bytes[format.countOffset + 1];
  if (first === undefined || second === undefined) return null;
  // Big-endian 00 30 gives 48; read the other way round it would be 12288.
  return format.countBE ? (first << 8) | second : (second << 8) | first;
}

/**
 * Returns null for an unknown version, an incomplete header or a layout without a count, where
 * decodeReadings would throw for the unknown version.
 */
export function recordCount(bytes: Uint8Array, version: number): number | null {
  const format = formatFor(version);
  return format ? countOf(bytes, bytes.length, format) : null;
}

export class LogStreamAssembler {
  readonly version: number;
  readonly format: Readonly<LogFormat>;
  private buffer = new Uint8Array(256);
  private length = 0;
  private expected: number | null = null;
  // The terminator search only ever moves forward, because bytes are only appended.
  private scanAt: number;
  private terminatorAt = -1;

  constructor({ version }: { version: number }) {
    this.format = requireFormat(version);
    this.version = version;
    // Starts at the second byte of the first record slot, where the end byte sits if the log is
    // empty.
    this.scanAt = this.format.header + 1;
  }

  /** Every byte received so far, in arrival order. */
  get bytes(): Uint8Array {
    // A view of the live buffer, not a copy. Once feed grows the buffer, a view taken earlier
    // still points at the old one.
    return this.buffer.subarray(0, this.length);
  }

  feed(fragment: Uint8Array): void {
    const needed = this.length + fragment.length;
    if (needed > this.buffer.length) {
      // Doubling keeps repeated small fragments cheap; the maximum covers a single fragment larger
      // than the doubled size.
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(fragment, this.length);
    this.length = needed;
  }

  isComplete(): boolean {
    const expected = this.expectedLength();
    // Counted streams are complete at the last record, so bytes after it are not waited for: 48
    // two-byte records need 14 + 96 = 110 bytes.
    if (expected !== null) return this.length >= expected;
    return this.findTerminator() >= 0;
  }

  payload(): Uint8Array {
    const { header } = this.format;
    const expected = this.expectedLength();
    if (expected !== null) {
      if (this.length < expected) throw new LogStreamError('log stream is not complete');
      return this.buffer.slice(header, expected);
    }
    const terminator = this.findTerminator();
    if (terminator < 0) throw new LogStreamError('log stream is not complete');
    // Also drops the byte before the end byte, which encodeLog leaves zero. An end byte at index 1
    // therefore gives an empty payload.
    return this.buffer.slice(header, terminator - 1);
  }

  private expectedLength(): number | null {
    if (this.expected === null) {
      const count = countOf(this.buffer, this.length, this.format);
      // Kept once known, since the header bytes do not change as more data is appended.
      if (count !== null) this.expected = this.format.header + count * this.format.recordSize;
    }
    return this.expected;
  }

  private findTerminator(): number {
    while (this.terminatorAt < 0 && this.scanAt < this.length) {
      // Looks at just the second byte of each record slot, the high half of the little-endian
      // temperature. A reading of 3.02 is stored as 2e 01, and its low byte 46 is stepped over
      // rather than taken for the end.
      if (this.buffer[this.scanAt] === TERMINATOR) this.terminatorAt = this.scanAt;
      else this.scanAt += this.format.recordSize;
    }
    return this.terminatorAt;
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Expects the payload without header or end bytes. A partial record throws, and an empty payload
 * gives an empty list.
 */
export function decodeReadings(payload: Uint8Array, version: number): number[] {
  const { recordSize, recordLE, div } = requireFormat(version);
  if (payload.length % recordSize !== 0) {
    throw new LogStreamError(
      `payload length ${payload.length} is not a multiple of record size ${recordSize}`,
    );
  }
  const view = viewOf(payload);
  const temperatures = new Array<number>(payload.length / recordSize);
  for (let i = 0; i < temperatures.length; i += 1) {
    temperatures[i] = view.getInt16(i * recordSize, recordLE) / div;
  }
  return temperatures;
}

export function encodeLog(temperatures: readonly number[], version: number): Uint8Array {
  const { header, countOffset, recordSize, recordLE, div } = requireFormat(version);
  const n = temperatures.length;
  const bytes = new Uint8Array(header + n * recordSize + 2);
  const view = viewOf(bytes);
  if (countOffset !== null) {
    // The count is repeated at three offsets; countOf reads the one at countOffset.
    for (const offset of [0, 2, 4]) view.setUint16(offset, n, false);
  }
  temperatures.forEach((celsius, i) => {
    // Math.round takes halves toward positive infinity, as the sensor does.
    view.setInt16(header + i * recordSize, Math.round(celsius * div), recordLE);
  });
  // The byte before this one stays zero, which puts the end byte at header + n * recordSize + 1,
  // an index findTerminator visits.
  bytes[bytes.length - 1] = TERMINATOR;
  return bytes;
}
