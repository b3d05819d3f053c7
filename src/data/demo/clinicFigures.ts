/*
 * Turns a demo patient's simulated wear into the figures the clinic sees: one worklist row, or a
 * full wear report over a range of days. Both start from holdings, which limits what is known to
 * the uploads so far and to the time since fitting, and both read each day through patientBucket.
 * That function picks between the generated timeline and the ledger, so totals and charts must
 * make the same choice. Nothing is stored between calls; the results follow from the patient, the
 * given time, knownUntil and the optional ledger. Averages leave out unfinished days and days
 * without data.
 */
import {
  DEFAULT_THRESHOLD,
  bucketCategory,
  bucketHours,
  bucketTier,
  dayWindowIso,
  flagsOf,
  isOnTargetTier,
  labelToDate,
  protocolDefaults,
  sgLabel,
} from '../../domain';
import { DEFAULT_LOGGING_INTERVAL_SECONDS } from '../../sensor';
import { DAY_MS } from '../../util';
import type {
  BucketCategory,
  DayLabel,
  ReportDay,
  TimeSpan,
  WearBucket,
  WearReport,
  WorklistRow,
} from '../types';
import type { DemoClinicPatient, DemoReview } from './clinicPatients';
import type { DemoLedger } from './demoLedger';
import { daysAgoOf, genBucket, genDayReadings, type KnownData } from './generators';
import { fittingInstant, type KnownUntil } from './timeline';

const SLOT_MS = DEFAULT_LOGGING_INTERVAL_SECONDS * 1000;
const HOUR_MS = 3_600_000;
const CLINIC_OFFSET_MS = 8 * HOUR_MS;
/** Readings further apart than this leave a gap between them. */
const GAP_MS = SLOT_MS * 1.5;

/**
 * Adding 0 turns a negative zero into a plain 0: Math.round(-0.2) is -0, which some comparisons
 * and formatters tell apart from 0.
 */
const round = (value: number, places: number) => {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale + 0;
};

/**
 * An empty list gives null instead of the NaN of 0 / 0, so callers can tell "no data" from a mean
 * of zero hours.
 */
const mean = (values: readonly number[]): number | null =>
  values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length;

export const fittedLabel = (patient: DemoClinicPatient, nowMs: number): DayLabel =>
  sgLabel(fittingInstant(patient.braceStartDaysAgo, nowMs));

/** The newest reading any of the patient's sensors has uploaded, or null when none has. */
export function lastSyncedIso(patient: DemoClinicPatient, knownUntil: KnownUntil): string | null {
  // With no devices Math.max returns -Infinity, which the finite check turns into null. Among
  // several sensors the latest upload wins, so one sensor lagging behind does not show here.
  const newest = Math.max(...patient.devices.map((device) => knownUntil(device.device_id)));
  return Number.isFinite(newest) ? new Date(newest).toISOString() : null;
}

/** What the demo server holds of the patient: the uploads so far, nothing before the fitting. */
export function holdings(
  patient: DemoClinicPatient,
  nowMs: number,
  knownUntil: KnownUntil,
): KnownData {
  // The since bound is the fitting instant, not the start of that day, so on the fitting day
  // itself only the hours after it count.
  return { knownUntil, since: fittingInstant(patient.braceStartDaysAgo, nowMs) };
}

/** The patient's day n days back, from the readings the demo server holds. */
export function patientBucket(
  patient: DemoClinicPatient,
  n: number,
  nowMs: number,
  known: KnownData,
  ledger?: DemoLedger,
): WearBucket {
  // With the clinic's sensor periods, a day's wear is the sensors' its patient held then.
  return changedInLedger(patient, ledger)
    ? ledger.bucket(patient.id, n, nowMs)
    : genBucket(patient, n, nowMs, known);
}

/**
 * Whether the clinic changed anything of the patient's (sensors, prescription, band) in this
 * demo. An unchanged patient's wear is the timeline's own, which reads a window at a time;
 * the ledger reads a slot at a time, too slow for a worklist of thousands.
 */
function changedInLedger(
  patient: DemoClinicPatient,
  ledger: DemoLedger | undefined,
): ledger is DemoLedger {
  // The undefined check must come first. As a type predicate, a true result also lets callers use
  // the ledger without checking it again.
  return ledger !== undefined && ledger.changes.some((c) => c.patient_ids.includes(patient.id));
}

/** The last `count` completed days, newest first, starting `skip` completed days back. */
function completedDays(
  patient: DemoClinicPatient,
  nowMs: number,
  known: KnownData,
  skip: number,
  count: number,
  ledger?: DemoLedger,
) {
  // Days are counted by calendar, with or without data, so 14 days may hold fewer than 14 days of
  // wear. The search starts at today and allows two days beyond skip + count, because the newest
  // windows may still be open; with skip 14 and count 14 it looks at n from 0 to 29 at most.
  const days: WearBucket[] = [];
  let seen = 0;
  for (let n = 0; days.length < count && n < count + skip + 2; n += 1) {
    const bucket = patientBucket(patient, n, nowMs, known, ledger);
    // A window ending exactly now counts as completed. An open one is passed over without raising
    // seen, so it takes up none of the skipped days.
    if (Date.parse(bucket.window_end) > nowMs) continue;
    seen += 1;
    if (seen > skip) days.push(bucket);
  }
  return days;
}

/**
 * Days without data are dropped, not counted as zero hours, so a patient who has not synced lately
 * keeps the mean of the days that are known.
 */
function hoursOfDays(patient: DemoClinicPatient, days: readonly WearBucket[]): number[] {
  return days
    .filter((day) => day.has_data)
    .map((day) => bucketHours(day, patient.protocol))
    .filter((hours): hours is number => hours !== null);
}

export function worklistRow(
  patient: DemoClinicPatient,
  nowMs: number,
  knownUntil: KnownUntil,
  review: DemoReview | null,
  ledger?: DemoLedger,
): WorklistRow {
  // The two 14-day periods lie back to back: last14 takes completed days 1 to 14 and prev14 days
  // 15 to 28. Percentages and flags use the unrounded means; only the figures put in the row are
  // rounded to two places.
  const target = protocolDefaults(patient.protocol).targetHours;
  const known = holdings(patient, nowMs, knownUntil);
  const last14 = completedDays(patient, nowMs, known, 0, 14, ledger);
  const prev14 = completedDays(patient, nowMs, known, 14, 14, ledger);
  const hours14 = hoursOfDays(patient, last14);
  const mean14 = mean(hours14);
  const meanPrev = mean(hoursOfDays(patient, prev14));
  // A mean of 13.5 hours against a target of 18 gives 75. Without a mean the percentage stays null
  // instead of becoming 0, which would read as no wear.
  const pct = mean14 === null ? null : round((mean14 / target) * 100, 0);
  const onTarget30 = completedDays(patient, nowMs, known, 0, 30, ledger).filter(
    (day) => day.has_data && isOnTargetTier(bucketTier(day, patient.protocol)?.label),
  ).length;
  // The lowest charge among the sensors stands for the patient: 66 and 59 give 59. A sensor with
  // no known charge is skipped, and the result is null only when none has one.
  const battery = patient.devices.reduce<number | null>(
    (low, device) =>
      device.battery_pct == null
        ? low
        : low === null
          ? device.battery_pct
          : Math.min(low, device.battery_pct),
    null,
  );
  const synced = lastSyncedIso(patient, knownUntil);
  return {
    patient_id: patient.id,
    full_name: patient.full_name,
    protocol: patient.protocol,
    target_hours: target,
    fitted_on: fittedLabel(patient, nowMs),
    last_synced_at: synced,
    battery_pct: battery,
    days_with_data_14: last14.filter((day) => day.has_data).length,
    mean_hours_14: mean14 === null ? null : round(mean14, 2),
    pct_of_target_14: pct,
    mean_hours_prev_14: meanPrev === null ? null : round(meanPrev, 2),
    days_on_target_30: onTarget30,
    reviewed_at: review ? new Date(nowMs - review.daysAgo * DAY_MS - HOUR_MS).toISOString() : null,
    reviewed_by_name: review?.by ?? null,
    flags: flagsOf({
      daysSinceSync: synced === null ? null : Math.floor((nowMs - Date.parse(synced)) / DAY_MS),
      pctOfTarget14: pct,
      meanHours14: mean14,
      meanHoursPrev14: meanPrev,
      batteryPct: battery,
      daysSinceFitting: patient.braceStartDaysAgo,
    }),
    serials: patient.devices.map((device) => device.serial_number),
  };
}

/** Runs of readings no further apart than a gap, each as [first, last + one interval). */
function spans(times: readonly number[]): [number, number][] {
  // The times must be ascending and free of duplicates. A span's end is one interval past its last
  // reading, so subtracting SLOT_MS gives that reading's time back. With 15-minute slots, readings
  // at 10:00, 10:15 and 11:00 give 10:00–10:30 and 11:00–11:15.
  const out: [number, number][] = [];
  for (const t of times) {
    const lastSpan = out[out.length - 1];
    if (lastSpan && t - (lastSpan[1] - SLOT_MS) <= GAP_MS) lastSpan[1] = t + SLOT_MS;
    else out.push([t, t + SLOT_MS]);
  }
  return out;
}

const iso = ([a, b]: [number, number]): TimeSpan => [
  new Date(a).toISOString(),
  new Date(b).toISOString(),
];

/**
 * Shifting by the clinic's offset and then reading the UTC hour gives clinic time whatever the
 * time zone of the machine: 18:30 UTC becomes hour 2.
 */
const clinicHour = (ms: number) => new Date(ms + CLINIC_OFFSET_MS).getUTCHours();

/**
 * Sort order for the report's tier list, from the best category to the days without data.
 */
const CATEGORY_RANK: Readonly<Record<BucketCategory, number>> = {
  great: 0,
  acceptable: 1,
  remind: 2,
  escalate: 3,
  nodata: 4,
  none: 5,
};

/** The Brace Wear Profile of `from`–`to` (inclusive), computed from the generated days. */
export function wearReport(
  patient: DemoClinicPatient,
  from: DayLabel,
  to: DayLabel,
  nowMs: number,
  knownUntil: KnownUntil,
  ledger?: DemoLedger,
): WearReport {
  const known = holdings(patient, nowMs, knownUntil);
  // At least one sensor is assumed, so a patient without devices still has expected readings and a
  // sufficiency of 0 percent instead of none.
  const sensors = Math.max(1, patient.devices.length);
  const protocol = patient.protocol;
  const defaults = protocolDefaults(protocol);
  const fitted = fittedLabel(patient, nowMs);
  const threshold = DEFAULT_THRESHOLD;
  const days: ReportDay[] = [];
  // Worn quarter hours at each clinic hour, over the finished days with data.
  const wornSlots = Array.from({ length: 24 }, () => 0);
  // The divisor for hourly_worn_pct: an hour has four slots a day, so 30 worn slots over 10
  // counted days are 30 / 40, or 75 percent. It must grow under the same condition as wornSlots.
  let countedDays = 0;
  const finished = new Set<string>();
  const tierDays = new Map<string, { label: string; category: BucketCategory; days: number }>();
  const covered: [number, number][] = [];
  let expected = 0;
  let readingsTotal = 0;

  // Year-month-day labels sort as text in date order, so comparing them as strings ends the loop
  // after the last day. A range whose from lies after its to yields no days.
  for (let day = labelToDate(from).getTime(); ; day += DAY_MS) {
    const label = sgLabel(day);
    if (label > to) break;
    const n = daysAgoOf(label, nowMs);
    const window = dayWindowIso(label, protocol);
    const start = Date.parse(window.start);
    // Capping at now leaves a day that has not begun with an end at or before its start, so it
    // adds no expected readings.
    const end = Math.min(Date.parse(window.end), nowMs);
    const beforeFitting = label < fitted;
    const bucket =
      n === null || beforeFitting ? null : patientBucket(patient, n, nowMs, known, ledger);
    // The readings come from the same source as the bucket above. Mixing the two would let the
    // chart disagree with the day's hours once the clinic has changed something.
    const readings =
      bucket && bucket.has_data
        ? (changedInLedger(patient, ledger)
            ? ledger.dayReadings(patient.id, label, protocol, nowMs)
            : genDayReadings(patient, label, protocol, nowMs, known)
          ).filter((r) => Date.parse(r.recorded_at) <= nowMs)
        : [];
    // Each sensor logs every slot; a slot counts once, and as worn when any brace was worn.
    const times = [...new Set(readings.map((r) => Date.parse(r.recorded_at)))].sort(
      (a, b) => a - b,
    );
    // Both temperature limits are inclusive. Two sensors in the band at the same instant add one
    // worn slot, not two.
    const wornTimes = [
      ...new Set(
        readings
          .filter((r) => r.temperature_c >= threshold.min && r.temperature_c <= threshold.max)
          .map((r) => Date.parse(r.recorded_at)),
      ),
    ].sort((a, b) => a - b);
    const coveredSpans = spans(times);
    covered.push(...coveredSpans);
    // On the fitting day counting starts at the fitting, so earlier hours are not reported as
    // missing. Fitted at 10 am with a window to midnight, a patient with one sensor has 14 hours,
    // or 56 slots, expected; two sensors double that, which matches readingsTotal counting the
    // readings of both.
    if (!beforeFitting && end > start) {
      const from = Math.max(start, known.since ?? start);
      expected += Math.max(0, Math.ceil((end - from) / SLOT_MS)) * sensors;
    }
    readingsTotal += readings.length;

    const hasData = bucket?.has_data ?? false;
    // Only finished windows count in the figures: today's is still filling in.
    const done = Date.parse(window.end) <= nowMs;
    if (done && hasData) {
      countedDays += 1;
      for (const t of wornTimes) wornSlots[clinicHour(t)]! += 1;
    }
    // Tier days include finished days without data, under their own "No data" key, but not days
    // before the fitting. The category is taken from the first day seen with each tier.
    if (!beforeFitting && done) {
      const tier = bucket && hasData ? (bucketTier(bucket, protocol)?.label ?? null) : null;
      const category = bucket ? bucketCategory(bucket, protocol) : 'nodata';
      const key = tier ?? 'No data';
      const entry = tierDays.get(key) ?? { label: key, category, days: 0 };
      entry.days += 1;
      tierDays.set(key, entry);
    }
    if (done) finished.add(label);
    days.push({
      date: label,
      hours: bucket && hasData ? bucketHours(bucket, protocol) : null,
      night_hours: bucket && hasData ? bucket.night_hours : null,
      tier: bucket && hasData ? (bucketTier(bucket, protocol)?.label ?? null) : null,
      has_data: hasData,
      readings: readings.length,
      before_fitting: beforeFitting,
      worn: spans(wornTimes).map(iso),
      covered: coveredSpans.map(iso),
    });
  }

  // The statistics below rest on this list, so today's partial hours cannot pull the mean or the
  // median down.
  const withData = days.filter((d) => d.has_data && d.hours !== null && finished.has(d.date));
  const hours = withData.map((d) => d.hours as number);
  const avg = mean(hours);
  const sorted = [...hours].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count takes the middle pair's average: 10, 12, 15 and 17 give 13.5.
  const median =
    sorted.length === 0
      ? null
      : sorted.length % 2
        ? sorted[mid]!
        : (sorted[mid - 1]! + sorted[mid]!) / 2;
  // The sample deviation divides by n - 1, so a single day would divide by zero; below two days
  // the result is null.
  const sd =
    hours.length < 2
      ? null
      : Math.sqrt(hours.reduce((s, h) => s + (h - (avg ?? 0)) ** 2, 0) / (hours.length - 1));
  const weekend = (d: ReportDay) => [0, 6].includes(labelToDate(d.date).getUTCDay());
  // Full-time wear has no night figure, so its empty list ends as null. For a night-time brace the
  // whole day's hours are the night hours; otherwise the bucket's own night hours are used, and
  // nulls among them are dropped before averaging.
  const nights =
    protocol === 'full_time'
      ? []
      : withData.map((d) => (protocol === 'night_time' ? d.hours : d.night_hours));

  // The longest stretch without readings, from the first day that counts to now or the end.
  const firstCounted = days.find((d) => !d.before_fitting);
  // Stays null when the whole range lies before the fitting.
  let gap: number | null = null;
  if (firstCounted) {
    const periodStart = Date.parse(dayWindowIso(firstCounted.date, protocol).start);
    const periodEnd = Math.min(Date.parse(dayWindowIso(to, protocol).end), nowMs);
    let cursor = periodStart;
    let longest = 0;
    // The cursor marks how far readings reach so far and never moves back, so overlapping spans
    // cannot create a false gap. From 0:00, a single span of 2:00–8:00 and a period end at 14:00
    // leave stretches of 2 and 6 hours, so the result is 6.
    for (const [a, b] of [...covered].sort((x, y) => x[0] - y[0])) {
      longest = Math.max(longest, a - cursor);
      cursor = Math.max(cursor, b);
    }
    // The stretch after the last span counts too, which is how a patient who has stopped syncing
    // shows a long gap.
    longest = Math.max(longest, periodEnd - cursor);
    gap = round(Math.max(0, longest) / HOUR_MS, 1);
  }

  const value = (x: number | null, places: number) => (x === null ? null : round(x, places));
  return {
    patient: {
      id: patient.id,
      full_name: patient.full_name,
      protocol,
      target_hours: defaults.targetHours,
      fitted_on: fitted,
    },
    period: { from, to, days: days.length },
    sufficiency: {
      expected_readings: expected,
      readings: readingsTotal,
      pct: expected === 0 ? null : round((readingsTotal / expected) * 100, 0),
    },
    detection: {
      min_c: threshold.min,
      max_c: threshold.max,
      logging_interval_seconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
    },
    tier_days: [...tierDays.values()].sort(
      (a, b) => CATEGORY_RANK[a.category] - CATEGORY_RANK[b.category],
    ),
    hourly_worn_pct: wornSlots.map((slots) =>
      countedDays === 0 ? 0 : round(Math.min(100, (slots / (4 * countedDays)) * 100), 1),
    ),
    days,
    stats: {
      mean_hours: value(avg, 2),
      sd_hours: value(sd, 2),
      median_hours: value(median, 2),
      pct_of_target: avg === null ? null : round((avg / defaults.targetHours) * 100, 0),
      days_on_target: withData.filter((d) => isOnTargetTier(d.tier)).length,
      days_with_data: withData.length,
      mean_night_hours: value(mean(nights.filter((h): h is number => h !== null)), 2),
      weekday_mean_hours: value(
        mean(withData.filter((d) => !weekend(d)).map((d) => d.hours as number)),
        2,
      ),
      weekend_mean_hours: value(mean(withData.filter(weekend).map((d) => d.hours as number)), 2),
      longest_gap_hours: gap,
    },
  };
}
