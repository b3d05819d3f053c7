/*
 * Sends the clinic's changes and its management reads to the backend and shapes what comes back.
 * Most methods go through the local call helper, which runs one procedure and unwraps the reply,
 * and then hand the answer to a mapper where the caller needs one. Inviting a parent goes to a
 * server function instead, and the change log is read straight from its table. The mappers accept
 * untyped values, so gaps and numbers sent as strings are settled here and not in the app.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { filterValue, functionErrorText, must } from '../backend';
import type {
  AssignmentPeriod,
  BandPeriod,
  ChangeAction,
  ChangeRow,
  ClinicManageApi,
  MoveResult,
  PatientAccess,
  PatientSetup,
  ProtocolPeriod,
  SensorRow,
} from '../types';
import { list, num, record, text, type Raw } from './rawValues';

/**
 * Shared by the four calls that can move readings between assignments. An answer of {
 * assignment_id, readings_moved: 2016 } is reduced to { readings_moved: 2016 }, and a missing
 * count becomes 0.
 */
export function moveResultOf(value: unknown): MoveResult {
  return { readings_moved: num(record(value, 'answer').readings_moved) ?? 0 };
}

/**
 * End dates stay null when absent, since null marks a period that is still open; turning them into
 * text would produce the word "null". Band limits may come as strings, so "31.50" is read as 31.5.
 */
export function patientSetupOf(value: unknown): PatientSetup {
  const raw = record(value, 'patient');
  // Without a clinic band the result is null, which keeps "none set" apart from a band whose
  // limits are 0.
  const clinicBand =
    raw.clinic_band && typeof raw.clinic_band === 'object' ? (raw.clinic_band as Raw) : null;
  return {
    patient_id: String(raw.patient_id),
    full_name: String(raw.full_name ?? ''),
    date_of_birth: text(raw.date_of_birth),
    protocols: list(raw.protocols).map((p): ProtocolPeriod => ({
      protocol: String(p.protocol) as ProtocolPeriod['protocol'],
      effective_from: String(p.effective_from),
      effective_until: text(p.effective_until),
    })),
    bands: list(raw.bands).map((b): BandPeriod => ({
      min_c: num(b.min_c) ?? 0,
      max_c: num(b.max_c) ?? 0,
      effective_from: String(b.effective_from),
      effective_until: text(b.effective_until),
    })),
    clinic_band: clinicBand
      ? { min_c: num(clinicBand.min_c) ?? 0, max_c: num(clinicBand.max_c) ?? 0 }
      : null,
    assignments: list(raw.assignments).map((a): AssignmentPeriod => ({
      assignment_id: String(a.assignment_id),
      device_id: String(a.device_id),
      serial_number: String(a.serial_number ?? ''),
      brace_role: (text(a.brace_role) ?? 'unspecified') as AssignmentPeriod['brace_role'],
      assigned_from: String(a.assigned_from),
      assigned_until: text(a.assigned_until),
    })),
    access: list(raw.access).map((a): PatientAccess => ({
      access_id: String(a.access_id),
      user_id: String(a.user_id),
      full_name: String(a.full_name ?? ''),
      role: String(a.role) as PatientAccess['role'],
      granted_at: String(a.granted_at),
    })),
  };
}

/**
 * The assignment fields may all be null here, so a missing brace_role stays null instead of
 * becoming "unspecified" as it does for an assignment in patientSetupOf.
 */
export function sensorRowOf(raw: Raw): SensorRow {
  return {
    device_id: String(raw.device_id),
    serial_number: String(raw.serial_number ?? ''),
    battery_pct: num(raw.battery_pct),
    last_synced_at: text(raw.last_synced_at),
    firmware: text(raw.firmware),
    assignment_id: text(raw.assignment_id),
    patient_id: text(raw.patient_id),
    patient_name: text(raw.patient_name),
    brace_role: text(raw.brace_role) as SensorRow['brace_role'],
    assigned_from: text(raw.assigned_from),
  };
}

/**
 * readings_moved keeps null for a change that carries no count, unlike moveResultOf, which reports
 * 0.
 */
export function changeRowOf(raw: Raw): ChangeRow {
  return {
    id: String(raw.id),
    changed_at: String(raw.changed_at),
    changed_by_name: String(raw.changed_by_name ?? ''),
    changed_by_role: String(raw.changed_by_role ?? ''),
    action: String(raw.action) as ChangeAction,
    summary: String(raw.summary ?? ''),
    readings_moved: num(raw.readings_moved),
  };
}

/** The clinic's changes over the hosted backend: one procedure call each. */
export function createBackendManage(sb: () => SupabaseClient): ClinicManageApi {
  // The client resolves with an error field instead of rejecting, so must is what turns a refusal
  // into a thrown error. Methods that return nothing still need it, or a refused change would look
  // like a success.
  const call = async (name: string, args: Record<string, unknown>): Promise<unknown> =>
    must(await sb().rpc(name, args));

  return {
    // An empty string is not a date to Postgres, so a blank date of birth is sent as null. The key
    // is still sent, because the data API picks a procedure by its argument names.
    async createPatient(input) {
      return String(
        await call('clinic_create_patient', {
          p_full_name: input.full_name,
          p_date_of_birth: input.date_of_birth === '' ? null : input.date_of_birth,
          p_protocol: input.protocol,
          p_fitted_on: input.fitted_on,
        }),
      );
    },
    async setProtocol(patientId, protocol, from) {
      await call('clinic_set_protocol', {
        p_patient_id: patientId,
        p_protocol: protocol,
        p_from: from,
      });
    },
    async setBand(patientId, minC, maxC, from) {
      await call('clinic_set_band', {
        p_patient_id: patientId,
        p_min_c: minC,
        p_max_c: maxC,
        p_from: from,
      });
    },
    async registerSensor(serial) {
      return String(await call('clinic_register_sensor', { p_serial: serial }));
    },
    // Names the sensor by its serial, as handOver does, whereas ending or correcting an assignment
    // goes by the assignment's id.
    async assignSensor(serial, patientId, braceRole, fromIso) {
      return moveResultOf(
        await call('clinic_assign_sensor', {
          p_serial: serial,
          p_patient_id: patientId,
          p_brace_role: braceRole,
          p_from: fromIso,
        }),
      );
    },
    async endAssignment(assignmentId, untilIso) {
      return moveResultOf(
        await call('clinic_end_assignment', { p_assignment_id: assignmentId, p_until: untilIso }),
      );
    },
    // A null untilIso is passed on as an explicit null, so p_until is present in the request
    // either way.
    async correctAssignment(assignmentId, fromIso, untilIso) {
      return moveResultOf(
        await call('clinic_correct_assignment', {
          p_assignment_id: assignmentId,
          p_from: fromIso,
          p_until: untilIso,
        }),
      );
    },
    async handOver(serial, toPatientId, atIso) {
      return moveResultOf(
        await call('clinic_hand_over', {
          p_serial: serial,
          p_to_patient_id: toPatientId,
          p_at: atIso,
        }),
      );
    },
    async grantAccess(userId, patientId) {
      return String(
        await call('clinic_grant_access', { p_user_id: userId, p_patient_id: patientId }),
      );
    },
    // Takes the access_id listed in a patient's setup, not the user id that grantAccess takes.
    async revokeAccess(accessId) {
      await call('clinic_revoke_access', { p_access_id: accessId });
    },
    async inviteParent({ patientId, email, fullName }) {
      const { error } = await sb().functions.invoke<unknown>('invite-user', {
        body: { action: 'invite_parent', email, full_name: fullName, patient_id: patientId },
      });
      if (!error) return;
      const message: unknown = (error as { message?: unknown }).message;
      // Prefers the text the function itself sent, such as "That email already has an account.",
      // and falls back to the client's general message when none can be read. Reading it is
      // asynchronous, hence the await before throwing.
      throw new Error((await functionErrorText(error)) ?? String(message));
    },
    async getPatientSetup(patientId) {
      return patientSetupOf(await call('clinic_patient_setup', { p_patient_id: patientId }));
    },
    async listSensors() {
      return list(await call('clinic_sensors', {})).map(sensorRowOf);
    },
    async listChanges(patientId) {
      // A hand-over concerns two patients in one row, so matching either column shows it in both
      // histories. filterValue quotes the ids because commas and brackets are syntax inside an or
      // filter. Sorting by id after changed_at keeps changes with equal times in a fixed order.
      const reply = await sb()
        .from('clinic_change_log')
        .select('id, changed_at, changed_by_name, changed_by_role, action, summary, readings_moved')
        .or(`patient_id.eq.${filterValue(patientId)},other_patient_id.eq.${filterValue(patientId)}`)
        .order('changed_at', { ascending: false })
        .order('id', { ascending: false });
      return list(must(reply)).map(changeRowOf);
    },
  };
}
