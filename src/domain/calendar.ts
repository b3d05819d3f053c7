import type { BraceRole, BucketCategory, DayLabel, WearBucket, WearProtocol } from '../data/types';
import { bucketHours, bucketTier } from './protocols';
import { tierCategory } from './tiers';
import { DAY_MS } from '../util';

// Clinic time is UTC+8 all year. Everything here shifts instants by that fixed offset and
// reads UTC fields, so neither the phone's zone nor the engine's Intl support matters.
const CLINIC_OFFSET_MS = 8 * 60 * 60 * 1000;
const WEAR_IN_MS = 7 * DAY_MS;

// en-SG month names (the short September is "Sept" there).
const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
] as const;
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Milliseconds since the epoch; pass one to pin "now". */
export type Clock = () => number;

export type DayWindow = { start: string; end: string };
export type YearMonth = { year: number; month: number };

export const BRACE_ROLE_LABELS: Readonly<Record<BraceRole, string>> = Object.freeze({
  night_time_brace: 'Night-time brace',
  full_time_brace: 'Full-time brace',
  replacement: 'Replacement brace',
  unspecified: 'Brace sensor',
});

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function toMs(at: Date | string | number): number {
  return at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
}

/** The UTC fields of `ms` shifted into clinic time. */
function clinicFields(ms: number): Date {
  return new Date(ms + CLINIC_OFFSET_MS);
}

function shortDay(clinic: Date): string {
  return `${clinic.getUTCDate()} ${SHORT_MONTHS[clinic.getUTCMonth()]}`;
}

function labelParts(label: DayLabel): { year: number; month: number; day: number } {
  const text = label.slice(0, 10);
  return {
    year: Number(text.slice(0, 4)),
    month: Number(text.slice(5, 7)),
    day: Number(text.slice(8, 10)),
  };
}

/** The instant of clinic `hour` on the date `dayOffset` days after the label's; dates carry. */
function clinicInstant(label: DayLabel, dayOffset: number, hour: number): string {
  const { year, month, day } = labelParts(label);
  const ms = Date.UTC(year, month - 1, day + dayOffset, hour) - CLINIC_OFFSET_MS;
  return new Date(ms).toISOString();
}

export function sgLabel(at?: Date | string | number, now: Clock = Date.now): DayLabel {
  const clinic = clinicFields(at === undefined ? now() : toMs(at));
  const year = String(clinic.getUTCFullYear()).padStart(4, '0');
  return `${year}-${pad2(clinic.getUTCMonth() + 1)}-${pad2(clinic.getUTCDate())}`;
}

/** 12:00 UTC on the label's date: 20:00 clinic time, so it reads as the label's own date. */
export function labelToDate(label: DayLabel): Date {
  const { year, month, day } = labelParts(label);
  return new Date(Date.UTC(year, month - 1, day, 12));
}

export function dayWindowIso(
  label: DayLabel,
  protocol: WearProtocol | null | undefined,
): DayWindow {
  if (protocol === 'full_time') {
    return { start: clinicInstant(label, 0, 0), end: clinicInstant(label, 1, 0) };
  }
  return { start: clinicInstant(label, -1, 12), end: clinicInstant(label, 0, 12) };
}

export function bucketTitle(bucket: Pick<WearBucket, 'bucket_label' | 'bucket_kind'>): string {
  const d = labelToDate(bucket.bucket_label);
  const second = shortDay(clinicFields(d.getTime()));
  if (bucket.bucket_kind !== 'night') return second;
  const p = new Date(d.getTime() - DAY_MS);
  const first =
    p.getUTCMonth() === d.getUTCMonth()
      ? String(clinicFields(p.getTime()).getUTCDate())
      : shortDay(clinicFields(p.getTime()));
  return `Night of ${first}–${second}`;
}

export function monthTitle(ym: YearMonth): string {
  // The 15th keeps the month the same in any zone; Date.UTC also normalises a month out of 1–12.
  const clinic = clinicFields(Date.UTC(ym.year, ym.month - 1, 15));
  return `${LONG_MONTHS[clinic.getUTCMonth()]} ${clinic.getUTCFullYear()}`;
}

export function currentMonth(now: Clock = Date.now): YearMonth {
  const { year, month } = labelParts(sgLabel(undefined, now));
  return { year, month };
}

export function addMonths(ym: YearMonth, n: number): YearMonth {
  const k = ym.year * 12 + (ym.month - 1) + n;
  return { year: Math.floor(k / 12), month: (((k % 12) + 12) % 12) + 1 };
}

/**
 * Whole 24-hour periods elapsed since `iso`. An instant slightly ahead of the phone's clock
 * (a server stamp, a phone running late) counts as 0 rather than a negative age.
 */
export function daysSince(iso: string | null | undefined, now: Clock = Date.now): number | null {
  if (!iso) return null;
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return null;
  return Math.max(0, Math.floor((now() - then) / DAY_MS));
}

export function agoLabel(iso: string | null | undefined, now: Clock = Date.now): string {
  const days = daysSince(iso, now);
  if (days === null) return 'never';
  if (days === 0) return 'today';
  if (days === 1) return 'yesterday';
  return `${days} days ago`;
}

export function sgDateTime(iso: string | null | undefined): string {
  if (!iso) return 'never';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return 'never';
  const clinic = clinicFields(ms);
  const hour = clinic.getUTCHours();
  const period = hour < 12 ? 'am' : 'pm';
  return `${shortDay(clinic)}, ${hour % 12 || 12}:${pad2(clinic.getUTCMinutes())} ${period}`;
}

export function wearInCutoffLabel(braceStart: string | null | undefined): DayLabel | null {
  if (!braceStart) return null;
  return sgLabel(Date.parse(braceStart) + WEAR_IN_MS);
}

export function fmtHours(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '—';
  const hours = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(hours) || (typeof value === 'string' && value.trim() === '')) return '—';
  // Math.round sends halves toward +∞; adding 0 turns -0 into 0.
  return `${Math.round(hours * 100) / 100 + 0} h`;
}

export function bucketCategory(
  bucket: WearBucket | null | undefined,
  protocol: WearProtocol | null | undefined,
): BucketCategory {
  if (!bucket) return 'none';
  if (!bucket.has_data) return 'nodata';
  return tierCategory(bucketTier(bucket, protocol)?.label) ?? 'nodata';
}

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The label's weekday, short: "Mon". */
export function shortWeekday(label: DayLabel): string {
  const { year, month, day } = labelParts(label);
  return SHORT_WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? '';
}

/** The label's month, short as en-SG writes it: "Jan", "Sept". */
export function shortMonth(label: DayLabel): string {
  return SHORT_MONTHS[labelParts(label).month - 1] ?? '';
}

/** The label's day of the month: 3 for "2026-07-03". */
export function dayOfMonth(label: DayLabel): number {
  return labelParts(label).day;
}

/** A day label as a screen reader says it: "20 December". */
export function spokenDay(label: DayLabel): string {
  const { month, day } = labelParts(label);
  return `${day} ${LONG_MONTHS[month - 1] ?? ''}`.trim();
}

/** What a calendar day or a chart bar says: "20 December, 17.8 hours, Ideal", or that it has no data. */
export function spokenBucket(
  label: DayLabel,
  bucket: WearBucket | null | undefined,
  protocol: WearProtocol | null | undefined,
  options: { today?: boolean } = {},
): string {
  const parts = [spokenDay(label)];
  if (options.today) parts.push('today');
  if (!bucket?.has_data) {
    parts.push('no data');
    return parts.join(', ');
  }
  const hours = bucketHours(bucket, protocol);
  if (typeof hours === 'number' && Number.isFinite(hours)) {
    const rounded = Math.round(hours * 100) / 100 + 0;
    parts.push(`${rounded} ${rounded === 1 ? 'hour' : 'hours'}`);
  }
  const tier = bucketTier(bucket, protocol)?.label;
  if (tier) parts.push(tier);
  return parts.join(', ');
}
