import { NOTICE_VERSION } from '../../config';
import { DEFAULT_THRESHOLD, isOnTargetTier, sgLabel } from '../../domain';
import { DAY_MS } from '../../util';
import { DEFAULT_LOGGING_INTERVAL_SECONDS, MockSensor } from '../../sensor';
import { createSyncGuard, syncDevice, type SyncResult } from '../../sync';
import type {
  Api,
  AuthUser,
  Child,
  ChildLogin,
  ComplianceCount,
  FoundSensor,
  IngestResult,
  LiveReading,
  Profile,
  Reading,
  WearBucket,
} from '../types';
import { DEMO_CHILDREN, FULL_TIME_TIERS, NIGHT_TIERS, type DemoChild } from './fixtures';
import { DEMO_HISTORY_DAYS, genBucket, genDayReadings, pick, sgDay } from './generators';

const LIVE_TICK_MS = 1200;
const SYNC_IDLE_TIMEOUT_MS = 2000;
const DEMO_VERSION = 13;
const DEFAULT_BRACE_START_DAYS_AGO = 120;

export const DEMO_UNAVAILABLE = 'not available in demo mode';

export type DemoBackendOptions = {
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The uniform source on [0, 1) behind the live readings' noise. */
  random?: () => number;
};

type DemoSession = { user: AuthUser; profile: Profile };

/** The 48-sample log every simulated sensor holds. */
export function demoSensorLog(): number[] {
  return Array.from({ length: 48 }, (_, i) => Math.round((34 + 1.5 * Math.sin(0.6 * i)) * 10) / 10);
}

function copyChildLogin(login: ChildLogin): ChildLogin {
  return { ...login, user_profile: { ...login.user_profile } };
}

/** A fresh demo backend: fixture children, generated wear data and simulated sensors, all in memory. */
export function createDemoBackend(options: DemoBackendOptions = {}): Api {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;

  const children: DemoChild[] = DEMO_CHILDREN.map((child) => ({ ...child }));
  let session: DemoSession | null = null;
  let consented = false;
  let authSlot: (() => void) | null = null;
  const childLogins = new Map<string, ChildLogin[]>([
    ['demo-child-1', [{ user_profile: { full_name: 'Ana Rue', role: 'patient_minor' } }]],
  ]);
  const readingStores = new Map<string, Map<string, number>>();

  const findChild = (childId: string) => children.find((child) => child.id === childId);

  const notify = () => {
    authSlot?.();
  };

  const toChild = (child: DemoChild, nowMs: number): Child => ({
    id: child.id,
    full_name: child.full_name,
    date_of_birth: child.date_of_birth,
    protocol: child.protocol,
    devices: child.devices.map((device) => ({ ...device })),
    last_synced_at: new Date(nowMs - child.lastSyncedDaysAgo * DAY_MS).toISOString(),
  });

  // The clinic day the first sensor was fitted: no wear was logged before it.
  const fittingLabel = (child: DemoChild, nowMs: number) =>
    sgLabel(nowMs - child.braceStartDaysAgo * DAY_MS);

  const beforeFitting = (bucket: WearBucket): WearBucket => ({
    ...bucket,
    has_data: false,
    night_hours: null,
    combined_hours: null,
    night_tier: null,
    combined_tier: null,
  });

  const bucketsRange = (childId: string, from: string, to: string, nowMs: number) => {
    const child = findChild(childId);
    if (!child) return [];
    const fitted = fittingLabel(child, nowMs);
    const buckets: WearBucket[] = [];
    for (let n = DEMO_HISTORY_DAYS; n >= 0; n -= 1) {
      const label = sgDay(n, nowMs);
      if (from <= label && label <= to) {
        const bucket = genBucket(child, n, nowMs);
        buckets.push(label < fitted ? beforeFitting(bucket) : bucket);
      }
    }
    return buckets;
  };

  const storeOf = (deviceId: string) => {
    let store = readingStores.get(deviceId);
    if (!store) {
      store = new Map();
      readingStores.set(deviceId, store);
    }
    return store;
  };

  const exclusive = createSyncGuard();

  async function demoSync(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>> {
    onProgress?.(`Connecting to ${sensor.serial_number}…`);
    if (!(sensor._sensor instanceof MockSensor)) {
      throw new Error(`no simulated sensor for ${sensor.serial_number}`);
    }
    const store = storeOf(sensor.device_id);
    const result = await syncDevice({
      transport: sensor._sensor.transport(),
      deviceId: sensor.device_id,
      dialect: 'legacy',
      version: DEMO_VERSION,
      intervalSeconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
      idleTimeoutMs: SYNC_IDLE_TIMEOUT_MS,
      now,
      fetchServerTail: async (): Promise<Reading[]> =>
        [...store.entries()]
          .map(([recorded_at, temperature_c]) => ({ recorded_at, temperature_c }))
          .sort((a, b) =>
            a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0,
          ),
      ingestReadings: async (_deviceId: string, readings: Reading[]): Promise<IngestResult> => {
        onProgress?.('Uploading readings…');
        let inserted = 0;
        for (const reading of readings) {
          if (!store.has(reading.recorded_at)) {
            store.set(reading.recorded_at, reading.temperature_c);
            inserted += 1;
          }
        }
        return {
          received: readings.length,
          inserted,
          duplicates_skipped: readings.length - inserted,
        };
      },
    });
    const owner = children.find((child) =>
      child.devices.some((device) => device.device_id === sensor.device_id),
    );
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

    async signIn(persona: string) {
      if (persona === 'child') {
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

    async acceptInviteUrl() {
      throw new Error(DEMO_UNAVAILABLE);
    },

    async resetPassword() {},

    async setPassword() {},

    async createChildLogin(input: { childId: string; fullName: string }) {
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
      const nowMs = now();
      const visible = session?.profile.role === 'patient_minor' ? children.slice(0, 1) : children;
      return visible.map((child) => toChild(child, nowMs));
    },

    async getBuckets(childId: string, daysBack: number) {
      const nowMs = now();
      return bucketsRange(childId, sgDay(daysBack, nowMs), sgDay(0, nowMs), nowMs);
    },

    async getBucketsRange(childId: string, from: string, to: string) {
      return bucketsRange(childId, from, to, now());
    },

    async complianceDays(childId: string, from: string, to: string): Promise<ComplianceCount> {
      const nowMs = now();
      const completed = bucketsRange(childId, from, to, nowMs).filter(
        (bucket) => bucket.has_data && Date.parse(bucket.window_end) <= nowMs,
      );
      const onTarget = completed.filter((bucket) => {
        const tier = bucket.combined_tier ?? bucket.night_tier;
        return tier !== null && isOnTargetTier(tier.label);
      }).length;
      return { onTarget, dataDays: completed.length };
    },

    async getCurrentThreshold() {
      return { ...DEFAULT_THRESHOLD };
    },

    async rateWearHours(protocol: 'full_time' | 'night_time', hours: number | null | undefined) {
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
      if (!child || label < fittingLabel(child, nowMs)) return [];
      return genDayReadings(child, label, protocol, nowMs);
    },

    async getBraceStart(childId: string) {
      const daysAgo = findChild(childId)?.braceStartDaysAgo ?? DEFAULT_BRACE_START_DAYS_AGO;
      return new Date(now() - daysAgo * DAY_MS).toISOString();
    },

    async scanForSensors(child: Child): Promise<FoundSensor[]> {
      return child.devices.map((device) => ({
        device_id: device.device_id,
        serial_number: device.serial_number,
        brace_role: device.brace_role,
        live_temperature_c: 34.2,
        battery_pct: device.battery_pct,
        _sensor: new MockSensor({
          version: DEMO_VERSION,
          intervalSeconds: DEFAULT_LOGGING_INTERVAL_SECONDS,
          ...(device.battery_pct === null ? {} : { battery: device.battery_pct }),
          temperatures: demoSensorLog(),
        }),
      }));
    },

    runSync(
      sensor: FoundSensor,
      onProgress?: (text: string) => void,
    ): Promise<SyncResult<IngestResult>> {
      return exclusive(sensor.device_id, sensor.serial_number, () => demoSync(sensor, onProgress));
    },

    watchLiveTemperature(child: Child, onReading: (reading: LiveReading) => void) {
      const startedAt = now();
      const timers = child.devices.map((device, k) => {
        const tick = () => {
          const at = now();
          const s = (at - startedAt) / 1000;
          onReading({
            device_id: device.device_id,
            serial_number: device.serial_number,
            temperature_c:
              Math.round(
                (31.5 + 3.5 * Math.sin(s / 6 + k * Math.PI) + (random() - 0.5) * 0.4) * 10,
              ) / 10,
            battery_pct: device.battery_pct ?? 0,
            log_count: 1234,
            at,
          });
        };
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
