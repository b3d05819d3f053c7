import { dayWindowIso } from '../../domain';
import type { DayLabel, Reading, Tier, WearBucket, WearProtocol } from '../types';
import { FULL_TIME_TIERS, NIGHT_TIERS, type DemoChild, type TierRow } from './fixtures';
import {
  daysBetween,
  initialSyncedAt,
  sgDay,
  windowHours,
  windowReadings,
  type KnownUntil,
} from './timeline';

export { mulberry32, sgDay } from './timeline';

/** How far back the demo history reaches, in days. */
export const DEMO_HISTORY_DAYS = 500;

/** How many days back `label` lies (0 for today), or null when it is in the future or beyond the history. */
export function daysAgoOf(label: DayLabel, nowMs: number = Date.now()): number | null {
  // Clinic time has no daylight saving, so the calendar difference is the only candidate;
  // comparing its label with the given one rejects malformed and out-of-range labels alike.
  const n = daysBetween(label, sgDay(0, nowMs));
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

export type BucketChild = Pick<DemoChild, 'persona' | 'protocol' | 'lastSyncedDaysAgo' | 'devices'>;

/** What a demo server holds of a child: each sensor's log up to an instant, from its fitting on. */
export type KnownData = { knownUntil: KnownUntil; since?: number };

/** The server's holdings at the demo's start: every sensor synced as the fixture says. */
export function initialKnown(child: BucketChild, nowMs: number): KnownData {
  const until = initialSyncedAt(child.protocol, child.lastSyncedDaysAgo, nowMs);
  return { knownUntil: () => until };
}

/**
 * The bucket of the window n days back, from the readings the server holds. A window still
 * in progress has its hours so far and no rating yet.
 */
export function genBucket(
  child: BucketChild,
  n: number,
  nowMs: number = Date.now(),
  known: KnownData = initialKnown(child, nowMs),
): WearBucket {
  const { protocol } = child;
  const label = sgDay(n, nowMs);
  const window = dayWindowIso(label, protocol);
  const figures = windowHours(child, label, n, nowMs, known.knownUntil, known.since);
  const bucket: WearBucket = {
    bucket_label: label,
    bucket_kind: protocol === 'full_time' ? 'day' : 'night',
    window_start: window.start,
    window_end: window.end,
    has_data: figures.hasData,
    night_hours: null,
    combined_hours: null,
    night_tier: null,
    combined_tier: null,
  };
  if (!bucket.has_data) return bucket;

  const ended = Date.parse(window.end) <= nowMs;
  const rate = (table: typeof FULL_TIME_TIERS, hours: number) =>
    ended ? pick(table, hours) : null;
  if (protocol === 'combination') {
    bucket.night_hours = figures.nightHours;
    bucket.night_tier = rate(NIGHT_TIERS, figures.nightHours ?? 0);
    bucket.combined_hours = figures.hours;
    bucket.combined_tier = rate(FULL_TIME_TIERS, figures.hours);
  } else if (protocol === 'night_time') {
    bucket.night_hours = figures.hours;
    bucket.night_tier = rate(NIGHT_TIERS, figures.hours);
  } else {
    bucket.combined_hours = figures.hours;
    bucket.combined_tier = rate(FULL_TIME_TIERS, figures.hours);
  }
  return bucket;
}

/** The readings of one day's window, every sensor of the child, as the server holds them. */
export function genDayReadings(
  child: BucketChild,
  label: DayLabel,
  protocol: WearProtocol | null,
  nowMs: number = Date.now(),
  known: KnownData = initialKnown(child, nowMs),
): Reading[] {
  const n = daysAgoOf(label, nowMs);
  if (n === null) return [];
  return windowReadings(child, label, protocol, nowMs, known.knownUntil, known.since);
}
