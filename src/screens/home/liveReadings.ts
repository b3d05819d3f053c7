import {
  DEFAULT_LOGGING_INTERVAL_SECONDS,
  type Child,
  type LiveReading,
  type Threshold,
} from '../../data';
import type { ColorName } from '../../ui';

const REPEAT_WINDOW_MS = 10_000;
export const CLOCK_TICK_MS = 10_000;
const FRESH_MS = 45_000;
export const NO_SENSOR_DELAY_MS = 8_000;
const LOGGING_INTERVAL_MS = DEFAULT_LOGGING_INTERVAL_SECONDS * 1000;
const ESTIMATE_CAP = 20_000;

export type LiveStatus = { label: string; bg: ColorName; fg: ColorName };

export type HeldReadings = ReadonlyMap<string, LiveReading>;

export function statusFor(
  reading: LiveReading | null | undefined,
  threshold: Threshold,
): LiveStatus {
  if (!reading) return { label: 'Inactive', bg: 'neutral100', fg: 'neutral700' };
  const t = reading.temperature_c;
  return t >= threshold.min && t <= threshold.max
    ? { label: 'Worn', bg: 'teal700', fg: 'neutral0' }
    : { label: 'Not Worn', bg: 'coral500', fg: 'neutral900' };
}

/**
 * The held map after a delivered reading, or the same map when the reading only repeats the
 * held one within the repeat window (so nothing redraws).
 */
export function acceptReading(held: HeldReadings, reading: LiveReading): HeldReadings {
  const previous = held.get(reading.device_id);
  if (
    previous &&
    previous.temperature_c === reading.temperature_c &&
    previous.battery_pct === reading.battery_pct &&
    reading.at - previous.at < REPEAT_WINDOW_MS
  ) {
    return held;
  }
  const next = new Map(held);
  next.set(reading.device_id, reading);
  return next;
}

export function freshReading(
  held: HeldReadings,
  deviceId: string,
  clock: number,
): LiveReading | null {
  const reading = held.get(deviceId);
  return reading && clock - reading.at < FRESH_MS ? reading : null;
}

export function pendingEstimate(child: Child, now: number = Date.now()): number | null {
  if (!child.last_synced_at) return null;
  const synced = Date.parse(child.last_synced_at);
  if (Number.isNaN(synced)) return null;
  const intervals = Math.min(
    ESTIMATE_CAP,
    Math.max(0, Math.floor((now - synced) / LOGGING_INTERVAL_MS)),
  );
  return intervals * child.devices.length;
}

/** One decimal, halves away from zero; the 12-digit pass removes binary noise like 36.45 → 364.4999…. */
export function formatTemperature(celsius: number): string {
  const tenths = Math.round(Number((Math.abs(celsius) * 10).toPrecision(12)));
  const sign = celsius < 0 && tenths !== 0 ? '-' : '';
  // A no-break space, so the unit never wraps away from its number.
  return `${sign}${(tenths / 10).toFixed(1)}\u00a0°C`;
}

export function estimateText(estimate: number): string {
  if (estimate <= 0) return 'No new readings to sync';
  return `~ ${estimate} new reading${estimate === 1 ? '' : 's'} ready to sync`;
}
