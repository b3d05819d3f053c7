import type { WearBucket, WearProtocol } from '../../data';
import {
  bucketHours,
  bucketTier,
  dayOfMonth,
  protocolDefaults,
  shortMonth,
  shortWeekday,
  tierCategory,
  type TierCategory,
} from '../../domain';
import { colors, type ColorName } from '../../ui';

const CHART_HEIGHT = 170;
const TOP = 8;
const SPAN = 142;
export const BASELINE = TOP + SPAN;
const MIN_BAR = 2;
const MAX_BAR_WIDTH = 14;
const EMPTY_HOURS = 0.6;
/** Where the date labels sit: their text baseline, in the strip below the bars. */
export const LABEL_Y = BASELINE + 14;
export const LABEL_FONT_SIZE = 10;
// A generous width per character at size 10, so estimated labels never come out narrower
// than drawn ones; and the least space between two labels.
const LABEL_CHAR_WIDTH = 6.5;
const LABEL_GAP = 6;

export const BAR_COLORS: Readonly<Record<TierCategory, ColorName>> = Object.freeze({
  great: 'green500',
  acceptable: 'teal400',
  remind: 'amber500',
  escalate: 'red500',
});

export function barColor(label: string | null | undefined): string {
  const category = tierCategory(label);
  return colors[category ? BAR_COLORS[category] : 'neutral300'];
}

export type Box = { x: number; y: number; width: number; height: number };
export type BarShape =
  (Box & { kind: 'bar'; fill: string; inner: Box | null }) | (Box & { kind: 'empty' });

export type WearBarsLayout = {
  width: number;
  height: number;
  targetHours: number;
  targetY: number;
  slot: number;
  barWidth: number;
  bars: BarShape[];
};

export function wearBarsLayout(
  buckets: readonly WearBucket[],
  protocol: WearProtocol | null | undefined,
  width: number,
): WearBarsLayout {
  const { targetHours, chartMax } = protocolDefaults(protocol);
  const y = (hours: number) => TOP + SPAN * (1 - Math.min(hours, chartMax) / chartMax);
  const upFromBaseline = (hours: number) => {
    const height = Math.max(MIN_BAR, BASELINE - y(hours));
    return { y: BASELINE - height, height };
  };
  const slot = width / Math.max(buckets.length, 1);
  const barWidth = Math.min(MAX_BAR_WIDTH, slot - 5);
  const bars = buckets.map((bucket, i): BarShape => {
    const x = i * slot + slot / 2 - barWidth / 2;
    if (!bucket.has_data) {
      const top = y(EMPTY_HOURS);
      return { kind: 'empty', x, y: top, width: barWidth, height: BASELINE - top };
    }
    const night = bucket.night_hours;
    const inner =
      protocol === 'combination' && typeof night === 'number'
        ? { x: x + barWidth / 4, width: barWidth / 2, ...upFromBaseline(night) }
        : null;
    return {
      kind: 'bar',
      x,
      width: barWidth,
      ...upFromBaseline(bucketHours(bucket, protocol) ?? 0),
      fill: barColor(bucketTier(bucket, protocol)?.label),
      inner,
    };
  });
  return {
    width,
    height: CHART_HEIGHT,
    targetHours,
    targetY: y(targetHours),
    slot,
    barWidth,
    bars,
  };
}

const n2 = (v: number) => Math.round(v * 100) / 100;

/** A rounded rectangle as path commands; corners clamp to half the side, as an SVG rect's do. */
export function roundedRectPath(box: Box, corner: number): string {
  const { x, y, width: w, height: h } = box;
  if (!(w > 0) || !(h > 0)) return '';
  const r = Math.max(0, Math.min(corner, w / 2, h / 2));
  const arc = `A${n2(r)} ${n2(r)} 0 0 1`;
  return (
    `M${n2(x + r)} ${n2(y)}H${n2(x + w - r)}${arc} ${n2(x + w)} ${n2(y + r)}` +
    `V${n2(y + h - r)}${arc} ${n2(x + w - r)} ${n2(y + h)}H${n2(x + r)}` +
    `${arc} ${n2(x)} ${n2(y + h - r)}V${n2(y + r)}${arc} ${n2(x + r)} ${n2(y)}Z`
  );
}

export type WearBarPaths = {
  fills: { color: string; d: string }[];
  empty: string;
  inner: string;
};

/**
 * The bars merged into one path per fill colour (plus the outlines and inner bars), so a
 * ten-year chart draws a handful of shapes instead of thousands.
 */
export function wearBarPaths(bars: readonly BarShape[]): WearBarPaths {
  const byColor = new Map<string, string[]>();
  const empty: string[] = [];
  const inner: string[] = [];
  for (const bar of bars) {
    if (bar.kind === 'empty') {
      empty.push(roundedRectPath(bar, 3));
      continue;
    }
    let parts = byColor.get(bar.fill);
    if (!parts) {
      parts = [];
      byColor.set(bar.fill, parts);
    }
    parts.push(roundedRectPath(bar, 3));
    if (bar.inner) inner.push(roundedRectPath(bar.inner, 2));
  }
  return {
    fills: [...byColor].map(([color, parts]) => ({ color, d: parts.join('') })),
    empty: empty.join(''),
    inner: inner.join(''),
  };
}

export type AxisLabelKind = 'weekday' | 'date' | 'month';
export type AxisLabel = { index: number; x: number; text: string };

export const labelWidth = (text: string): number => text.length * LABEL_CHAR_WIDTH;

function labelText(label: string, kind: AxisLabelKind): string {
  if (kind === 'weekday') return shortWeekday(label);
  if (kind === 'date') return String(dayOfMonth(label));
  return shortMonth(label);
}

/**
 * Labels under the bars, centred on their bar (kept inside the chart at its edges), never
 * closer than a small gap. Weekdays and dates go on every n-th bar counted back from the
 * newest, so the newest bar always has one; months go on the first bar of each month,
 * dropping (from the oldest side) any that would crowd its right-hand neighbour.
 */
export function axisLabels(
  buckets: readonly Pick<WearBucket, 'bucket_label'>[],
  kind: AxisLabelKind,
  layout: Pick<WearBarsLayout, 'slot' | 'width'>,
): AxisLabel[] {
  const { slot, width } = layout;
  const place = (index: number, text: string): AxisLabel => {
    const half = labelWidth(text) / 2;
    const centre = index * slot + slot / 2;
    return { index, text, x: Math.max(half, Math.min(width - half, centre)) };
  };
  const texts = buckets.map((b) => labelText(b.bucket_label, kind));
  const last = texts.length - 1;
  if (last < 0 || !(slot > 0)) return [];

  if (kind !== 'month') {
    const widest = Math.max(...texts.map(labelWidth));
    const step = Math.max(1, Math.ceil((widest + LABEL_GAP) / slot));
    const labels: AxisLabel[] = [];
    for (let i = last % step; i <= last; i += step) labels.push(place(i, texts[i] ?? ''));
    return dropCrowded(labels);
  }

  const starts: AxisLabel[] = [];
  texts.forEach((text, i) => {
    const label = buckets[i]?.bucket_label ?? '';
    const previous = buckets[i - 1]?.bucket_label;
    if (i === 0 || previous?.slice(0, 7) !== label.slice(0, 7)) starts.push(place(i, text));
  });
  return dropCrowded(starts);
}

/** Keeps labels from the newest backwards, leaving out any that would touch the one kept after it. */
function dropCrowded(labels: readonly AxisLabel[]): AxisLabel[] {
  const kept: AxisLabel[] = [];
  for (let i = labels.length - 1; i >= 0; i -= 1) {
    const label = labels[i];
    if (!label) continue;
    const next = kept[kept.length - 1];
    const room = next
      ? next.x -
        next.text.length * (LABEL_CHAR_WIDTH / 2) -
        (label.x + label.text.length * (LABEL_CHAR_WIDTH / 2))
      : Infinity;
    if (room >= LABEL_GAP) kept.push(label);
  }
  return kept.reverse();
}
