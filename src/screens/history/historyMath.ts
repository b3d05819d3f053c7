import type { DayLabel, Reading, Threshold, WearBucket, WearProtocol } from '../../data';
import { dayWindowIso, type YearMonth } from '../../domain';

// Geometry for the history calendar and the day chart, computed as plain data so the
// components only map it onto views and shapes.

const CLINIC_OFFSET_MS = 8 * 60 * 60 * 1000;

const MAX_LAYOUT_WIDTH = 500;

const CHART = {
  left: 28,
  right: 6,
  height: 200,
  minC: 22,
  maxC: 40,
  top: 10,
  plotHeight: 168,
  axisLabels: [22, 30, 40],
  axisLabelX: 23,
  timeLabelY: 194,
  lineBreakMs: 1_500_000,
  lastCoverMs: 900_000,
} as const;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function daysInMonth(ym: YearMonth): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(ym.year, ym.month, 0)).getUTCDate();
}

function dayLabelOf(ym: YearMonth, day: number): DayLabel {
  return `${ym.year}-${pad2(ym.month)}-${pad2(day)}`;
}

export function monthRange(ym: YearMonth): { first: DayLabel; last: DayLabel } {
  return { first: dayLabelOf(ym, 1), last: dayLabelOf(ym, daysInMonth(ym)) };
}

/** Blank cells before the 1st in a Monday-first week. */
export function leadBlanks(ym: YearMonth): number {
  const weekday = new Date(Date.UTC(ym.year, ym.month - 1, 1)).getUTCDay();
  return (weekday + 6) % 7;
}

export function cellSize(windowWidth: number): number {
  return Math.floor((Math.min(windowWidth, MAX_LAYOUT_WIDTH) - 40 - 32) / 7);
}

export type CalendarCell =
  | { kind: 'blank'; key: string }
  | { kind: 'day'; key: string; day: number; label: DayLabel; bucket: WearBucket | null };

/** The month's cells in weeks of seven, Monday first; the last week may be short. */
export function calendarWeeks(ym: YearMonth, buckets: readonly WearBucket[]): CalendarCell[][] {
  const byLabel = new Map<string, WearBucket>();
  for (const bucket of buckets) byLabel.set(bucket.bucket_label, bucket);
  const cells: CalendarCell[] = [];
  for (let i = 0; i < leadBlanks(ym); i += 1) cells.push({ kind: 'blank', key: `blank-${i}` });
  for (let day = 1; day <= daysInMonth(ym); day += 1) {
    const label = dayLabelOf(ym, day);
    cells.push({ kind: 'day', key: label, day, label, bucket: byLabel.get(label) ?? null });
  }
  const weeks: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function isBefore(a: YearMonth, b: YearMonth): boolean {
  return a.year < b.year || (a.year === b.year && a.month < b.month);
}

export type ChartPoint = { t: number; temperature: number; worn: boolean };
export type TimeSpan = { start: number; end: number };
export type TextAnchor = 'start' | 'middle' | 'end';

export type DayChartGeometry = {
  width: number;
  height: number;
  window: TimeSpan;
  spans: { start: number; end: number; x: number; width: number }[];
  threshold: { y: number; x1: number; x2: number };
  axisLabels: { text: string; x: number; y: number }[];
  timeLabels: { text: string; x: number; y: number; anchor: TextAnchor }[];
  runs: { x: number; y: number }[][];
  /** The line of each sensor apart (a day and a night brace draw two), in the order first seen. */
  traces: { deviceId: string | null; runs: { x: number; y: number }[][] }[];
  /** Where now falls, while the window is still running. */
  nowX: number | null;
};

function chartWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_LAYOUT_WIDTH) - 72;
}

export function tempY(temperature: number): number {
  const clamped = Math.min(CHART.maxC, Math.max(CHART.minC, temperature));
  return CHART.top + (1 - (clamped - CHART.minC) / (CHART.maxC - CHART.minC)) * CHART.plotHeight;
}

function timeX(t: number, window: TimeSpan, width: number): number {
  return (
    CHART.left +
    ((t - window.start) / (window.end - window.start)) * (width - CHART.left - CHART.right)
  );
}

/** Readings by the sensor that logged them, in the order the sensors first appear. */
export function bySensor(readings: readonly Reading[]): Map<string | null, Reading[]> {
  const groups = new Map<string | null, Reading[]>();
  for (const reading of readings) {
    const key = reading.device_id ?? null;
    const list = groups.get(key);
    if (list) list.push(reading);
    else groups.set(key, [reading]);
  }
  return groups;
}

function toPoints(readings: readonly Reading[], threshold: Threshold): ChartPoint[] {
  return readings.map((reading) => ({
    t: Date.parse(reading.recorded_at),
    temperature: reading.temperature_c,
    worn: threshold.min <= reading.temperature_c && reading.temperature_c <= threshold.max,
  }));
}

/** Runs of the line: a gap of more than 25 minutes breaks it. */
function lineRuns(points: readonly ChartPoint[]): ChartPoint[][] {
  const runs: ChartPoint[][] = [];
  let current: ChartPoint[] = [];
  let previous: ChartPoint | undefined;
  for (const point of points) {
    if (previous && point.t - previous.t > CHART.lineBreakMs) {
      runs.push(current);
      current = [];
    }
    current.push(point);
    previous = point;
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

/**
 * Worn spans over consecutive worn points. A span reaches the reading after it whatever the
 * gap, so a brace taken off during a gap in the log still shows as worn up to the next reading.
 */
export function wornSpans(points: readonly ChartPoint[], windowEnd: number): TimeSpan[] {
  const spans: TimeSpan[] = [];
  let start: number | null = null;
  points.forEach((point, i) => {
    if (point.worn && start === null) start = point.t;
    if (!point.worn && start !== null) {
      spans.push({ start, end: point.t });
      start = null;
    }
    if (i === points.length - 1 && start !== null) {
      spans.push({ start, end: Math.min(point.t + CHART.lastCoverMs, windowEnd) });
    }
  });
  return spans;
}

/** The time of day on the 12-hour clock in clinic time: "7:10 am". */
export function clockTime(t: number): string {
  const clinic = new Date(t + CLINIC_OFFSET_MS);
  const hour = clinic.getUTCHours();
  return `${hour % 12 || 12}:${pad2(clinic.getUTCMinutes())} ${hour < 12 ? 'am' : 'pm'}`;
}

/** "1 h 20 m", "45 m", "3 h". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} m`;
  return m === 0 ? `${h} h` : `${h} h ${m} m`;
}

/**
 * A sensor's day in one line: "Worn 7:10 am – 10:05 pm, off 1 h 20 m" (the time off between the
 * first and last worn reading), or its times off when it was worn from the window's start to its
 * end: "Off 6:45 am – 7:15 am and 4:30 pm – 9:30 pm, 5 h 30 m in all".
 */
export function wearSummary(
  readings: readonly Reading[],
  threshold: Threshold,
  window: TimeSpan,
  now: number = Infinity,
): string {
  const end = Math.min(window.end, now);
  const spans = wornSpans(toPoints(readings, threshold), end);
  const first = spans[0];
  const last = spans[spans.length - 1];
  if (!first || !last) return 'Not worn';
  const gaps: TimeSpan[] = [];
  spans.slice(1).forEach((span, i) => {
    const before = spans[i];
    if (before && span.start > before.end) gaps.push({ start: before.end, end: span.start });
  });
  const off = gaps.reduce((sum, gap) => sum + gap.end - gap.start, 0);
  const wholeWindow = first.start <= window.start && last.end >= window.end;
  if (wholeWindow && gaps.length > 0) {
    const list =
      gaps.length <= 3
        ? gaps.map((gap) => `${clockTime(gap.start)} – ${clockTime(gap.end)}`).join(' and ')
        : `${gaps.length} times`;
    return `Off ${list}, ${durationText(off)} in all`;
  }
  const head = `Worn ${clockTime(first.start)} – ${clockTime(last.end)}`;
  return off > 0 ? `${head}, off ${durationText(off)}` : head;
}

/** The hour alone on the 12-hour clock in clinic time, e.g. 12am, 6pm. */
function hourLabel(t: number): string {
  const hour = new Date(t + CLINIC_OFFSET_MS).getUTCHours();
  return `${hour % 12 || 12}${hour < 12 ? 'am' : 'pm'}`;
}

const TIME_FRACTIONS = [0, 0.25, 0.5, 0.75, 1] as const;

export function dayChart(input: {
  dayLabel: DayLabel;
  protocol: WearProtocol | null;
  readings: readonly Reading[];
  threshold: Threshold;
  windowWidth: number;
  /** The clock: nothing is drawn past it, and it is marked while the window runs. */
  now?: number;
}): DayChartGeometry {
  const width = chartWidth(input.windowWidth);
  const iso = dayWindowIso(input.dayLabel, input.protocol);
  const window = { start: Date.parse(iso.start), end: Date.parse(iso.end) };
  const now = input.now ?? Infinity;
  const x = (t: number) => timeX(t, window, width);
  const sensors = [...bySensor(input.readings)].map(([deviceId, readings]) => ({
    deviceId,
    points: toPoints(readings, input.threshold),
  }));
  const toRuns = (points: readonly ChartPoint[]) =>
    lineRuns(points).map((run) => run.map((p) => ({ x: x(p.t), y: tempY(p.temperature) })));
  const traces = sensors.map(({ deviceId, points }) => ({ deviceId, runs: toRuns(points) }));
  const spanEnd = Math.min(window.end, now);
  return {
    width,
    height: CHART.height,
    window,
    spans: sensors
      .flatMap(({ points }) => wornSpans(points, spanEnd))
      .map((span) => ({
        ...span,
        x: x(span.start),
        width: Math.max(1, x(span.end) - x(span.start)),
      })),
    threshold: { y: tempY(input.threshold.min), x1: CHART.left, x2: width - CHART.right },
    axisLabels: CHART.axisLabels.map((value) => ({
      text: String(value),
      x: CHART.axisLabelX,
      y: tempY(value) + 4,
    })),
    timeLabels: TIME_FRACTIONS.map((f, i) => {
      const t = window.start + f * (window.end - window.start);
      const anchor: TextAnchor =
        i === 0 ? 'start' : i === TIME_FRACTIONS.length - 1 ? 'end' : 'middle';
      return { text: hourLabel(t), x: x(t), y: CHART.timeLabelY, anchor };
    }),
    runs: traces.flatMap((trace) => trace.runs),
    traces,
    nowX: window.start <= now && now < window.end ? x(now) : null,
  };
}
