/*
 * Carries out the clinic's management calls against an in-memory ledger that it shares with the
 * caller and changes in place. A call that changes something first checks the role of the
 * signed-in user, then cleans and checks its input, and only then writes, so a refusal thrown by a
 * check leaves the ledger as it was. After the write it appends a worded entry to the change log.
 * Calls that alter a sensor's periods also count the readings that changed patient, by comparing
 * tallies from before and after the write. The read calls turn ledger rows, kept in epoch
 * milliseconds, into ISO text for staff.
 */
import { isStaff } from '../../domain';
import { DAY_MS } from '../../util';
import type {
  BraceRole,
  ChangeAction,
  ClinicManageApi,
  MoveResult,
  PatientSetup,
  Profile,
  SensorRow,
  Session,
  WearProtocol,
} from '../types';
import {
  newPatientPersona,
  type DemoLedger,
  type LedgerPatient,
  type LedgerPeriod,
} from './demoLedger';

// The clinic's changes over the demo ledger, checked and worded as the server's procedures
// check and word them.

export const MANAGERS_ONLY =
  'Only clinic admins, practice admins and orthotists can make this change.';
export const ADMINS_ONLY = 'Only clinic and practice admins can change who may see a patient.';
/**
 * Worded apart from ADMINS_ONLY, though inviteParent asks caller for the same two roles.
 */
export const INVITE_ADMINS_ONLY = 'Only clinic and practice admins can invite a parent.';
export const NO_PATIENT = 'No such patient.';

/**
 * Types are gone at run time, so a value that was cast or came from a form is checked against this
 * list before it reaches the ledger.
 */
const PROTOCOLS: readonly WearProtocol[] = ['full_time', 'night_time', 'combination'];
const BRACES: readonly BraceRole[] = [
  'night_time_brace',
  'full_time_brace',
  'replacement',
  'unspecified',
];
/**
 * Indexed by getUTCMonth, which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Added to an instant before reading it with UTC getters, which then show clinic wall time
 * whatever zone the browser is in. A shifted value is for reading only and must not be stored. It
 * has to agree with the +08:00 in clinicDate.
 */
const SG_OFFSET_MS = 8 * 3_600_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Covers tabs and line breaks too, which would otherwise split the one-line summaries in the
 * change log.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Clinic time as the server words it: "3 Mar 2025, 12:00"; an open end is "open". */
export function clinicTimeText(ms: number | null): string {
  if (ms === null) return 'open';
  // The shift can move the date as well as the hour: 20:00 UTC on 3 March reads as 04:00 on 4
  // March.
  const d = new Date(ms + SG_OFFSET_MS);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${hh}:${mm}`;
}

/**
 * Returns the instant of midnight at the clinic, so "2025-03-03" becomes 2025-03-02T16:00:00Z.
 * `what` opens the error sentence and so is passed with its capital letter.
 */
function clinicDate(text: string, what: string): number {
  const value = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value))
    throw new Error(`${what} must be a date written YYYY-MM-DD.`);
  const ms = Date.parse(`${value}T00:00:00+08:00`);
  // Some engines roll a day such as 30 February over into March instead of failing. Writing the
  // parsed date out again and comparing it with the input catches that. The NaN test must come
  // first, because toISOString throws its own RangeError on an invalid date.
  if (Number.isNaN(ms) || new Date(ms + SG_OFFSET_MS).toISOString().slice(0, 10) !== value) {
    throw new Error(`${what} is not a date of the calendar: ${value}.`);
  }
  return ms;
}

/**
 * Reads an exact moment for the assignment calls. The zone is required because Date.parse takes a
 * date and time without one as local to the machine, which would give different instants in
 * different browsers.
 */
function clinicInstant(text: string, what: string, nowMs: number): number {
  const value = text.trim();
  if (
    !/^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?([Zz]|[+-]\d{2}(:?\d{2})?)$/.test(
      value,
    )
  ) {
    throw new Error(`${what} must be a date and time with a zone, like 2025-03-03T04:00:00Z.`);
  }
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new Error(`${what} is not a time of the calendar: ${value}.`);
  // A time exactly one day ahead still passes. The past has no limit here; callers compare with
  // the start of a period where that matters.
  if (ms > nowMs + DAY_MS) throw new Error(`${what} cannot be more than a day after now.`);
  return ms;
}

/**
 * Returns the trimmed name, which callers must use in place of the raw text. `what` falls in
 * mid-sentence here, so it is passed in lower case.
 */
function cleanName(text: string, what: string): string {
  const name = text.trim();
  if (!name) throw new Error(`Enter the ${what}.`);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where
  // `length` would count it twice.
  if ([...name].length > 200) throw new Error(`The ${what} can be at most 200 characters.`);
  if (CONTROL.test(name)) throw new Error(`The ${what} cannot hold control characters.`);
  return name;
}

/**
 * Null passes through, so an open end stays null in the answers. Callers that hand in a plain
 * number drop the null from the type with `!`.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export type DemoManageOptions = {
  /**
   * Falls back to the system clock. It is read afresh at each use, so a long-lived instance does
   * not keep an old time.
   */
  now?: () => number;
  /**
   * Asked again on every call, so signing out or changing role takes effect from the next one.
   */
  session: () => Promise<Session | null>;
  /** Told of each patient the clinic creates, after the ledger holds it. */
  onCreated?: (patient: LedgerPatient) => void;
};

/**
 * Keeps no data of its own besides the clock and the options: the closures below read and write
 * the ledger passed in, so whoever else holds that ledger sees each change at once.
 */
export function createDemoManage(ledger: DemoLedger, options: DemoManageOptions): ClinicManageApi {
  const now = options.now ?? (() => Date.now());

  // Gives back the profile that log later records as the author of the change. No session and the
  // wrong role end in the same refusal text, which each method supplies.
  async function caller(adminsOnly: boolean, refusal: string): Promise<Profile> {
    const session = await options.session();
    const role = session?.profile.role;
    const allowed = adminsOnly
      ? role === 'cvn_admin' || role === 'practice_admin'
      : role === 'cvn_admin' || role === 'practice_admin' || role === 'orthotist';
    if (!session || !allowed) throw new Error(refusal);
    return session.profile;
  }

  // Answers with a boolean instead of throwing, because its callers differ: two of them refuse in
  // their own words and listChanges returns an empty list.
  const isStaffCaller = async () => {
    const session = await options.session();
    return !!session && isStaff(session.profile.role);
  };

  // Returns the ledger's own record, not a copy, so setProtocol can write to it directly.
  const patientOf = (id: string) => {
    const patient = ledger.patients.get(id);
    if (!patient) throw new Error(NO_PATIENT);
    return patient;
  };

  // Finds a sensor from a typed serial. An exact match wins; otherwise case is ignored, but only
  // if that leaves a single candidate. If "AB-1" and "ab-1" were both held, "ab-1" would find its
  // own sensor while "Ab-1" would be refused as unregistered, not settled by a guess.
  const deviceBySerial = (typed: string) => {
    const serial = typed.trim();
    if (!serial) throw new Error("Enter the sensor's serial number.");
    const all = [...ledger.sensors.values()];
    const found =
      all.find((s) => s.serial_number === serial) ??
      (all.filter((s) => s.serial_number.toLowerCase() === serial.toLowerCase()).length === 1
        ? all.find((s) => s.serial_number.toLowerCase() === serial.toLowerCase())
        : undefined);
    if (!found) throw new Error(`No sensor with serial ${serial} is registered.`);
    return found;
  };

  // Periods include their start and exclude their end, and a null end runs on for ever. Against a
  // period from 10 to 20, a new one starting at 20 is accepted since 20 > 20 is false, while one
  // starting at 19 is refused. `except` leaves out the period being corrected, which would
  // otherwise clash with itself.
  const refuseOverlap = (deviceId: string, from: number, until: number | null, except?: string) => {
    // The filter makes a new array, so the sort does not reorder the ledger. Sorting makes the
    // error name the earliest clashing period.
    const other = ledger.periods
      .filter((p) => p.device_id === deviceId && p.assignment_id !== except)
      .sort((a, b) => a.from - b.from)
      .find((p) => (p.until === null || p.until > from) && (until === null || p.from < until));
    if (other) {
      throw new Error(
        `That period overlaps the assignment of sensor ${ledger.sensors.get(deviceId)?.serial_number} to ${
          ledger.patients.get(other.patient_id)?.full_name
        } (from ${clinicTimeText(other.from)} until ${clinicTimeText(other.until)}).`,
      );
    }
  };

  // Readings that changed patient over a span of the sensor's timeline, around a change.
  function moved(deviceId: string, spans: [number, number | null][], change: () => void): number {
    // Takes one tally per span, mapping a key to its number of readings. The spans must cover
    // every stretch the change can affect, or readings moved outside them go uncounted.
    const count = () =>
      spans.map(([from, until]) => ledger.readingsPerPatient(deviceId, from, until, now()));
    // This tally has to be complete before `change` runs, since the change edits the very periods
    // that are counted. Nothing is awaited between the two tallies, so no other call can slip in
    // and distort the difference.
    const before = count();
    change();
    const after = count();
    let total = 0;
    after.forEach((counts, i) => {
      // Adds up gains only, so a reading that leaves one patient for another counts once. If A
      // falls from 100 to 60 and B rises from 0 to 40, A adds 0 and B adds 40, which gives 40 and
      // not 80.
      for (const [key, n] of counts) total += Math.max(0, n - (before[i]?.get(key) ?? 0));
    });
    return total;
  }

  // Call this after the write has succeeded. `patientIds` decides in whose history listChanges
  // shows the entry, and `readingsMoved` stays null for changes that do not touch a sensor's
  // periods.
  function log(
    by: Profile,
    action: ChangeAction,
    patientIds: string[],
    summary: string,
    readingsMoved: number | null = null,
  ) {
    ledger.log({
      at: now(),
      changed_by_name: by.full_name,
      changed_by_role: by.role,
      action,
      summary,
      readings_moved: readingsMoved,
      patient_ids: patientIds,
    });
  }

  // Hands out the live row from the ledger; endAssignment and correctAssignment change the
  // timeline by writing to it.
  const assignmentOf = (id: string): LedgerPeriod => {
    const period = ledger.periods.find((p) => p.assignment_id === id);
    if (!period) throw new Error('No such assignment.');
    return period;
  };

  // For wording only: an unknown id gives an empty name instead of the error patientOf throws.
  const nameOf = (patientId: string) => ledger.patients.get(patientId)?.full_name ?? '';

  return {
    async createPatient(input) {
      const by = await caller(false, MANAGERS_ONLY);
      const name = cleanName(input.full_name, "patient's name");
      let birth: number | null = null;
      // A blank date of birth is accepted and stored as an empty string, which getPatientSetup
      // reports as null.
      if (input.date_of_birth.trim()) {
        birth = clinicDate(input.date_of_birth, 'The date of birth');
        if (birth > now()) throw new Error('The date of birth cannot be in the future.');
      }
      if (!PROTOCOLS.includes(input.protocol)) {
        throw new Error('The prescription must be full_time, night_time or combination.');
      }
      const fitted = clinicDate(input.fitted_on, 'The fitting date');
      // Being fitted on the day of birth is allowed; only an earlier day is refused.
      if (birth !== null && fitted < birth) {
        throw new Error('The fitting date cannot be before the date of birth.');
      }
      // Drawn after all the checks, so a refused form uses up no id.
      const id = ledger.nextId('patient');
      // The brace start is kept as whole days before now, rounded from clinic midnight. A fitting
      // 10.25 days ago gives 10 and one 10.5 days ago gives 11, while a fitting date still to come
      // is held at 0.
      const created: LedgerPatient = {
        id,
        full_name: name,
        date_of_birth: input.date_of_birth.trim(),
        protocol: input.protocol,
        persona: newPatientPersona(name),
        lastSyncedDaysAgo: 0,
        braceStartDaysAgo: Math.max(0, Math.round((now() - fitted) / DAY_MS)),
        devices: [],
      };
      ledger.patients.set(id, created);
      // Runs before the prescription row and the log entry exist, so a listener can rely on the
      // patient record but not on `ledger.protocols` for this id.
      options.onCreated?.(created);
      ledger.protocols.set(id, [{ protocol: input.protocol, from: fitted, until: null }]);
      log(
        by,
        'create_patient',
        [id],
        `Created patient ${name} (${input.protocol} from ${input.fitted_on.trim()}).`,
      );
      return id;
    },

    // Keeps the prescriptions as a run of rows in which the open one is current. With a row open
    // from 1 March, a change from 10 March ends that row on the 10th and adds a new open row from
    // the same midnight.
    async setProtocol(patientId, protocol, from) {
      const by = await caller(false, MANAGERS_ONLY);
      const patient = patientOf(patientId);
      if (!PROTOCOLS.includes(protocol)) {
        throw new Error('The prescription must be full_time, night_time or combination.');
      }
      const start = clinicDate(from, 'The start date');
      const rows = ledger.protocols.get(patientId) ?? [];
      const open = rows.find((r) => r.until === null);
      if (open && start < open.from) {
        // The stored start is midnight at the clinic, which is 16:00 UTC the day before. Without
        // the shift the message would name the wrong day.
        throw new Error(
          `The new prescription must start on or after the current one, which started on ${iso(open.from + SG_OFFSET_MS)?.slice(0, 10)}.`,
        );
      }
      if (open && open.protocol === protocol)
        throw new Error(`The prescription is already ${protocol}.`);
      // A change dated to the start of the open row rewrites that row. Closing it instead would
      // leave a row that starts and ends at the same instant.
      if (open && open.from === start) open.protocol = protocol;
      else {
        if (open) open.until = start;
        rows.push({ protocol, from: start, until: null });
      }
      // Needed for a patient who had no rows: the fallback array is new and not yet part of the
      // ledger.
      ledger.protocols.set(patientId, rows);
      patient.protocol = protocol;
      log(
        by,
        'set_protocol',
        [patientId],
        `Prescription of ${patient.full_name}: ${protocol} from ${from.trim()}.`,
      );
    },

    async setBand(patientId, minC, maxC, from) {
      const by = await caller(false, MANAGERS_ONLY);
      const patient = patientOf(patientId);
      // Must come before the range checks. Every comparison with NaN is false, so NaN would pass
      // both of them.
      if (!Number.isFinite(minC) || !Number.isFinite(maxC)) {
        throw new Error("Enter the band's lowest and highest temperature.");
      }
      if (minC < -40 || minC > 85 || maxC < -40 || maxC > 85) {
        throw new Error('The band must lie between -40 and 85 °C.');
      }
      // Equal limits are refused as well. Both -40 and 85 themselves are allowed by the check
      // above.
      if (minC >= maxC) {
        throw new Error(
          `The band's lowest temperature must be below its highest (${minC} °C is not below ${maxC} °C).`,
        );
      }
      const start = clinicDate(from, 'The start date');
      const rows = ledger.bands.get(patientId) ?? [];
      // Picks the last row still in force after the new start, including one with a fixed end,
      // whereas setProtocol looks only for an open row. A row running from 1 to 20 March with a
      // new start of 10 March is cut to end on the 10th.
      const last = rows.filter((r) => r.until === null || r.until > start).at(-1);
      if (last && start < last.from) {
        throw new Error(
          `The new band must start on or after the current one, which started on ${iso(last.from + SG_OFFSET_MS)?.slice(0, 10)}.`,
        );
      }
      // With the same start only the temperatures change, and the row keeps whatever end it had.
      if (last && last.from === start) {
        last.min = minC;
        last.max = maxC;
      } else {
        if (last) last.until = start;
        rows.push({ min: minC, max: maxC, from: start, until: null });
      }
      ledger.bands.set(patientId, rows);
      log(
        by,
        'set_band',
        [patientId],
        `Band of ${patient.full_name}: ${minC}–${maxC} °C from ${from.trim()}.`,
      );
    },

    async registerSensor(typed) {
      const by = await caller(false, MANAGERS_ONLY);
      const serial = typed.trim();
      if (!serial) throw new Error("Enter the sensor's serial number.");
      if ([...serial].length > 64) throw new Error('A serial number can be at most 64 characters.');
      if (CONTROL.test(serial)) throw new Error('A serial number cannot hold control characters.');
      // Serials are unique regardless of case, which lets deviceBySerial ignore case and still
      // find one sensor.
      const taken = [...ledger.sensors.values()].find(
        (s) => s.serial_number.toLowerCase() === serial.toLowerCase(),
      );
      if (taken)
        throw new Error(`A sensor with serial ${taken.serial_number} is already registered.`);
      const id = ledger.nextId('device');
      // Nothing is known of a new sensor yet. `source` stays null until assignSensor sets it at
      // the first assignment.
      ledger.sensors.set(id, {
        device_id: id,
        serial_number: serial,
        battery_pct: null,
        firmware: null,
        last_synced_at: null,
        source: null,
      });
      // No patient is involved, so the entry is logged but appears in no patient's history.
      log(by, 'register_sensor', [], `Registered sensor ${serial}.`);
      return id;
    },

    // Opens a period without an end for a sensor that is free from the given start onwards. For a
    // sensor still with a patient, handOver closes the old period and opens the new one together.
    async assignSensor(serial, patientId, braceRole, fromIso): Promise<MoveResult> {
      const by = await caller(false, MANAGERS_ONLY);
      const sensor = deviceBySerial(serial);
      const patient = patientOf(patientId);
      if (!BRACES.includes(braceRole)) {
        throw new Error(
          'The brace must be night_time_brace, full_time_brace, replacement or unspecified.',
        );
      }
      const from = clinicInstant(fromIso, 'The start', now());
      // Since the new period has no end, any period of this sensor that ends after the start
      // clashes, even one that begins later.
      refuseOverlap(sensor.device_id, from, null);
      const readingsMoved = moved(sensor.device_id, [[from, null]], () => {
        // A new sensor logs the wear of the patient it is first fitted for.
        sensor.source ??= patient.id;
        ledger.periods.push({
          assignment_id: ledger.nextId('assignment'),
          device_id: sensor.device_id,
          patient_id: patient.id,
          brace_role: braceRole,
          from,
          until: null,
        });
      });
      log(
        by,
        'assign_sensor',
        [patient.id],
        `Sensor ${sensor.serial_number} assigned to ${patient.full_name} (${braceRole}) from ${clinicTimeText(from)}.`,
        readingsMoved,
      );
      return { readings_moved: readingsMoved };
    },

    // Closes an open period. One that has already ended is refused here, and its end can be moved
    // only through correctAssignment.
    async endAssignment(assignmentId, untilIso): Promise<MoveResult> {
      const by = await caller(false, MANAGERS_ONLY);
      const period = assignmentOf(assignmentId);
      const until = clinicInstant(untilIso, 'The end', now());
      if (period.until !== null) {
        throw new Error(
          `This assignment already ended on ${clinicTimeText(period.until)}; correct it instead.`,
        );
      }
      // An end equal to the start is refused too, so no period is left empty.
      if (until <= period.from) {
        throw new Error(
          `The end must be after the assignment's start (${clinicTimeText(period.from)}).`,
        );
      }
      // Readings before the new end keep their patient, so only the span from there onwards is
      // counted.
      const readingsMoved = moved(period.device_id, [[until, null]], () => {
        period.until = until;
      });
      log(
        by,
        'end_assignment',
        [period.patient_id],
        `Sensor ${ledger.sensors.get(period.device_id)?.serial_number} ended for ${nameOf(period.patient_id)} at ${clinicTimeText(until)}.`,
        readingsMoved,
      );
      return { readings_moved: readingsMoved };
    },

    async correctAssignment(assignmentId, fromIso, untilIso): Promise<MoveResult> {
      const by = await caller(false, MANAGERS_ONLY);
      const period = assignmentOf(assignmentId);
      const from = clinicInstant(fromIso, 'The start', now());
      // A missing or blank end means the period is open, so this call can also reopen an
      // assignment that has ended.
      const until = untilIso && untilIso.trim() ? clinicInstant(untilIso, 'The end', now()) : null;
      if (until !== null && until <= from) throw new Error('The end must be after the start.');
      // A correction that changes nothing is refused, which keeps empty entries out of the change
      // log.
      if (from === period.from && until === period.until) {
        throw new Error('The assignment already has that period.');
      }
      refuseOverlap(period.device_id, from, until, period.assignment_id);
      // Counting starts at the earlier of the old and new starts. Moving a start from 10 back to 5
      // gives 5, which takes in the readings gained between 5 and 10. The span has no end because
      // the period's end may move as well.
      const lo = Math.min(from, period.from);
      const readingsMoved = moved(period.device_id, [[lo, null]], () => {
        period.from = from;
        period.until = until;
      });
      log(
        by,
        'correct_assignment',
        [period.patient_id],
        `Sensor ${ledger.sensors.get(period.device_id)?.serial_number} with ${nameOf(period.patient_id)} corrected to ${clinicTimeText(from)} – ${clinicTimeText(until)}.`,
        readingsMoved,
      );
      return { readings_moved: readingsMoved };
    },

    // Ends the open period and begins the next patient's at the same instant. As an end is
    // excluded and a start included, no reading falls into a gap or belongs to both. There is no
    // overlap check: the new period takes over the tail of the open one, which is free as long as
    // the sensor's periods were disjoint before.
    async handOver(serial, toPatientId, atIso): Promise<MoveResult> {
      const by = await caller(false, MANAGERS_ONLY);
      const sensor = deviceBySerial(serial);
      const open = ledger.openPeriodOf(sensor.device_id);
      if (!open)
        throw new Error(
          `Sensor ${sensor.serial_number} is not with any patient now; assign it instead.`,
        );
      const to = patientOf(toPatientId);
      const fromName = nameOf(open.patient_id);
      if (open.patient_id === to.id)
        throw new Error(`Sensor ${sensor.serial_number} is already with ${to.full_name}.`);
      const at = clinicInstant(atIso, 'The hand-over time', now());
      if (at <= open.from) {
        throw new Error(
          `The hand-over must be after ${fromName} received the sensor (${clinicTimeText(open.from)}).`,
        );
      }
      const readingsMoved = moved(sensor.device_id, [[at, null]], () => {
        open.until = at;
        // The brace role carries over from the previous patient's period, as the caller gives
        // none.
        ledger.periods.push({
          assignment_id: ledger.nextId('assignment'),
          device_id: sensor.device_id,
          patient_id: to.id,
          brace_role: open.brace_role,
          from: at,
          until: null,
        });
      });
      // Both ids are listed, so the hand-over shows in the history of the patient who gave up the
      // sensor and of the one who received it.
      log(
        by,
        'hand_over',
        [to.id, open.patient_id],
        `Sensor ${sensor.serial_number} handed over from ${fromName} to ${to.full_name} at ${clinicTimeText(at)}.`,
        readingsMoved,
      );
      return { readings_moved: readingsMoved };
    },

    async grantAccess(userId, patientId) {
      const by = await caller(true, ADMINS_ONLY);
      const patient = patientOf(patientId);
      // Accounts are known only through their access rows, so any row of the user will do to
      // supply the name and role.
      const known = ledger.access.find((a) => a.user_id === userId);
      if (!known) throw new Error('No such account.');
      if (ledger.access.some((a) => a.user_id === userId && a.patient_id === patientId)) {
        throw new Error(`${known.full_name} already has access to ${patient.full_name}.`);
      }
      const access_id = ledger.nextId('access');
      // Copies the account's details from the row found, then overrides the three fields that
      // belong to this grant.
      ledger.access.push({ ...known, access_id, patient_id: patientId, granted_at: now() });
      log(
        by,
        'grant_access',
        [patientId],
        `${known.full_name} (${known.role}) may see ${patient.full_name}.`,
      );
      return access_id;
    },

    async revokeAccess(accessId) {
      const by = await caller(true, ADMINS_ONLY);
      const index = ledger.access.findIndex((a) => a.access_id === accessId);
      const access = ledger.access[index];
      // An unknown id gives index -1, which reads as undefined and stops here. Without this check,
      // splice(-1, 1) would remove the last access row, which belongs to someone else.
      if (!access) throw new Error('No such access.');
      ledger.access.splice(index, 1);
      log(
        by,
        'revoke_access',
        [access.patient_id],
        `${access.full_name} (${access.role}) may no longer see ${nameOf(access.patient_id)}.`,
      );
    },

    async inviteParent({ patientId, email, fullName }) {
      const by = await caller(true, INVITE_ADMINS_ONLY);
      // The address is used only for the shape check below; it is neither stored in the ledger nor
      // written to the log.
      const address = email.trim().toLowerCase();
      if (!EMAIL.test(address)) throw new Error('Please enter a valid email address.');
      const name = fullName.trim();
      if (!name) throw new Error('Please enter the parent’s name.');
      if (CONTROL.test(name)) throw new Error('The parent’s name cannot hold control characters.');
      const patient = ledger.patients.get(patientId);
      if (!patient) throw new Error('Choose which patient the parent is invited for.');
      const access_id = ledger.nextId('access');
      // Each invitation gets a new user id. The row also makes the parent a known account, so
      // grantAccess can later add further patients for them.
      ledger.access.push({
        access_id,
        user_id: ledger.nextId('user'),
        patient_id: patientId,
        full_name: name,
        role: 'parent_guardian',
        granted_at: now(),
      });
      log(by, 'invite_parent', [patientId], `Invited ${name} as a parent of ${patient.full_name}.`);
    },

    async getPatientSetup(patientId): Promise<PatientSetup> {
      if (!(await isStaffCaller())) throw new Error('Only clinic staff can manage patients.');
      const patient = patientOf(patientId);
      // Rows leave as UTC instants, so a prescription from 3 March reads 2025-03-02T16:00:00.000Z
      // and must be shown in clinic time to give the right day. The clinic band is the same for
      // every patient and stands beside the patient's own bands without being merged into them.
      return {
        patient_id: patient.id,
        full_name: patient.full_name,
        date_of_birth: patient.date_of_birth || null,
        protocols: (ledger.protocols.get(patientId) ?? []).map((r) => ({
          protocol: r.protocol,
          effective_from: iso(r.from)!,
          effective_until: iso(r.until),
        })),
        bands: (ledger.bands.get(patientId) ?? []).map((r) => ({
          min_c: r.min,
          max_c: r.max,
          effective_from: iso(r.from)!,
          effective_until: iso(r.until),
        })),
        clinic_band: { min_c: 32.5, max_c: 38 },
        assignments: ledger.periods
          .filter((p) => p.patient_id === patientId)
          .sort((a, b) => a.from - b.from)
          .map((p) => ({
            assignment_id: p.assignment_id,
            device_id: p.device_id,
            serial_number: ledger.sensors.get(p.device_id)?.serial_number ?? '',
            brace_role: p.brace_role,
            assigned_from: iso(p.from)!,
            assigned_until: iso(p.until),
          })),
        access: ledger.access
          .filter((a) => a.patient_id === patientId)
          .map((a) => ({
            access_id: a.access_id,
            user_id: a.user_id,
            full_name: a.full_name,
            role: a.role,
            granted_at: iso(a.granted_at)!,
          })),
      };
    },

    async listSensors(): Promise<SensorRow[]> {
      if (!(await isStaffCaller())) throw new Error('Only clinic staff can list the sensors.');
      // Sorts a copy by plain character order, not by number, so "DM-10" comes before "DM-9".
      return [...ledger.sensors.values()]
        .sort((a, b) =>
          a.serial_number < b.serial_number ? -1 : a.serial_number > b.serial_number ? 1 : 0,
        )
        .map((sensor) => {
          // A sensor that is with nobody has no open period, and all its assignment fields come
          // out null.
          const open = ledger.openPeriodOf(sensor.device_id);
          return {
            device_id: sensor.device_id,
            serial_number: sensor.serial_number,
            battery_pct: sensor.battery_pct,
            last_synced_at: iso(sensor.last_synced_at),
            firmware: sensor.firmware,
            assignment_id: open?.assignment_id ?? null,
            patient_id: open?.patient_id ?? null,
            patient_name: open ? nameOf(open.patient_id) : null,
            brace_role: open?.brace_role ?? null,
            assigned_from: iso(open?.from ?? null),
          };
        });
    },

    // Returns the patient's history, or an empty list, not an error, for anyone who is not staff.
    // The log is copied before it is reversed, since reverse works in place and would flip the
    // ledger itself. The patient ids are dropped from the rows, so a reader of one history does
    // not receive the ids of others.
    async listChanges(patientId) {
      if (!(await isStaffCaller())) return [];
      // Kept in the order they were made; the newest first here.
      return [...ledger.changes]
        .reverse()
        .filter((c) => c.patient_ids.includes(patientId))
        .map(({ at, patient_ids: _ids, ...row }) => ({ ...row, changed_at: iso(at)! }));
    },
  };
}
