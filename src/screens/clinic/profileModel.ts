/*
 * Turns a wear report into the texts, shares and strips that the profile shows, so that whatever
 * draws it needs no arithmetic or wording of its own. The model is built in one pass without side
 * effects. Figures go through a formatter that shows a dash for a missing value, and a day from
 * the fitting on goes through the strip builder, which measures its time spans against the day's
 * window. The window depends on the protocol, and the model says which kind it is so that the axis
 * can match.
 */
import type { BucketCategory, ReportDay, TimeSpan, WearReport } from '../../data';
import { dayOfMonth, dayWindowIso, protocolLabel, shortMonth, shortWeekday } from '../../domain';

/** Under this share of the expected readings the figures may not be representative. */
export const SUFFICIENT_PCT = 70;

/**
 * Both ends are fractions of the day's window. Parts can overlap: a worn part lies over the "off"
 * part of the same hours.
 */
export type StripPart = { kind: 'worn' | 'off' | 'nodata'; from: number; to: number };
/**
 * The label is filled in even when it is not to be shown. The parts are empty for a day before the
 * fitting.
 */
export type ProfileStrip = { date: string; label: string; showLabel: boolean; parts: StripPart[] };
/**
 * The share is 0–1 of the days listed in the tiers, not of the period's length.
 */
export type TierSegment = { label: string; category: BucketCategory; days: number; share: number };
export type Figure = { label: string; value: string };

/** What the Brace Wear Profile shows, in the order it shows it; the screen and the PDF draw this. */
export type ProfileModel = {
  name: string;
  prescription: string;
  period: string;
  sufficiency: string;
  /** Set when too few readings came in for the figures to be trusted. */
  warning: string | null;
  tiers: TierSegment[];
  tierLegend: string;
  /** 24 shares 0–100, clinic hour 0 first. */
  hourly: number[];
  strips: ProfileStrip[];
  /** Whether the strips run noon to noon (night protocols) or midnight to midnight. */
  stripsFromNoon: boolean;
  figures: Figure[];
  detection: string;
};

/**
 * Gives a dash for null, undefined and anything that is not a finite number. Trailing zeros are
 * dropped: 93.84 becomes "93.8" and 18.04 becomes "18".
 */
const fmt = (value: number | null | undefined, places = 1): string =>
  value === null || value === undefined || !Number.isFinite(Number(value))
    ? '—'
    : `${Math.round(Number(value) * 10 ** places) / 10 ** places + 0}`;

/**
 * "2025-02-20" becomes "20 Feb 2025". The wording for an empty label suits the fitting date.
 */
export function longDate(label: string | null): string {
  if (!label) return 'not fitted';
  return `${dayOfMonth(label)} ${shortMonth(label)} ${label.slice(0, 4)}`;
}

/** A day's strip: worn, not worn (readings say off) and no data (no readings), as 0–1 of its window. */
export function stripParts(day: ReportDay, protocol: string | null): StripPart[] {
  const window = dayWindowIso(day.date, protocol as Parameters<typeof dayWindowIso>[1]);
  const start = Date.parse(window.start);
  const length = Date.parse(window.end) - start;
  // Maps an instant to its place in the window. A span wholly outside gets the same value at both
  // ends and falls to the filter below.
  const clamp = (t: number) => Math.max(0, Math.min(1, (t - start) / length));
  // The sort matters, because the sweep over the covered spans moves forward only. A span whose
  // dates cannot be parsed gives NaN, fails the comparison and is dropped as well.
  const ranges = (spans: readonly TimeSpan[]) =>
    spans
      .map(([a, b]) => [clamp(Date.parse(a)), clamp(Date.parse(b))] as const)
      .filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0]);
  const covered = ranges(day.covered);
  const worn = ranges(day.worn);
  const parts: StripPart[] = [];
  // The cursor marks how far the window is already described. With coverage 0–0.25 and 0.5–1, the
  // sweep gives off 0–0.25, no data 0.25–0.5 and off 0.5–1.
  let cursor = 0;
  for (const [a, b] of covered) {
    if (a > cursor) parts.push({ kind: 'nodata', from: cursor, to: a });
    // Overlapping coverage is not drawn twice: after 0–0.5, a span 0.25–0.75 adds just 0.5–0.75,
    // and a span lying inside an earlier one adds nothing.
    const from = Math.max(a, cursor);
    if (b > from) parts.push({ kind: 'off', from, to: b });
    cursor = Math.max(cursor, b);
  }
  // Without any coverage the cursor is still 0 and the whole window becomes one "no data" part.
  if (cursor < 1) parts.push({ kind: 'nodata', from: cursor, to: 1 });
  // Worn parts go last because drawing follows the list order. They are not cut to the covered
  // spans.
  for (const [a, b] of worn) parts.push({ kind: 'worn', from: a, to: b });
  return parts;
}

export function profileModel(report: WearReport): ProfileModel {
  const { patient, period, sufficiency, stats, detection } = report;
  // Null has to be kept apart, since Number(null) is 0 and would bring up the warning when no
  // readings were expected.
  const pct = sufficiency.pct === null ? null : Number(sufficiency.pct);
  const tierTotal = report.tier_days.reduce((sum, tier) => sum + Number(tier.days), 0);
  // A 31-day month keeps a label on each strip. From 32 days on, each seventh strip from the first
  // is labelled, and the last one.
  const longPeriod = report.days.length > 31;
  const nightScale = patient.protocol === 'night_time';
  const unit = nightScale ? 'h/night' : 'h/day';
  const interval = Number(detection.logging_interval_seconds);
  // 900 seconds read as "15 minutes"; an interval that is not whole minutes, such as 90, stays in
  // seconds.
  const intervalText = interval % 60 === 0 ? `${interval / 60} minutes` : `${interval} seconds`;

  // The hourly list has 24 entries whatever the report holds: a missing or unreadable hour counts
  // as 0, and values are held within 0–100. Tier shares are 0 when the tiers add up to no days,
  // which avoids dividing by zero.
  return {
    name: patient.full_name,
    prescription: `${protocolLabel(patient.protocol)} · Target ${fmt(patient.target_hours)} h/day · Fitted ${longDate(patient.fitted_on)}`,
    period: `${longDate(period.from)} – ${longDate(period.to)} (${period.days} days)`,
    sufficiency:
      pct === null
        ? 'Data: no readings were expected in this period.'
        : `Data: ${fmt(pct)}% of the expected readings (${sufficiency.readings} of ${sufficiency.expected_readings}).`,
    warning:
      pct !== null && pct < SUFFICIENT_PCT
        ? `Under ${SUFFICIENT_PCT}% of the expected readings are here: these figures may not be representative.`
        : null,
    tiers: report.tier_days.map((tier) => ({
      label: tier.label,
      category: tier.category,
      days: Number(tier.days),
      share: tierTotal === 0 ? 0 : Number(tier.days) / tierTotal,
    })),
    tierLegend:
      report.tier_days.length === 0
        ? 'No finished days in this period.'
        : report.tier_days.map((tier) => `${tier.label} ${tier.days} d`).join(' · '),
    hourly: Array.from({ length: 24 }, (_, h) =>
      Math.max(0, Math.min(100, Number(report.hourly_worn_pct[h] ?? 0) || 0)),
    ),
    strips: report.days.map((day, i) => ({
      date: day.date,
      label: `${shortWeekday(day.date)} ${dayOfMonth(day.date)}`,
      showLabel: !longPeriod || i % 7 === 0 || i === report.days.length - 1,
      parts: day.before_fitting ? [] : stripParts(day, patient.protocol),
    })),
    stripsFromNoon: patient.protocol !== 'full_time',
    figures: [
      { label: 'Mean ± SD', value: `${fmt(stats.mean_hours)} ± ${fmt(stats.sd_hours)} ${unit}` },
      { label: 'Median', value: `${fmt(stats.median_hours)} ${unit}` },
      {
        label: 'Of prescription',
        value: `${fmt(stats.pct_of_target, 0)}% of ${fmt(patient.target_hours)} h`,
      },
      {
        label: 'Days on target',
        value: `${stats.days_on_target} of ${stats.days_with_data} days with data`,
      },
      { label: 'Night hours', value: `${fmt(stats.mean_night_hours)} h/night` },
      {
        label: 'Weekday / weekend',
        value: `${fmt(stats.weekday_mean_hours)} / ${fmt(stats.weekend_mean_hours)} ${unit}`,
      },
      { label: 'Longest stretch without data', value: `${fmt(stats.longest_gap_hours)} h` },
    ],
    detection: `How wear is detected: a reading between ${fmt(detection.min_c)} °C and ${fmt(detection.max_c)} °C counts as worn; the sensor logs every ${intervalText}.`,
  };
}
