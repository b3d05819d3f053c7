import { DEFAULT_THRESHOLD, dayWindowIso } from '../../domain';
import type {
  AssignedDevice,
  BraceRole,
  ChangeRow,
  DayLabel,
  Reading,
  UserRole,
  WearBucket,
  WearProtocol,
} from '../types';
import { FULL_TIME_TIERS, NIGHT_TIERS, type DemoPersona } from './fixtures';
import { pick } from './generators';
import {
  SLOT_MS,
  fittingInstant,
  initialSyncedAt,
  sgDay,
  slotAtOrBefore,
  temperatureAt,
  type TimelineChild,
} from './timeline';

// Who held which demo sensor when. Each sensor logs the simulated timeline of the patient it
// was first fitted for; what it logged belongs to whoever held it at that time, as readings
// on the server belong to the patient whose period covers them. A hand-over from a past
// date therefore moves those days' hours to the new holder.

/** A patient the ledger knows: the fixtures' and those the clinic creates in this run. */
export type LedgerPatient = {
  id: string;
  full_name: string;
  date_of_birth: string;
  protocol: WearProtocol;
  persona: Readonly<DemoPersona>;
  lastSyncedDaysAgo: number;
  braceStartDaysAgo: number;
  devices: readonly Readonly<AssignedDevice>[];
  firmware?: string | null;
};

export type LedgerSensor = {
  device_id: string;
  serial_number: string;
  battery_pct: number | null;
  firmware: string | null;
  last_synced_at: number | null;
  /** The patient whose simulated wear this sensor logs; set at its first assignment. */
  source: string | null;
};

export type LedgerPeriod = {
  assignment_id: string;
  device_id: string;
  patient_id: string;
  brace_role: BraceRole;
  from: number;
  until: number | null;
};

export type LedgerAccess = {
  access_id: string;
  user_id: string;
  patient_id: string;
  full_name: string;
  role: UserRole;
  granted_at: number;
};

export type LedgerChange = Omit<ChangeRow, 'changed_at'> & { at: number; patient_ids: string[] };

type Dated<T> = T & { from: number; until: number | null };

export type DemoLedger = {
  readonly patients: Map<string, LedgerPatient>;
  readonly sensors: Map<string, LedgerSensor>;
  readonly periods: LedgerPeriod[];
  readonly access: LedgerAccess[];
  readonly changes: LedgerChange[];
  /** Each patient's prescriptions, oldest first. */
  readonly protocols: Map<string, Dated<{ protocol: WearProtocol }>[]>;
  /** Each patient's own bands, oldest first. */
  readonly bands: Map<string, Dated<{ min: number; max: number }>[]>;
  nextId(kind: string): string;
  /** The newest reading of the sensor the server holds; -Infinity before its first sync. */
  syncedThrough(deviceId: string): number;
  openPeriodOf(deviceId: string): LedgerPeriod | undefined;
  holderAt(deviceId: string, atMs: number): string | null;
  /** The sensors the patient holds now, as the patient's record lists them. */
  devicesOf(patientId: string): AssignedDevice[];
  protocolOn(patientId: string, atMs: number): WearProtocol;
  bandOn(patientId: string, atMs: number): { min: number; max: number };
  /** The patient's wear bucket of the window n days back, from what the server holds. */
  bucket(patientId: string, n: number, nowMs: number): WearBucket;
  dayReadings(
    patientId: string,
    label: DayLabel,
    protocol: WearProtocol | null,
    nowMs: number,
  ): Reading[];
  /** The sensor's log as it reads between two instants (both slots included). */
  sensorLog(deviceId: string, from: number, to: number, nowMs: number): Reading[];
  /** The readings the server holds of one sensor in [from, until), counted per patient. */
  readingsPerPatient(
    deviceId: string,
    from: number,
    until: number | null,
    nowMs: number,
  ): Map<string, number>;
  log(change: Omit<LedgerChange, 'id'>): void;
  /** A demo sync stored the sensor's log up to `through`. */
  synced(deviceId: string, through: number, nowMs: number): void;
};

function slotsBetween(from: number, to: number): number[] {
  const out: number[] = [];
  for (let t = Math.ceil(from / SLOT_MS) * SLOT_MS; t <= to; t += SLOT_MS) out.push(t);
  return out;
}

/** A persona for a patient the clinic created: seeded by its name, so a run is repeatable. */
export function newPatientPersona(name: string): DemoPersona {
  let seed = 17;
  for (const c of name) seed = (seed * 31 + (c.codePointAt(0) ?? 0)) % 100_000;
  return { seed, base: 16.5, wobble: 2.5, nightShare: 0.5 };
}

/**
 * `synced` holds each sensor's newest uploaded reading and is shared with whoever else moves
 * it on (the family's demo sync); sensors missing from it start at their fixture's last sync
 * unless `neverSynced` says they never uploaded.
 */
export function createDemoLedger(
  seed: readonly LedgerPatient[],
  startedAt: number,
  synced: Map<string, number> = new Map(),
  neverSynced: (patientId: string) => boolean = () => false,
): DemoLedger {
  const patients = new Map<string, LedgerPatient>();
  const sensors = new Map<string, LedgerSensor>();
  const periods: LedgerPeriod[] = [];
  const protocols: DemoLedger['protocols'] = new Map();
  const bands: DemoLedger['bands'] = new Map();
  const counters = new Map<string, number>();

  const nextId = (kind: string) => {
    const next = (counters.get(kind) ?? 0) + 1;
    counters.set(kind, next);
    return `demo-${kind}-${next}`;
  };

  // The seed's own records: a prescription the clinic changes here shows wherever they are read.
  for (const patient of seed) {
    patients.set(patient.id, patient);
    const fitted = fittingInstant(patient.braceStartDaysAgo, startedAt);
    protocols.set(patient.id, [{ protocol: patient.protocol, from: -Infinity, until: null }]);
    const through = neverSynced(patient.id)
      ? -Infinity
      : initialSyncedAt(patient.protocol, patient.lastSyncedDaysAgo, startedAt);
    for (const device of patient.devices) {
      if (!synced.has(device.device_id) && Number.isFinite(through))
        synced.set(device.device_id, through);
      const at = synced.get(device.device_id);
      sensors.set(device.device_id, {
        device_id: device.device_id,
        serial_number: device.serial_number,
        battery_pct: device.battery_pct ?? null,
        firmware: patient.firmware ?? 'legacy-v13',
        last_synced_at: at ?? null,
        source: patient.id,
      });
      periods.push({
        assignment_id: nextId('assignment'),
        device_id: device.device_id,
        patient_id: patient.id,
        brace_role: device.brace_role,
        from: fitted,
        until: null,
      });
    }
  }

  const syncedThrough = (deviceId: string) => synced.get(deviceId) ?? -Infinity;

  const covers = (p: { from: number; until: number | null }, t: number) =>
    p.from <= t && (p.until === null || t < p.until);

  const holderAt = (deviceId: string, t: number) =>
    periods.find((p) => p.device_id === deviceId && covers(p, t))?.patient_id ?? null;

  // The source patient's timeline with this sensor in the brace its first period named.
  const timelineOf = (deviceId: string): TimelineChild | null => {
    const sensor = sensors.get(deviceId);
    const source = sensor?.source ? patients.get(sensor.source) : undefined;
    if (!sensor || !source) return null;
    const own = source.devices.some((d) => d.device_id === deviceId);
    const first = periods.find((p) => p.device_id === deviceId);
    const devices = own
      ? source.devices
      : [{ device_id: deviceId, brace_role: first?.brace_role ?? 'unspecified' }];
    return { persona: source.persona, protocol: source.protocol, devices };
  };

  const temperature = (deviceId: string, t: number, nowMs: number) => {
    const timeline = timelineOf(deviceId);
    return timeline ? temperatureAt(timeline, deviceId, t, nowMs) : null;
  };

  const protocolOn = (patientId: string, t: number): WearProtocol => {
    const rows = protocols.get(patientId) ?? [];
    return (
      rows.find((r) => covers(r, t))?.protocol ?? patients.get(patientId)?.protocol ?? 'full_time'
    );
  };

  const bandOn = (patientId: string, t: number) => {
    const row = [...(bands.get(patientId) ?? [])].reverse().find((r) => covers(r, t));
    return row ? { min: row.min, max: row.max } : { ...DEFAULT_THRESHOLD };
  };

  /** The patient's held readings in [start, end), with the brace each came from. */
  const held = (patientId: string, start: number, end: number, nowMs: number) => {
    const out: { t: number; temperature_c: number; deviceId: string; role: BraceRole }[] = [];
    for (const period of periods) {
      if (period.patient_id !== patientId) continue;
      const sensor = sensors.get(period.device_id);
      if (!sensor) continue;
      const from = Math.max(start, period.from);
      const to = Math.min(
        end - 1,
        period.until === null ? Infinity : period.until - 1,
        nowMs,
        syncedThrough(sensor.device_id),
      );
      for (const t of slotsBetween(from, to)) {
        const value = temperature(period.device_id, t, nowMs);
        if (value !== null)
          out.push({
            t,
            temperature_c: value,
            deviceId: period.device_id,
            role: period.brace_role,
          });
      }
    }
    return out.sort((a, b) => a.t - b.t);
  };

  const ledger: DemoLedger = {
    patients,
    sensors,
    periods,
    access: [],
    changes: [],
    protocols,
    bands,
    nextId,
    syncedThrough,
    holderAt,
    openPeriodOf: (deviceId) => periods.find((p) => p.device_id === deviceId && p.until === null),
    devicesOf: (patientId) =>
      periods
        .filter((p) => p.patient_id === patientId && p.until === null)
        .map((p) => {
          const sensor = sensors.get(p.device_id)!;
          return {
            device_id: sensor.device_id,
            serial_number: sensor.serial_number,
            brace_role: p.brace_role,
            battery_pct: sensor.battery_pct,
          };
        }),
    protocolOn,
    bandOn,

    bucket(patientId, n, nowMs) {
      const label = sgDay(n, nowMs);
      const protocol = protocolOn(patientId, Date.parse(`${label}T00:00:00+08:00`));
      const window = dayWindowIso(label, protocol);
      const start = Date.parse(window.start);
      const end = Date.parse(window.end);
      const readings = held(patientId, start, end, nowMs);
      const bucket: WearBucket = {
        bucket_label: label,
        bucket_kind: protocol === 'full_time' ? 'day' : 'night',
        window_start: window.start,
        window_end: window.end,
        has_data: readings.length > 0,
        night_hours: null,
        combined_hours: null,
        night_tier: null,
        combined_tier: null,
      };
      if (!bucket.has_data) return bucket;
      const band = bandOn(patientId, start);
      const worn = readings.filter(
        (r) => r.temperature_c >= band.min && r.temperature_c <= band.max,
      );
      // Two braces worn at once count once, as the server counts them.
      const hours = new Set(worn.map((r) => r.t)).size / 4;
      const nightDevice =
        readings.find((r) => r.role === 'night_time_brace')?.deviceId ?? readings[0]?.deviceId;
      const nightHours = worn.filter((r) => r.deviceId === nightDevice).length / 4;
      const rate = (table: typeof FULL_TIME_TIERS, h: number) =>
        end <= nowMs ? pick(table, h) : null;
      if (protocol === 'combination') {
        bucket.night_hours = nightHours;
        bucket.night_tier = rate(NIGHT_TIERS, nightHours);
        bucket.combined_hours = hours;
        bucket.combined_tier = rate(FULL_TIME_TIERS, hours);
      } else if (protocol === 'night_time') {
        bucket.night_hours = hours;
        bucket.night_tier = rate(NIGHT_TIERS, hours);
      } else {
        bucket.combined_hours = hours;
        bucket.combined_tier = rate(FULL_TIME_TIERS, hours);
      }
      return bucket;
    },

    dayReadings(patientId, label, protocol, nowMs) {
      const window = dayWindowIso(
        label,
        protocol ?? protocolOn(patientId, Date.parse(`${label}T00:00:00+08:00`)),
      );
      return held(patientId, Date.parse(window.start), Date.parse(window.end), nowMs).map((r) => ({
        recorded_at: new Date(r.t).toISOString(),
        temperature_c: r.temperature_c,
        device_id: r.deviceId,
      }));
    },

    sensorLog(deviceId, from, to, nowMs) {
      const out: Reading[] = [];
      for (const t of slotsBetween(from, to)) {
        const value = temperature(deviceId, t, nowMs);
        if (value !== null)
          out.push({ recorded_at: new Date(t).toISOString(), temperature_c: value });
      }
      return out;
    },

    readingsPerPatient(deviceId, from, until, nowMs) {
      const counts = new Map<string, number>();
      const sensor = sensors.get(deviceId);
      if (!sensor || !Number.isFinite(syncedThrough(deviceId))) return counts;
      const first = periods
        .filter((p) => p.device_id === deviceId)
        .reduce((m, p) => Math.min(m, p.from), Infinity);
      const to = Math.min(until === null ? Infinity : until - 1, nowMs, syncedThrough(deviceId));
      // Stored readings start at the sensor's first fitting.
      for (const t of slotsBetween(Math.max(from, first), to)) {
        const key = holderAt(deviceId, t) ?? '';
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      return counts;
    },

    log(change) {
      ledger.changes.push({ ...change, id: nextId('change') });
    },

    synced(deviceId, through, nowMs) {
      const sensor = sensors.get(deviceId);
      if (!sensor) return;
      synced.set(deviceId, Math.max(syncedThrough(deviceId), through));
      sensor.last_synced_at = nowMs;
      const holder = holderAt(deviceId, slotAtOrBefore(nowMs));
      const patient = holder ? patients.get(holder) : undefined;
      if (patient) patient.lastSyncedDaysAgo = 0;
    },
  };
  return ledger;
}
