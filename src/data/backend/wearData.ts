/*
 * Reads children, wear buckets, compliance counts, thresholds, tiers and temperature readings
 * through a Supabase client and shapes the rows into the app's types. The factory closes over two
 * functions, one giving the client and one the clock, and the operations it returns keep no state
 * between calls. Answers pass through `rowsOf` or `must` before mapping, and calls that accept an
 * abort signal wait inside `untilAborted`. Long label ranges are split and day readings are paged,
 * because an answer cut at the row cap looks complete. Choosing the threshold or tier bands in
 * force is left to the domain functions.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  dayWindowIso,
  sgLabel,
  thresholdInForce,
  tierBandsInForce,
  type ThresholdRow,
  type TierRow,
} from '../../domain';
import { DAY_MS } from '../../util';
import type {
  AssignedDevice,
  BraceRole,
  Child,
  ComplianceCount,
  DayLabel,
  Reading,
  Threshold,
  Tier,
  TierBand,
  WearBucket,
  WearProtocol,
} from '../types';
import { filterValue } from './postgrestText';
import { must, rows as rowsOf, untilAborted } from './supabase';

/**
 * The most labels one bucket call asks for. The data API cuts every answer at its row cap
 * (1,000 on a project left at the defaults) without saying so; pieces this size fit.
 */
export const MAX_LABELS_PER_CALL = 1000;

/** The most rows one read asks for: the same cap, for reads that page. */
export const MAX_ROWS_PER_CALL = 1000;

/**
 * Whole days since 1970-01-01 in UTC, so '1970-01-03' gives 2. UTC has no clock changes, which
 * keeps neighbouring labels exactly 1 apart. A malformed label gives NaN.
 */
const labelDay = (label: DayLabel): number => Date.parse(`${label}T00:00:00Z`) / DAY_MS;
/**
 * Reverses `labelDay`. `toISOString` throws on NaN, so callers check that the day is finite first.
 */
const dayLabel = (day: number): DayLabel => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** [from, to] pieces covering the range in order, each at most `size` labels long. */
export function labelPieces(from: DayLabel, to: DayLabel, size: number): [DayLabel, DayLabel][] {
  const first = labelDay(from);
  const last = labelDay(to);
  // Both ends are included, so a difference of 999 means 1,000 labels and still fits a size of
  // 1,000. A malformed or reversed range also leaves here, unchanged, as one piece.
  if (!Number.isFinite(first) || !Number.isFinite(last) || last - first < size) return [[from, to]];
  const pieces: [DayLabel, DayLabel][] = [];
  // With size 2, 2024-01-01 to 2024-01-05 becomes 01 to 02, 03 to 04, and 05 to 05: no label is
  // asked for twice. `size` must be at least 1, or `start` would not advance.
  for (let start = first; start <= last; start += size) {
    pieces.push([dayLabel(start), dayLabel(Math.min(start + size - 1, last))]);
  }
  return pieces;
}

/**
 * Embeds the related rows in one request. Keep it in step with `PatientRow`, since the type is not
 * checked against the answer at run time.
 */
const CHILD_COLUMNS =
  'id, full_name, date_of_birth, ' +
  'patient_protocol_history(wear_protocol, effective_until), ' +
  'device_assignment(id, brace_role, assigned_until, ' +
  'device(id, serial_number, battery_pct, last_synced_at))';

/**
 * A null `effective_until` or `assigned_until` marks a row that is still open.
 */
type PatientRow = {
  id: string;
  full_name: string;
  date_of_birth: string;
  patient_protocol_history: { wear_protocol: WearProtocol; effective_until: string | null }[];
  device_assignment: {
    id: string;
    brace_role: BraceRole;
    assigned_until: string | null;
    device: {
      id: string;
      serial_number: string;
      battery_pct: number | null;
      last_synced_at: string | null;
    } | null;
  }[];
};

/** A bucket as the server sends it; fields beyond the known ones pass through. */
type BucketRow = { [field: string]: unknown; bucket_label: string; window_start: string };

type ComplianceRow = {
  on_target_days?: number | string | null;
  data_days?: number | string | null;
};

/**
 * Keeps null apart from 0, so "no value" is not shown as zero hours. Numeric text such as '7.5'
 * becomes 7.5.
 */
const numberOrNull = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

/**
 * Unlike `numberOrNull`, missing values and text that is not a number both become 0.
 */
const countOf = (value: unknown): number => Number(value ?? 0) || 0;

export function childOf(row: PatientRow): Child {
  // With no open history row the child's protocol ends up null; with several, the first one
  // received wins.
  const open = (row.patient_protocol_history ?? []).find((h) => h.effective_until == null);
  const devices: AssignedDevice[] = [];
  let lastSynced: string | null = null;
  for (const assignment of row.device_assignment ?? []) {
    const device = assignment.device;
    // A device row the user may not see cannot be synced or matched; leave it out.
    if (assignment.assigned_until != null || !device) continue;
    const synced = device.last_synced_at;
    // Compares timestamps as text, which follows time order only while they share one format and
    // offset. Only devices still assigned count towards the latest sync.
    if (synced && (lastSynced === null || synced > lastSynced)) lastSynced = synced;
    devices.push({
      device_id: device.id,
      serial_number: device.serial_number,
      brace_role: assignment.brace_role,
      battery_pct: numberOrNull(device.battery_pct),
    });
  }
  return {
    id: row.id,
    full_name: row.full_name,
    date_of_birth: row.date_of_birth,
    protocol: open?.wear_protocol ?? null,
    devices,
    last_synced_at: lastSynced,
  };
}

export function wearDataOperations(sb: () => SupabaseClient, now: () => number) {
  async function listChildren(): Promise<Child[]> {
    const rows = rowsOf<PatientRow>(
      await sb()
        .from('patient')
        .select(CHILD_COLUMNS)
        .order('full_name', { ascending: true })
        .retry(false),
    );
    return rows.map(childOf);
  }

  async function getBucketsRange(
    childId: string,
    from: DayLabel,
    to: DayLabel,
    signal?: AbortSignal,
  ): Promise<WearBucket[]> {
    // Pieces are requested together, but `Promise.all` keeps their order, so the flattened rows
    // follow the pieces. One rejected piece rejects the whole call rather than leaving a gap.
    const answers = await Promise.all(
      labelPieces(from, to, MAX_LABELS_PER_CALL).map(async ([pieceFrom, pieceTo]) =>
        rowsOf<BucketRow>(
          await untilAborted(
            sb().rpc('compute_wear_buckets', {
              p_patient_id: childId,
              p_from_label: pieceFrom,
              p_to_label: pieceTo,
            }),
            signal,
          ),
        ),
      ),
    );
    const rows = answers.flat();
    const at = now();
    // Drops buckets whose window has not begun. The negated test keeps a row whose `window_start`
    // cannot be parsed, because comparing NaN is false.
    return rows
      .filter((row) => !(Date.parse(row.window_start) > at))
      .map(
        (row) =>
          ({
            ...row,
            bucket_label: String(row.bucket_label).slice(0, 10),
            night_hours: numberOrNull(row.night_hours),
            combined_hours: numberOrNull(row.combined_hours),
          }) as WearBucket,
      );
  }

  async function getBuckets(
    childId: string,
    daysBack: number,
    signal?: AbortSignal,
  ): Promise<WearBucket[]> {
    // The range reaches one day past now, to take in a window labelled ahead of the current
    // instant; `getBucketsRange` then removes any that has not started.
    const at = now();
    return getBucketsRange(childId, sgLabel(at - daysBack * DAY_MS), sgLabel(at + DAY_MS), signal);
  }

  async function complianceDays(
    childId: string,
    from: DayLabel,
    to: DayLabel,
    signal?: AbortSignal,
  ): Promise<ComplianceCount> {
    const answer = must(
      await untilAborted(
        sb().rpc('compute_compliance_days', {
          p_patient_id: childId,
          p_from_label: from,
          p_to_label: to,
        }),
        signal,
      ),
    ) as ComplianceRow[] | ComplianceRow | null;
    // Accepts a list or a single object; an empty list or null gives 0 for both counts.
    const first = (Array.isArray(answer) ? answer[0] : answer) ?? {};
    return { onTarget: countOf(first.on_target_days), dataDays: countOf(first.data_days) };
  }

  /**
   * The band in force now, or at `at` (an ISO instant) when given: the day chart passes
   * its window's start, so its shading uses the band the server rated that day by.
   */
  async function getCurrentThreshold(
    childId: string,
    at?: string,
    signal?: AbortSignal,
  ): Promise<Threshold> {
    // Fetches the clinic defaults and the child's own rows without a date filter, so a past
    // instant can be resolved too. `.or` takes raw filter text, hence `filterValue` around the id.
    const rows = rowsOf<ThresholdRow>(
      await untilAborted(
        sb()
          .from('wear_threshold_config')
          .select(
            'scope, patient_id, min_temp_c, max_temp_c, effective_from, effective_until, created_at',
          )
          .or(`scope.eq.clinic_default,patient_id.eq.${filterValue(childId)}`)
          .retry(false),
        signal,
      ),
    );
    // An `at` that cannot be parsed falls back to now, as `toISOString` would throw on it.
    const instant = at === undefined ? now() : Date.parse(at);
    return thresholdInForce(rows, new Date(Number.isNaN(instant) ? now() : instant).toISOString());
  }

  async function rateWearHours(
    protocol: 'full_time' | 'night_time',
    hours: number | null | undefined,
    childId?: string,
    signal?: AbortSignal,
  ): Promise<Tier | null> {
    // Missing hours skip the request, while 0 hours is still rated.
    if (hours === null || hours === undefined) return null;
    const tier = must(
      await untilAborted(
        sb().rpc('rate_wear_hours', {
          p_protocol: protocol,
          p_hours: hours,
          p_patient_id: childId ?? null,
        }),
        signal,
      ),
    ) as Tier | null;
    return tier ?? null;
  }

  async function getTierBands(
    protocol: 'full_time' | 'night_time',
    childId: string,
    signal?: AbortSignal,
  ): Promise<TierBand[]> {
    const rows = rowsOf<TierRow>(
      await untilAborted(
        sb()
          .from('wear_tier_config')
          .select('protocol, patient_id, lower_hours, upper_hours, label, message')
          .eq('protocol', protocol)
          .or(`patient_id.is.null,patient_id.eq.${filterValue(childId)}`)
          .retry(false),
        signal,
      ),
    );
    return tierBandsInForce(rows, protocol, childId);
  }

  async function getDayReadings(
    childId: string,
    label: DayLabel,
    protocol: WearProtocol | null,
    signal?: AbortSignal,
  ): Promise<Reading[]> {
    // The start is included and the end is not, so a reading exactly at `window.end` is left out.
    const window = dayWindowIso(label, protocol);
    type Row = { recorded_at: string; temperature_c: number | string; device_id: string };
    const readings: Reading[] = [];
    const seen = new Set<string>();
    // A sensor logging every few seconds fills a day with far more rows than one answer
    // holds, so the day comes in pages of the row cap, in a total order (two sensors can
    // log at the same instant). A page shifted by a sync landing meanwhile repeats a row
    // rather than missing one; repeats are dropped.
    for (let offset = 0; ; offset += MAX_ROWS_PER_CALL) {
      // `range` includes both ends, hence the minus 1: pages cover rows 0 to 999, then 1000 to
      // 1999.
      const page = rowsOf<Row>(
        await untilAborted(
          sb()
            .from('raw_temperature_log')
            .select('recorded_at, temperature_c, device_id')
            .eq('patient_id', childId)
            .gte('recorded_at', window.start)
            .lt('recorded_at', window.end)
            .order('recorded_at', { ascending: true })
            .order('device_id', { ascending: true })
            .range(offset, offset + MAX_ROWS_PER_CALL - 1)
            .retry(false),
          signal,
        ),
      );
      for (const row of page) {
        const key = `${row.device_id} ${row.recorded_at}`;
        if (seen.has(key)) continue;
        seen.add(key);
        readings.push({ recorded_at: row.recorded_at, temperature_c: Number(row.temperature_c) });
      }
      // A short page is the last: 2,500 rows take three pages, and exactly 1,000 take a second,
      // empty one. The server's cap must not be below `MAX_ROWS_PER_CALL`, or a cut page would end
      // the loop early.
      if (page.length < MAX_ROWS_PER_CALL) return readings;
    }
  }

  async function getBraceStart(childId: string, signal?: AbortSignal): Promise<string | null> {
    const rows = rowsOf<{ assigned_from: string | null }>(
      await untilAborted(
        sb()
          .from('device_assignment')
          .select('assigned_from')
          .eq('patient_id', childId)
          .order('assigned_from', { ascending: true })
          .limit(1)
          .retry(false),
        signal,
      ),
    );
    // The earliest assignment counts even if it has ended; a child with none gives null.
    return rows[0]?.assigned_from || null;
  }

  return {
    listChildren,
    getBuckets,
    getBucketsRange,
    complianceDays,
    getCurrentThreshold,
    rateWearHours,
    getTierBands,
    getDayReadings,
    getBraceStart,
  };
}
