import { DAY_MS } from '../util';
export const MINUTE_MS = 60_000;
// Bound once: reaching `Math` per sample costs more than the work inside Jest's sandbox.
const { abs, floor, round, trunc } = Math;

// Math.round takes halves toward positive infinity.
export const keyOf = (celsius: number): number => round(celsius * 100);

export function celsiusOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Milliseconds of an ISO-8601 date-time text that carries its offset or "Z"; NaN otherwise. */
function parseIsoDateTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return NaN;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return NaN;
  date.setUTCHours(hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return NaN;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return date.getTime() - offsetMinutes * MINUTE_MS;
}

export function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return parseIsoDateTime(value);
  return NaN;
}

const pad2 = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const pad3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * Same text as `Date.prototype.toISOString`. Samples share few days and few times of day, so
 * each part is formatted once; a full `toISOString` per sample dominated a six-month sync.
 */
export function isoFormatter(): (ms: number) => string {
  let cachedDay = NaN;
  let datePart = '';
  const clockParts = new Map<number, string>();
  return (ms) => {
    const t = trunc(ms);
    if (!(abs(t) <= 8.64e15)) return new Date(ms).toISOString();
    const day = floor(t / DAY_MS);
    if (day !== cachedDay) {
      cachedDay = day;
      const text = new Date(day * DAY_MS).toISOString();
      datePart = text.slice(0, text.indexOf('T') + 1);
    }
    const inDay = t - day * DAY_MS;
    let clock = clockParts.get(inDay);
    if (clock === undefined) {
      const milli = inDay % 1000;
      const seconds = (inDay - milli) / 1000;
      clock =
        pad2[floor(seconds / 3600)] +
        ':' +
        pad2[floor(seconds / 60) % 60] +
        ':' +
        pad2[seconds % 60] +
        '.' +
        pad3[milli] +
        'Z';
      clockParts.set(inDay, clock);
    }
    return datePart + clock;
  };
}
