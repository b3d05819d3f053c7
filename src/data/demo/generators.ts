import { bucketHours, dayWindowIso, sgLabel } from '../../domain';
import { DAY_MS } from '../../util';
import { DEFAULT_LOGGING_INTERVAL_SECONDS } from '../../sensor';
import type { DayLabel, Reading, Tier, WearBucket, WearProtocol } from '../types';
import { FULL_TIME_TIERS, NIGHT_TIERS, type DemoChild, type TierRow } from './fixtures';

const SLOT_MS = DEFAULT_LOGGING_INTERVAL_SECONDS * 1000;
/** How far back the demo history reaches, in days. */
export const DEMO_HISTORY_DAYS = 500;

/** A seeded uniform stream on [0, 1): the same seed always gives the same draws. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1) >>> 0;
    const m = Math.imul(t ^ (t >>> 7), t | 61) >>> 0;
    t = (((t + m) >>> 0) ^ t) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The clinic date n days before `nowMs`. */
export function sgDay(n: number, nowMs: number = Date.now()): DayLabel {
  return sgLabel(new Date(nowMs - n * DAY_MS));
}

function labelDayNumber(label: string): number {
  return Date.UTC(
    Number(label.slice(0, 4)),
    Number(label.slice(5, 7)) - 1,
    Number(label.slice(8, 10)),
  );
}

/** How many days back `label` lies (0 for today), or null when it is in the future or beyond the history. */
export function daysAgoOf(label: DayLabel, nowMs: number = Date.now()): number | null {
  // Clinic time has no daylight saving, so the calendar difference is the only candidate;
  // comparing its label with the given one rejects malformed and out-of-range labels alike.
  const n = Math.round((labelDayNumber(sgDay(0, nowMs)) - labelDayNumber(label)) / DAY_MS);
  if (!Number.isInteger(n) || n < 0 || n > DEMO_HISTORY_DAYS) return null;
  return sgDay(n, nowMs) === label ? n : null;
}

/** The tier of the first row that applies to `hours`, or null when none does. */
export function pick(table: readonly Readonly<TierRow>[], hours: number): Tier | null {
  const row = table.find(
    (candidate) =>
      hours >= candidate.lower && (candidate.upper === null || hours < candidate.upper),
  );
  return row ? { label: row.label, message: row.message } : null;
}

export type BucketChild = Pick<DemoChild, 'persona' | 'protocol' | 'lastSyncedDaysAgo'>;

/** The generated wear bucket of the day n days back; the same child and n always give the same hours. */
export function genBucket(child: BucketChild, n: number, nowMs: number = Date.now()): WearBucket {
  const { persona, protocol } = child;
  const label = sgDay(n, nowMs);
  const window = dayWindowIso(label, protocol);
  const bucket: WearBucket = {
    bucket_label: label,
    bucket_kind: protocol === 'full_time' ? 'day' : 'night',
    window_start: window.start,
    window_end: window.end,
    has_data: n >= child.lastSyncedDaysAgo,
    night_hours: null,
    combined_hours: null,
    night_tier: null,
    combined_tier: null,
  };
  if (!bucket.has_data) return bucket;

  const draw = mulberry32(persona.seed * 9999 + n);
  let raw = persona.base + (draw() - 0.5) * 2 * persona.wobble;
  if (draw() < 0.07) raw = raw - 4;
  const ceiling = protocol === 'night_time' ? 11 : 24;
  const hours = Math.max(0, Math.min(ceiling, Math.round(raw * 4) / 4));

  if (protocol === 'combination') {
    const nightHours = Math.min(10.5, Math.round(hours * (persona.nightShare ?? 0) * 4) / 4);
    bucket.night_hours = nightHours;
    bucket.night_tier = pick(NIGHT_TIERS, nightHours);
    bucket.combined_hours = hours;
    bucket.combined_tier = pick(FULL_TIME_TIERS, hours);
  } else if (protocol === 'night_time') {
    bucket.night_hours = hours;
    bucket.night_tier = pick(NIGHT_TIERS, hours);
  } else {
    bucket.combined_hours = hours;
    bucket.combined_tier = pick(FULL_TIME_TIERS, hours);
  }
  return bucket;
}

/** Synthetic 15-minute readings of one day: one worn block near 34 °C, the rest near 27 °C. */
export function genDayReadings(
  child: BucketChild,
  label: DayLabel,
  protocol: WearProtocol | null,
  nowMs: number = Date.now(),
): Reading[] {
  const n = daysAgoOf(label, nowMs);
  if (n === null) return [];
  const bucket = genBucket(child, n, nowMs);
  if (!bucket.has_data) return [];
  const hours = bucketHours(bucket, protocol) ?? 0;

  const window = dayWindowIso(label, protocol);
  const startMs = Date.parse(window.start);
  const slots = Math.round((Date.parse(window.end) - startMs) / SLOT_MS);
  const worn = Math.round(hours * 4);
  const draw = mulberry32(child.persona.seed * 7 + n);
  const first = Math.floor(draw() * Math.max(1, slots - worn));

  const readings: Reading[] = [];
  for (let i = 0; i < slots; i += 1) {
    // A drop-out costs one draw; a slot with a reading takes a second one for its noise.
    if (draw() < 0.02) continue;
    const isWorn = first <= i && i < first + worn;
    readings.push({
      recorded_at: new Date(startMs + i * SLOT_MS).toISOString(),
      temperature_c: Math.round(((isWorn ? 34 : 27) + (draw() - 0.5) * 1.6) * 10) / 10,
    });
  }
  return readings;
}
