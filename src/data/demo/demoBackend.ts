/*
 * Answers the app's Api calls from closures instead of a server. Wear is not stored: buckets and
 * day readings are computed on request from the child, the clock and syncedThrough, which marks
 * how far the server's readings reach for a sensor. A sync starts at scanForSensors, which wraps
 * the current log in a MockSensor, and goes through runSync to demoSync, whose ingest step moves
 * that mark on so that new wear appears. When a clinic world is passed in, patients in its ledger
 * get their wear from there, and the mark is shared with it.
 */
import { NOTICE_VERSION } from '../../config';
import { DEFAULT_THRESHOLD, isOnTargetTier } from '../../domain';
import { DEFAULT_LOGGING_INTERVAL_SECONDS, MockSensor } from '../../sensor';
import {
  STATE_TAIL_LENGTH,
  createSyncGuard,
  syncDevice,
  type SyncResult,
  type SyncState,
  type SyncStateUpdate,
} from '../../sync';
import type {
  Api,
  AuthUser,
  Child,
  ChildLogin,
  ComplianceCount,
  FoundSensor,
  IngestResult,
  LiveReading,
  PatientView,
  Profile,
  Reading,
  WearBucket,
} from '../types';
import { DEMO_STAFF } from './clinicPatients';
import type { DemoClinicWorld } from './demoClinic';
import { DEMO_CHILDREN, FULL_TIME_TIERS, NIGHT_TIERS, type DemoChild } from './fixtures';
import {
  DEMO_HISTORY_DAYS,
  genBucket,
  genDayReadings,
  pick,
  sgDay,
  type KnownData,
} from './generators';
import {
  SLOT_MS,
  fittingInstant,
  initialSyncedAt,
  sensorLog,
  sensorReadings,
  slotAtOrBefore,
  temperatureAt,
} from './timeline';

const LIVE_TICK_MS = 1200;
const SYNC_IDLE_TIMEOUT_MS = 2000;
const DEMO_VERSION = 13;
const DEFAULT_BRACE_START_DAYS_AGO = 120;
/** The readings before the last synced one a sensor still holds, so a sync finds its overlap. */
const LOG_OVERLAP = 24;
const LOG_COUNT = 1234;

export const DEMO_UNAVAILABLE = 'not available in demo mode';
export const FAMILY_ONLY = 'The view log is shown to the patient’s family.';

export type DemoBackendOptions = {
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The demo clinic, whose patients' wear the clinic staff read through the same calls. */
  clinic?: DemoClinicWorld;
};

type DemoSession = { user: AuthUser; profile: Profile };

/**
 * The nested profile is spread as well, so a caller who edits a returned login does not change the
 * entry kept in childLogins.
 */
function copyChildLogin(login: ChildLogin): ChildLogin {
  return { ...login, user_profile: { ...login.user_profile } };
}

/** A fresh demo backend: fixture children, generated wear data and simulated sensors, all in memory. */
export function createDemoBackend(options: DemoBackendOptions = {}): Api {
  const now = options.now ?? (() => Date.now());

  // Copies, because a sync later writes lastSyncedDaysAgo on the child and the fixtures must stay
  // as they were for the next backend. The spread is shallow: the devices arrays are still the
  // fixtures' own, so don't change them in place.
  const children: DemoChild[] = DEMO_CHILDREN.map((child) => ({ ...child }));
  let session: DemoSession | null = null;
  let consented = false;
  // Room for one listener: a second onAuthChange replaces the first.
  let authSlot: (() => void) | null = null;
  const childLogins = new Map<string, ChildLogin[]>([
    ['demo-child-1', [{ user_profile: { full_name: 'Ana Rue', role: 'patient_minor' } }]],
  ]);
  // Each sensor's log is on the server up to its last synced reading; a sync moves that on.
  const startedAt = now();
  // Shared with the demo clinic, so a family's sync shows on the clinic's side too.
  const syncedThrough = options.clinic?.syncedThrough ?? new Map<string, number>();
  // Must run before the loop that sets the log starts, which reads these marks through knownUntil.
  // It overwrites whatever a shared clinic map already holds for these devices.
  for (const child of children) {
    const at = initialSyncedAt(child.protocol, child.lastSyncedDaysAgo, startedAt);
    child.devices.forEach((device) => syncedThrough.set(device.device_id, at));
  }
  // A sensor that never synced gives -Infinity, so any real reading time counts as newer and
  // Number.isFinite tells the two cases apart.
  const knownUntil = (deviceId: string) => syncedThrough.get(deviceId) ?? -Infinity;
  // Each sensor's log starts a little before that reading and only grows; the server keeps
  // where it stood at the last sync, as the real backend does.
  const logStarts = new Map<string, number>();
  const syncStates = new Map<string, SyncState>();
  for (const child of children) {
    const fitted = fittingInstant(child.braceStartDaysAgo, startedAt);
    for (const { device_id: deviceId } of child.devices) {
      const through = knownUntil(deviceId);
      // Going back 23 slots from the last synced one makes 24 slots with both ends counted. The
      // fitting is the lower bound, and it also wins when the sensor never synced, since the other
      // term is then -Infinity.
      const logStart = Math.max(fitted, through - (LOG_OVERLAP - 1) * SLOT_MS);
      logStarts.set(deviceId, logStart);
      // Nothing on the server falls inside this log, so no sync state is stored and the first sync
      // meets null. The log start set just above is kept for scanning.
      if (through < logStart) continue;
      const synced = sensorLog(child, deviceId, logStart, through, startedAt);
      syncStates.set(deviceId, {
        log_count: synced.length,
        newest_recorded_at: new Date(through).toISOString(),
        logging_interval_seconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
        tail_values: synced.slice(-STATE_TAIL_LENGTH),
        synced_at: new Date(through).toISOString(),
        revision: 1,
      });
    }
  }

  // With the demo clinic, wear follows its sensor periods: the clinic can hand sensors on.
  const ledger = options.clinic?.ledger;
  // Without a clinic the ledger is undefined and this is false, which sends callers down the
  // generated-fixture path.
  const inLedger = (childId: string) => ledger?.patients.has(childId) ?? false;

  // The family's own children win over clinic patients with the same id, so edits made here, such
  // as lastSyncedDaysAgo, are the ones read back.
  const findChild = (childId: string): DemoChild | undefined =>
    children.find((child) => child.id === childId) ?? options.clinic?.findPatient(childId);

  const notify = () => {
    authSlot?.();
  };

  // The -1 in the newest-reading maximum keeps the date valid: if no device ever synced, the rest
  // is -Infinity and toISOString would throw. Such a child gets a time one millisecond before the
  // epoch instead of null.
  const toChild = (child: DemoChild): Child => ({
    id: child.id,
    full_name: child.full_name,
    date_of_birth: child.date_of_birth,
    protocol: child.protocol,
    devices:
      ledger && inLedger(child.id)
        ? ledger.devicesOf(child.id)
        : child.devices.map((device) => ({ ...device })),
    // Its newest reading on the server: the quarter hours since are what a sync would bring.
    last_synced_at: new Date(
      Math.max(...child.devices.map((device) => knownUntil(device.device_id)), -1),
    ).toISOString(),
  });

  // No sensor logged anything before the fitting.
  const known = (child: DemoChild, nowMs: number): KnownData => ({
    knownUntil,
    since: fittingInstant(child.braceStartDaysAgo, nowMs),
  });

  // Counts days back from the oldest to today, so buckets come out in date order. Both bounds are
  // included; days beyond DEMO_HISTORY_DAYS, reversed bounds and an unknown child simply add
  // nothing.
  const bucketsRange = (childId: string, from: string, to: string, nowMs: number) => {
    const child = findChild(childId);
    if (!child) return [];
    const holdings = known(child, nowMs);
    const buckets: WearBucket[] = [];
    for (let n = DEMO_HISTORY_DAYS; n >= 0; n -= 1) {
      const label = sgDay(n, nowMs);
      // Plain string comparison is enough because year-month-day labels sort in date order.
      if (from <= label && label <= to) {
        buckets.push(
          ledger && inLedger(childId)
            ? ledger.bucket(childId, n, nowMs)
            : genBucket(child, n, nowMs, holdings),
        );
      }
    }
    return buckets;
  };

  // Searches the family's children only, so a sensor held by a clinic patient has no owner here
  // and callers must handle undefined.
  const ownerOf = (deviceId: string) =>
    children.find((child) => child.devices.some((device) => device.device_id === deviceId));

  /** What the sensor holds now: everything logged since its log started. */
  const logOf = (child: DemoChild, deviceId: string, nowMs: number) => {
    if (ledger?.sensors.has(deviceId)) {
      // A sensor the clinic registered starts its log when it is first fitted; one that has
      // uploaded holds a little before its last upload, as the family's sensors do.
      if (!logStarts.has(deviceId)) {
        // The earliest fitting over all holders of the sensor, or Infinity when it has no period
        // yet.
        const first = ledger.periods
          .filter((p) => p.device_id === deviceId)
          .reduce((min, p) => Math.min(min, p.from), Infinity);
        const through = knownUntil(deviceId);
        const start = Number.isFinite(through)
          ? Math.max(first, through - (LOG_OVERLAP - 1) * SLOT_MS)
          : first;
        // Stored once and then left alone: if the start followed the sync mark, the log would
        // shrink after an upload instead of only growing. An infinite start is not stored, so a
        // sensor without a period is looked at again on the next call.
        if (Number.isFinite(start)) logStarts.set(deviceId, start);
      }
      // With no start known, the log covers just the current slot.
      const start = logStarts.get(deviceId) ?? slotAtOrBefore(nowMs);
      // The ledger returns full readings while MockSensor takes bare temperatures, hence the map.
      return ledger
        .sensorLog(deviceId, start, slotAtOrBefore(nowMs), nowMs)
        .map((r) => r.temperature_c);
    }
    const from = logStarts.get(deviceId) ?? fittingInstant(child.braceStartDaysAgo, nowMs);
    return sensorLog(child, deviceId, from, slotAtOrBefore(nowMs), nowMs);
  };

  // One guard for the whole backend: a guard made inside runSync would know nothing of a sync
  // already running.
  const exclusive = createSyncGuard();

  // Hands syncDevice the simulated transport and three callbacks that play the server: the
  // readings it holds near the mark, its saved sync state, and the ingest that writes both. Errors
  // from any step reach the caller.
  async function demoSync(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>> {
    onProgress?.(`Connecting to ${sensor.serial_number}…`);
    if (!(sensor._sensor instanceof MockSensor)) {
      throw new Error(`no simulated sensor for ${sensor.serial_number}`);
    }
    const owner = ownerOf(sensor.device_id);
    const result = await syncDevice({
      transport: sensor._sensor.transport(),
      deviceId: sensor.device_id,
      dialect: 'legacy',
      version: DEMO_VERSION,
      intervalSeconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
      idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS,
      now,
      // Returns the stretch of up to 24 slots ending at the last synced reading, the same stretch
      // the sensor's log was made to overlap. A sensor that never synced has no tail.
      fetchServerTail: async (): Promise<Reading[]> => {
        const through = knownUntil(sensor.device_id);
        if (!Number.isFinite(through)) return [];
        if (ledger?.sensors.has(sensor.device_id)) {
          const from = through - (LOG_OVERLAP - 1) * SLOT_MS;
          return ledger.sensorLog(sensor.device_id, from, through, now());
        }
        if (!owner) return [];
        const fitted = fittingInstant(owner.braceStartDaysAgo, now());
        const from = Math.max(fitted, through - (LOG_OVERLAP - 1) * SLOT_MS);
        return sensorReadings(owner, sensor.device_id, from, through, now());
      },
      fetchSyncState: async (deviceId) => ({
        state: syncStates.get(deviceId) ?? null,
        serverTime: now(),
      }),
      ingestReadings: async (
        deviceId: string,
        readings: Reading[],
        _battery: number | null,
        _firmware: string,
        update?: SyncStateUpdate,
      ): Promise<IngestResult> => {
        onProgress?.('Uploading readings…');
        const current = syncStates.get(deviceId);
        // Compares before anything is written, which is what makes the message's promise true.
        // With revision 1 stored, an update based on 1 passes and stores 2; a second one still
        // based on 1 is then refused. A first sync has no state and must carry a null base.
        if (update && update.base_revision !== (current?.revision ?? null)) {
          throw new Error(
            'This sensor was synced from another phone during this sync. Nothing was saved; sync again.',
          );
        }
        if (update) {
          const { base_revision: _base, ...state } = update;
          syncStates.set(deviceId, {
            ...state,
            synced_at: new Date(now()).toISOString(),
            revision: (current?.revision ?? 0) + 1,
          });
        }
        let inserted = 0;
        let newest = knownUntil(sensor.device_id);
        for (const reading of readings) {
          const t = Date.parse(reading.recorded_at);
          // Compares with the stored mark, not with newest, so the order of readings does not
          // matter. With the mark at 10:00, readings at 09:45, 10:00, 10:15 and 10:30 give
          // received 4, inserted 2 and skipped 2, and the mark moves to 10:30. An unreadable time
          // parses to NaN, fails the test and counts as skipped.
          if (t > knownUntil(sensor.device_id)) {
            inserted += 1;
            newest = Math.max(newest, t);
          }
        }
        // Set after the loop, since the loop still compares against the old mark. newest starts
        // from that mark, so it can't move back.
        syncedThrough.set(sensor.device_id, newest);
        ledger?.synced(sensor.device_id, newest, now());
        return {
          received: readings.length,
          inserted,
          duplicates_skipped: readings.length - inserted,
        };
      },
    });
    // Reached only when syncDevice succeeded; a failed sync leaves the child's age of last sync
    // alone.
    if (owner) owner.lastSyncedDaysAgo = 0;
    return result;
  }

  const api = {
    async getSession() {
      if (!session) return null;
      return {
        user: { ...session.user },
        profile: { ...session.profile },
        consented,
      };
    },

    onAuthChange(callback: () => void) {
      authSlot = callback;
      return () => {
        // A stale release must not silence whoever subscribed after it.
        if (authSlot === callback) authSlot = null;
      };
    },

    // Any persona other than staff or child signs in the parent. The child starts with consent
    // given, the other two without.
    async signIn(persona: string) {
      if (persona === 'staff') {
        session = {
          user: { id: 'demo-staff' },
          profile: { role: DEMO_STAFF.role, full_name: DEMO_STAFF.full_name },
        };
        consented = false;
      } else if (persona === 'child') {
        session = {
          user: { id: 'demo-minor' },
          profile: { role: 'patient_minor', full_name: 'Ana Rue' },
        };
        consented = true;
      } else {
        session = {
          user: { id: 'demo-parent' },
          profile: { role: 'parent_guardian', full_name: 'Mrs Ode' },
        };
        consented = false;
      }
      // Comes last so that a listener calling getSession at once sees the new user and consent.
      notify();
    },

    async signOut() {
      session = null;
      consented = false;
      notify();
    },

    async getConsentStatus() {
      return { consented, noticeVersion: NOTICE_VERSION };
    },

    async recordConsent() {
      consented = true;
      notify();
    },

    async acceptInviteUrl(): Promise<string> {
      throw new Error(DEMO_UNAVAILABLE);
    },

    async linkAccountEmail() {
      return null;
    },

    async resetPassword() {},

    async setPassword() {},

    async createChildLogin(input: { childId: string; fullName: string }) {
      // Replaces the child's list, so a second login for the same child takes the place of the
      // first.
      childLogins.set(input.childId, [
        { user_profile: { full_name: input.fullName, role: 'patient_minor' } },
      ]);
      return { outcome: 'child_created' };
    },

    async listChildLogins(childId: string) {
      return (childLogins.get(childId) ?? []).map(copyChildLogin);
    },

    async logPatientView() {},

    async listChildren() {
      // A minor sees whichever child comes first in DEMO_CHILDREN, so the order of the fixtures
      // matters.
      const visible = session?.profile.role === 'patient_minor' ? children.slice(0, 1) : children;
      return visible.map((child) => toChild(child));
    },

    async listPatientViews(childId: string): Promise<PatientView[]> {
      const role = session?.profile.role;
      if (role !== 'parent_guardian' && role !== 'patient_minor') throw new Error(FAMILY_ONLY);
      const visible = role === 'patient_minor' ? children.slice(0, 1) : children;
      // A family role is not enough: the child must also be among those this user can see. Both
      // refusals carry the same message.
      if (!visible.some((child) => child.id === childId)) throw new Error(FAMILY_ONLY);
      return options.clinic?.viewsOf(childId, now()) ?? [];
    },

    async getBuckets(childId: string, daysBack: number) {
      const nowMs = now();
      // One clock reading serves both labels and the buckets, so midnight can't fall between them.
      // Both ends count: daysBack 7 asks for eight days.
      return bucketsRange(childId, sgDay(daysBack, nowMs), sgDay(0, nowMs), nowMs);
    },

    async getBucketsRange(childId: string, from: string, to: string) {
      return bucketsRange(childId, from, to, now());
    },

    async complianceDays(childId: string, from: string, to: string): Promise<ComplianceCount> {
      const nowMs = now();
      // Leaves out days without data and windows still open. Of seven days with one empty and one
      // unfinished, dataDays is 5.
      const completed = bucketsRange(childId, from, to, nowMs).filter(
        (bucket) => bucket.has_data && Date.parse(bucket.window_end) <= nowMs,
      );
      const onTarget = completed.filter((bucket) => {
        // The combined tier decides when there is one, otherwise the night tier. A day with
        // neither still counts in dataDays but can't be on target.
        const tier = bucket.combined_tier ?? bucket.night_tier;
        return tier !== null && isOnTargetTier(tier.label);
      }).length;
      return { onTarget, dataDays: completed.length };
    },

    async getCurrentThreshold() {
      return { ...DEFAULT_THRESHOLD };
    },

    async rateWearHours(protocol: 'full_time' | 'night_time', hours: number | null | undefined) {
      // Only missing hours give null; zero hours is a real value and is rated.
      if (hours === null || hours === undefined) return null;
      return pick(protocol === 'night_time' ? NIGHT_TIERS : FULL_TIME_TIERS, hours);
    },

    async getTierBands(protocol: 'full_time' | 'night_time') {
      return (protocol === 'night_time' ? NIGHT_TIERS : FULL_TIME_TIERS).map((row) => ({
        lower_hours: row.lower,
        upper_hours: row.upper,
        label: row.label,
        message: row.message,
      }));
    },

    async getDayReadings(childId: string, label: string, protocol: Child['protocol']) {
      const child = findChild(childId);
      const nowMs = now();
      if (!child) return [];
      if (ledger && inLedger(childId)) return ledger.dayReadings(childId, label, protocol, nowMs);
      return genDayReadings(child, label, protocol, nowMs, known(child, nowMs));
    },

    async getBraceStart(childId: string) {
      const periods =
        ledger && inLedger(childId) ? ledger.periods.filter((p) => p.patient_id === childId) : [];
      // The length check matters: Math.min of nothing is Infinity, and turning that into an ISO
      // date throws.
      if (periods.length > 0) {
        return new Date(Math.min(...periods.map((p) => p.from))).toISOString();
      }
      const daysAgo = findChild(childId)?.braceStartDaysAgo ?? DEFAULT_BRACE_START_DAYS_AGO;
      return new Date(fittingInstant(daysAgo, now())).toISOString();
    },

    // The log is fixed when the MockSensor is built, so a later sync uploads what the sensor held
    // at scan time. A null battery is left out of the options rather than passed as null.
    async scanForSensors(child: Child): Promise<FoundSensor[]> {
      const nowMs = now();
      const owner = findChild(child.id);
      if (!owner) return [];
      const devices = ledger && inLedger(child.id) ? ledger.devicesOf(child.id) : owner.devices;
      return devices.map((device) => ({
        device_id: device.device_id,
        serial_number: device.serial_number,
        brace_role: device.brace_role,
        live_temperature_c: temperatureAt(owner, device.device_id, nowMs, nowMs),
        battery_pct: device.battery_pct,
        _sensor: new MockSensor({
          version: DEMO_VERSION,
          intervalSeconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
          ...(device.battery_pct === null ? {} : { battery: device.battery_pct }),
          temperatures: logOf(owner, device.device_id, nowMs),
          // Five days of log in a few dozen notifications rather than hundreds.
          chunkSize: 200,
        }),
      }));
    },

    runSync(
      sensor: FoundSensor,
      onProgress?: (text: string) => void,
    ): Promise<SyncResult<IngestResult>> {
      // Passed as a function so that demoSync does not start before the guard lets it.
      return exclusive(sensor.device_id, sensor.serial_number, () => demoSync(sensor, onProgress));
    },

    watchLiveTemperature(child: Child, onReading: (reading: LiveReading) => void) {
      const owner = findChild(child.id);
      // A sensor broadcasts what it logged last, so the card follows the child's day.
      if (!owner) return () => {};
      const timers = owner.devices.map((device) => {
        const tick = () => {
          const at = now();
          onReading({
            device_id: device.device_id,
            serial_number: device.serial_number,
            temperature_c: temperatureAt(owner, device.device_id, at, at),
            battery_pct: device.battery_pct ?? 0,
            log_count: LOG_COUNT,
            at,
          });
        };
        // Gives a first reading at once, before the caller has received the stop function. The
        // caller must call that function, or the intervals keep running.
        tick();
        return setInterval(tick, LIVE_TICK_MS);
      });
      return () => {
        timers.forEach((timer) => clearInterval(timer));
      };
    },
  } satisfies Api;

  return api;
}
