/*
 * Keeps a clinic in memory and answers the staff calls over it. The world holds the patients, the
 * sync times, the ledger, and the views and reviews; the API built on it reads and changes that
 * same state, so other holders of the world see each change. The calls defined here check the
 * session for a staff role first, then resolve the patient and validate the arguments where there
 * are such, and only then record or compute. Calls that change sensors or patients come from the
 * manage module, which works on the same ledger and hands new patients back to the world.
 */
import {
  MAX_REPORT_DAYS,
  REVIEW_NOTE_MAX,
  compareRisk,
  isDayLabel,
  isStaff,
  periodDays,
  protocolDefaults,
} from '../../domain';
import { DAY_MS } from '../../util';
import type {
  ClinicApi,
  ClinicPatient,
  PatientView,
  Session,
  UserRole,
  WearReport,
  WorklistRow,
} from '../types';
import { fittedLabel, lastSyncedIso, wearReport, worklistRow } from './clinicFigures';
import { createDemoLedger, type DemoLedger, type LedgerPatient } from './demoLedger';
import { createDemoManage } from './demoManage';
import { initialSyncedAt } from './timeline';
import {
  DEMO_CLINIC_SIZE,
  DEMO_COLLEAGUES,
  demoClinicPatients,
  type DemoClinicPatient,
  type DemoReview,
} from './clinicPatients';

export const NOT_STAFF = 'Only clinic staff can see this.';
export const UNKNOWN_PATIENT = 'No such patient on your list.';
export const BAD_LABELS = 'The period needs two dates written YYYY-MM-DD.';
export const REVERSED_PERIOD = 'The period ends before it starts.';
export const LONG_PERIOD = `The period may be at most ${MAX_REPORT_DAYS} days.`;
export const LONG_NOTE = `A review note may be at most ${REVIEW_NOTE_MAX} characters.`;

/**
 * The time is a function of the clock: seeded views keep their distance from the present, while
 * views recorded in this run return a fixed instant.
 */
type View = {
  patientId: string;
  viewer_name: string;
  viewer_role: UserRole;
  at: (now: number) => number;
};
type Review = { at: (now: number) => number; by: string; note: string };

/** The demo clinic's patients with the views and reviews recorded against them, in memory. */
export type DemoClinicWorld = {
  /**
   * Read-only for callers, yet it grows: `addPatient` pushes onto this very array.
   */
  readonly patients: readonly DemoClinicPatient[];
  /** Who held which sensor when; the clinic's changes are made here. */
  readonly ledger: DemoLedger;
  /** A patient the clinic created in this run. */
  addPatient(patient: LedgerPatient): void;
  /** Each sensor's newest uploaded reading; the family's demo backend moves it on a sync. */
  readonly syncedThrough: Map<string, number>;
  findPatient(id: string): DemoClinicPatient | undefined;
  recordView(patientId: string, viewer: { full_name: string; role: UserRole }, atMs: number): void;
  /** Newest first. */
  viewsOf(patientId: string, nowMs: number): PatientView[];
  recordReview(patientId: string, by: string, note: string, atMs: number): void;
  reviewOf(patientId: string): Review | null;
};

/**
 * Goes one hour further back than the whole days, so 3 gives three `DAY_MS` and 3,600,000 ms
 * before whatever `now` is passed in.
 */
const ago = (days: number) => (now: number) => now - days * DAY_MS - 3_600_000;

export type DemoClinicWorldOptions = {
  size?: number;
  /** The clock at the demo's start, which the uploads so far are counted back from. */
  now?: () => number;
};

export function createDemoClinicWorld(options: DemoClinicWorldOptions = {}): DemoClinicWorld {
  const patients = demoClinicPatients(options.size ?? DEMO_CLINIC_SIZE);
  // Read once, so that the upload times and the ledger's fitting dates are counted back from one
  // instant.
  const startedAt = (options.now ?? Date.now)();
  const syncedThrough = new Map<string, number>();
  for (const patient of patients) {
    // Leaving these sensors out of the map is what marks them as never uploaded; lookups then fall
    // back to -Infinity.
    if (patient.neverSynced) continue;
    const at = initialSyncedAt(patient.protocol, patient.lastSyncedDaysAgo, startedAt);
    patient.devices.forEach((device) => syncedThrough.set(device.device_id, at));
  }
  const byId = new Map(patients.map((patient) => [patient.id, patient]));
  // The ledger gets the map itself and not a copy, so a sync made through either side moves both.
  // The map is filled beforehand because the ledger keeps entries it finds and works out only the
  // missing ones; the callback stops it from doing so for patients who never synced.
  const ledger = createDemoLedger(
    patients,
    startedAt,
    syncedThrough,
    (id) => byId.get(id)?.neverSynced ?? false,
  );
  const [doctor, physio] = DEMO_COLLEAGUES;
  const views: View[] = [];
  const reviews = new Map<string, Review>();
  const seedReview = (patient: DemoClinicPatient, review: DemoReview | null) => {
    if (review) reviews.set(patient.id, { at: ago(review.daysAgo), by: review.by, note: '' });
  };
  patients.forEach((patient) => seedReview(patient, patient.review));
  // Earlier reads of the family's two children, so "Who viewed" has a history to show.
  const seed = (patientId: string, who: typeof doctor, days: number) => {
    // A colleague missing from the list simply leaves no seeded view.
    if (who)
      views.push({ patientId, viewer_name: who.full_name, viewer_role: who.role, at: ago(days) });
  };
  seed('demo-child-1', physio, 12);
  seed('demo-child-1', doctor, 3);
  seed('demo-child-2', physio, 6);

  return {
    patients,
    ledger,
    // Nothing here checks for an id already in use: a repeated one would replace the map entries
    // but add a second row to the list.
    addPatient(patient) {
      const added: DemoClinicPatient = {
        ...patient,
        story: 'new_fitting',
        neverSynced: true,
        firmware: '',
        review: null,
      };
      patients.push(added);
      byId.set(added.id, added);
      // the ledger reads the same record, so later changes show on both sides
      ledger.patients.set(added.id, added);
    },
    syncedThrough,
    findPatient: (id) => byId.get(id),
    recordView(patientId, viewer, atMs) {
      views.push({
        patientId,
        viewer_name: viewer.full_name,
        viewer_role: viewer.role,
        at: () => atMs,
      });
    },
    // Times are worked out once, against a single clock value, before sorting, so seeded and
    // recorded views compare fairly. For demo-child-1 the seeded view of 3 days ago comes before
    // the one of 12 days ago.
    viewsOf(patientId, nowMs) {
      return views
        .filter((view) => view.patientId === patientId)
        .map((view) => ({ view, at: view.at(nowMs) }))
        .sort((a, b) => b.at - a.at)
        .map(({ view, at }) => ({
          viewer_name: view.viewer_name,
          viewer_role: view.viewer_role,
          viewed_at: new Date(at).toISOString(),
        }));
    },
    // One review is kept per patient, so this replaces the previous one, seeded or not.
    recordReview(patientId, by, note, atMs) {
      reviews.set(patientId, { at: () => atMs, by, note });
    },
    reviewOf: (patientId) => reviews.get(patientId) ?? null,
  };
}

export type DemoClinicOptions = {
  now?: () => number;
  /** The signed-in session of the demo backend. */
  session: () => Promise<Session | null>;
};

/** The clinic's calls over the demo world, checked as the server checks them. */
export function createDemoClinic(world: DemoClinicWorld, options: DemoClinicOptions): ClinicApi {
  const now = options.now ?? (() => Date.now());
  const knownUntil = (deviceId: string) => world.syncedThrough.get(deviceId) ?? -Infinity;

  // Returns the profile because the callers need its name and role to record who viewed or
  // reviewed.
  async function staff() {
    const session = await options.session();
    if (!session || !isStaff(session.profile.role)) throw new Error(NOT_STAFF);
    return session.profile;
  }

  function patientOf(id: string): DemoClinicPatient {
    const patient = world.findPatient(id);
    if (!patient) throw new Error(UNKNOWN_PATIENT);
    return patient;
  }

  // The patient is copied with the devices held now, since a hand-over changes the ledger's
  // periods. The record's own device list stays as it is, because the ledger still simulates
  // sensor logs from it.
  function rowOf(patient: DemoClinicPatient, nowMs: number): WorklistRow {
    const review = world.reviewOf(patient.id);
    const held = { ...patient, devices: world.ledger.devicesOf(patient.id) };
    const row = worklistRow(held, nowMs, knownUntil, null, world.ledger);
    if (!review) return row;
    return {
      ...row,
      reviewed_at: new Date(review.at(nowMs)).toISOString(),
      reviewed_by_name: review.by,
    };
  }

  // Without `onCreated` a patient created by staff would never reach the worklist.
  const manage = createDemoManage(world.ledger, {
    now,
    session: options.session,
    onCreated: (patient) => world.addPatient(patient),
  });

  return {
    ...manage,
    async listWorklist() {
      await staff();
      const nowMs = now();
      // `map` yields a new array, so sorting by risk leaves the order of `world.patients` alone.
      return world.patients.map((patient) => rowOf(patient, nowMs)).sort(compareRisk);
    },

    async getPatient(patientId: string): Promise<ClinicPatient> {
      const viewer = await staff();
      const patient = patientOf(patientId);
      const nowMs = now();
      // Reached only once the role and the patient are accepted, so a refused call leaves no trace
      // in the views.
      world.recordView(patient.id, viewer, nowMs);
      const row = rowOf(patient, nowMs);
      const ledger = world.ledger;
      // An open period means the sensor is held now; one that was handed on no longer appears
      // here.
      const open = ledger.periods.filter((p) => p.patient_id === patient.id && p.until === null);
      return {
        id: patient.id,
        full_name: patient.full_name,
        date_of_birth: patient.date_of_birth,
        protocol: patient.protocol,
        target_hours: protocolDefaults(patient.protocol).targetHours,
        fitted_on: fittedLabel(patient, nowMs),
        reviewed_at: row.reviewed_at,
        reviewed_by_name: row.reviewed_by_name,
        sensors: open.map((period) => {
          const sensor = ledger.sensors.get(period.device_id);
          const device = {
            device_id: period.device_id,
            serial_number: sensor?.serial_number ?? '',
            brace_role: period.brace_role,
            battery_pct: sensor?.battery_pct ?? null,
          };
          // The last sync is asked for with a copy of the patient that carries just this device,
          // so each sensor gets its own time.
          return {
            device_id: device.device_id,
            serial: device.serial_number,
            brace_role: period.brace_role,
            assigned_from: new Date(period.from).toISOString(),
            assigned_until: null,
            battery_pct: device.battery_pct,
            last_synced_at: lastSyncedIso({ ...patient, devices: [device] }, knownUntil),
            firmware: sensor?.firmware || patient.firmware,
          };
        }),
      };
    },

    async getWearReport(patientId: string, from: string, to: string): Promise<WearReport> {
      const viewer = await staff();
      const patient = patientOf(patientId);
      if (!isDayLabel(from) || !isDayLabel(to)) throw new Error(BAD_LABELS);
      // Comparing as text gives date order only because both labels have passed `isDayLabel`:
      // '2025-02-28' sorts before '2025-03-01'. Equal labels pass.
      if (to < from) throw new Error(REVERSED_PERIOD);
      if (periodDays(from, to) > MAX_REPORT_DAYS) throw new Error(LONG_PERIOD);
      const nowMs = now();
      world.recordView(patient.id, viewer, nowMs);
      return wearReport(patient, from, to, nowMs, knownUntil, world.ledger);
    },

    async markReviewed(patientId: string, note: string) {
      const viewer = await staff();
      const patient = patientOf(patientId);
      // A note of exactly `REVIEW_NOTE_MAX` is accepted; `length` counts UTF-16 units, so an emoji
      // can take two or more.
      if (note.length > REVIEW_NOTE_MAX) throw new Error(LONG_NOTE);
      world.recordReview(patient.id, viewer.full_name, note, now());
    },
  };
}
