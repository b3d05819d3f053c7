import { dayWindowIso, sgLabel } from '../../domain';
import { DEFAULT_LOGGING_INTERVAL_SECONDS } from '../../sensor';
import { DAY_MS } from '../../util';
import type { AssignedDevice, DayLabel, Reading, WearProtocol } from '../types';
import type { DemoPersona } from './fixtures';

// The one simulated timeline of the demo: when each brace of a child is worn, and what its
// sensor logs every 15 minutes. The buckets, the day chart, the live card and the sensor's
// log are all read from it, so they agree; nothing here reaches past the clock it is given.

export const SLOT_MS = DEFAULT_LOGGING_INTERVAL_SECONDS * 1000;
const HOUR_MS = 3_600_000;
const MIN_MS = 60_000;
const CLINIC_OFFSET_MS = 8 * HOUR_MS;

export type TimelineChild = {
  persona: Readonly<DemoPersona>;
  protocol: WearProtocol;
  devices: readonly Readonly<Pick<AssignedDevice, 'device_id' | 'brace_role'>>[];
};

export type WornSpan = { deviceId: string; start: number; end: number };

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

/** The clinic date n days before `nowMs` (n may be negative: the days ahead). */
export function sgDay(n: number, nowMs: number = Date.now()): DayLabel {
  return sgLabel(new Date(nowMs - n * DAY_MS));
}

export type DayPlan = { hours: number; nightHours: number | null };

/** The hours planned for the window n days back: the same persona and n always plan the same. */
export function plannedDay(
  persona: Readonly<DemoPersona>,
  protocol: WearProtocol,
  n: number,
): DayPlan {
  const draw = mulberry32(persona.seed * 9999 + n);
  const base = persona.slip && n < persona.slip.days ? persona.slip.base : persona.base;
  let raw = base + (draw() - 0.5) * 2 * persona.wobble;
  if (draw() < 0.07) raw = raw - 4;
  const ceiling = protocol === 'night_time' ? 11 : 24;
  const hours = Math.max(0, Math.min(ceiling, Math.round(raw * 4) / 4));
  if (protocol === 'combination') {
    const night = Math.min(10.5, Math.round(hours * (persona.nightShare ?? 0) * 4) / 4);
    return { hours, nightHours: night };
  }
  if (protocol === 'night_time') return { hours, nightHours: hours };
  return { hours, nightHours: null };
}

/** The label of the wear window that holds instant `t`. */
export function windowLabelAt(t: number, protocol: WearProtocol): DayLabel {
  // Full-time windows run midnight to midnight; the others noon to noon, labelled by the morning.
  return sgLabel(protocol === 'full_time' ? t : t + 12 * HOUR_MS);
}

function deviceFor(
  child: TimelineChild,
  role: 'night' | 'day',
): Readonly<Pick<AssignedDevice, 'device_id' | 'brace_role'>> | undefined {
  const night = child.devices.find((d) => d.brace_role === 'night_time_brace');
  const day = child.devices.find((d) => d.brace_role !== 'night_time_brace');
  if (child.protocol === 'full_time') return day ?? child.devices[0];
  if (child.protocol === 'night_time') return night ?? child.devices[0];
  return role === 'night' ? (night ?? child.devices[0]) : (day ?? child.devices[1]);
}

const at = (start: number, hours: number) => start + Math.round(hours * 4) * (HOUR_MS / 4);

/**
 * When each brace is worn in the window of `label`, n days back. Full time: worn through the
 * night and the school day, off a half hour in the morning and for the evening. Combination:
 * the day brace at school, off in the evening, the night brace from bedtime to 6:45 am.
 * Every edge falls on a quarter hour, so the 15-minute log counts exactly the planned hours.
 */
export function wornSpans(child: TimelineChild, label: DayLabel, n: number): WornSpan[] {
  const plan = plannedDay(child.persona, child.protocol, n);
  const window = dayWindowIso(label, child.protocol);
  const start = Date.parse(window.start);
  const end = Date.parse(window.end);
  const spans: WornSpan[] = [];
  const push = (device: { device_id: string } | undefined, from: number, to: number) => {
    if (device && to > from) spans.push({ deviceId: device.device_id, start: from, end: to });
  };

  if (child.protocol === 'full_time') {
    const brace = deviceFor(child, 'day');
    const off = 24 - plan.hours;
    const morning = Math.min(off, 0.5);
    const evening = off - morning;
    const morningOff = at(start, 6.75);
    const morningOn = at(morningOff, morning);
    const eveningOn = at(start, 21.5);
    const eveningOff = Math.max(morningOn, at(eveningOn, -evening));
    push(brace, start, morningOff);
    push(brace, morningOn, eveningOff);
    push(brace, eveningOn, end);
    return spans;
  }

  const wake = at(start, 18.75); // 6:45 am on the label's date
  const night = plan.nightHours ?? 0;
  push(deviceFor(child, 'night'), at(wake, -night), wake);
  if (child.protocol === 'combination') {
    const dayHours = plan.hours - night;
    const morning = Math.min(dayHours, 4.75); // 7:15 am to noon
    const afternoon = dayHours - morning; // from noon of the day before
    const brace = deviceFor(child, 'day');
    push(brace, start, at(start, afternoon));
    push(brace, at(start, 19.25), Math.min(end, at(start, 19.25 + morning)));
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** Whether `deviceId`'s brace is worn at instant `t`, by the plan of the window holding it. */
export function isWornAt(
  child: TimelineChild,
  deviceId: string,
  t: number,
  nowMs: number,
): boolean {
  const label = windowLabelAt(t, child.protocol);
  const n = daysBetween(label, sgDay(0, nowMs));
  return wornSpans(child, label, n).some(
    (span) => span.deviceId === deviceId && span.start <= t && t < span.end,
  );
}

function labelDayNumber(label: string): number {
  return Date.UTC(
    Number(label.slice(0, 4)),
    Number(label.slice(5, 7)) - 1,
    Number(label.slice(8, 10)),
  );
}

/** Whole days from `label` to `today` (both clinic dates): 0 for today, −1 for tomorrow. */
export function daysBetween(label: DayLabel, today: DayLabel): number {
  return Math.round((labelDayNumber(today) - labelDayNumber(label)) / DAY_MS);
}

/** The last logging instant at or before `t`. */
export const slotAtOrBefore = (t: number): number => Math.floor(t / SLOT_MS) * SLOT_MS;

/**
 * What a sensor logs at the slot holding `t`: near 34 °C in a worn brace, near 27 °C off it,
 * with a tenth-degree wobble of its own per slot and sensor.
 */
export function temperatureAt(
  child: TimelineChild,
  deviceId: string,
  t: number,
  nowMs: number,
): number {
  const slot = slotAtOrBefore(t);
  const index = Math.max(
    0,
    child.devices.findIndex((d) => d.device_id === deviceId),
  );
  const draw = mulberry32(child.persona.seed * 131 + index * 7919 + slot / SLOT_MS);
  const worn = isWornAt(child, deviceId, slot, nowMs);
  return Math.round(((worn ? 34 : 27) + (draw() - 0.5) * 1.6) * 10) / 10;
}

/** The slots from `from` (inclusive) to `to` (inclusive), oldest first. */
function slotsBetween(from: number, to: number): number[] {
  const first = Math.ceil(from / SLOT_MS) * SLOT_MS;
  const out: number[] = [];
  for (let t = first; t <= to; t += SLOT_MS) out.push(t);
  return out;
}

/** Until when a sensor's readings are known: the instant of its newest stored reading. */
export type KnownUntil = (deviceId: string) => number;

/**
 * The readings of one window as a server holding each sensor's log up to `knownUntil` has
 * them: every sensor of the child, from `since` (the fitting) on, and nothing after now.
 */
export function windowReadings(
  child: TimelineChild,
  label: DayLabel,
  protocol: WearProtocol | null,
  nowMs: number,
  knownUntil: KnownUntil,
  since: number = -Infinity,
): Reading[] {
  const window = dayWindowIso(label, protocol ?? child.protocol);
  const start = Math.max(Date.parse(window.start), since);
  const end = Date.parse(window.end);
  const readings: Reading[] = [];
  for (const device of child.devices) {
    const until = Math.min(end - 1, nowMs, knownUntil(device.device_id));
    for (const t of slotsBetween(start, until)) {
      readings.push({
        recorded_at: new Date(t).toISOString(),
        temperature_c: temperatureAt(child, device.device_id, t, nowMs),
        device_id: device.device_id,
      });
    }
  }
  return readings.sort((a, b) =>
    a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0,
  );
}

export type WindowHours = {
  /** Any reading at all in the window. */
  hasData: boolean;
  /** Worn hours of every brace, and of the night brace alone (null without one). */
  hours: number;
  nightHours: number | null;
};

/** The worn hours of a window from the readings a server holds, counted a slot at a time. */
export function windowHours(
  child: TimelineChild,
  label: DayLabel,
  n: number,
  nowMs: number,
  knownUntil: KnownUntil,
  since: number = -Infinity,
): WindowHours {
  const window = dayWindowIso(label, child.protocol);
  const start = Math.max(Date.parse(window.start), since);
  const end = Date.parse(window.end);
  const spans = wornSpans(child, label, n);
  const night = child.protocol === 'full_time' ? null : deviceFor(child, 'night');
  let hasData = false;
  let worn = 0;
  let nightWorn = 0;
  for (const device of child.devices) {
    const until = Math.min(end - 1, nowMs, knownUntil(device.device_id));
    for (const t of slotsBetween(start, until)) {
      hasData = true;
      const isWorn = spans.some(
        (s) => s.deviceId === device.device_id && s.start <= t && t < s.end,
      );
      if (!isWorn) continue;
      worn += 1;
      if (night && device.device_id === night.device_id) nightWorn += 1;
    }
  }
  return {
    hasData,
    hours: worn / 4,
    nightHours: night ? nightWorn / 4 : null,
  };
}

/** The sensor's log from `from` to `to` (both slots included), as the sensor would hand it over. */
export function sensorLog(
  child: TimelineChild,
  deviceId: string,
  from: number,
  to: number,
  nowMs: number,
): number[] {
  return slotsBetween(from, to).map((t) => temperatureAt(child, deviceId, t, nowMs));
}

/** The same log as timed readings. */
export function sensorReadings(
  child: TimelineChild,
  deviceId: string,
  from: number,
  to: number,
  nowMs: number,
): Reading[] {
  return slotsBetween(from, to).map((t) => ({
    recorded_at: new Date(t).toISOString(),
    temperature_c: temperatureAt(child, deviceId, t, nowMs),
  }));
}

/** 10:00 am clinic time on the clinic date `daysAgo` days back: when the first sensor went on. */
export function fittingInstant(daysAgo: number, nowMs: number): number {
  const label = sgDay(daysAgo, nowMs);
  return labelDayNumber(label) - CLINIC_OFFSET_MS + 10 * HOUR_MS;
}

/**
 * When a child's sensors were last synced at the demo's start: at the end of the last window
 * with data when that lies days back, or a couple of hours ago for a child synced today.
 */
export function initialSyncedAt(
  protocol: WearProtocol,
  lastSyncedDaysAgo: number,
  nowMs: number,
): number {
  if (lastSyncedDaysAgo <= 0) return slotAtOrBefore(nowMs - 2 * HOUR_MS - 10 * MIN_MS);
  const window = dayWindowIso(sgDay(lastSyncedDaysAgo, nowMs), protocol);
  return Date.parse(window.end) - SLOT_MS;
}
