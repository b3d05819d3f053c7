/*
 * Calls the clinic's procedures and rebuilds most of their loosely typed answers as the app's own
 * types. createBackendClinic joins its own calls with those of createBackendManage, and both fetch
 * the client through sb at each request instead of holding on to one. Replies pass through must
 * before a mapper sees them, so the mappers deal with missing fields and number formats, not with
 * failed requests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { clinicFlag } from '../../domain';
import { must, rows as rowsOf } from '../backend';
import type {
  ClinicApi,
  ClinicFlag,
  ClinicPatient,
  ClinicSensor,
  WearReport,
  WorklistRow,
} from '../types';
import { createBackendManage } from './manageBackend';
import { list, num, record, text, type Raw } from './rawValues';

/**
 * Gives 0 where num finds no number. Fields such as mean_hours_14 call num directly, so there null
 * still means no value and is not mistaken for zero hours.
 */
const count = (value: unknown): number => num(value) ?? 0;
/**
 * Keeps the first ten characters, so "2025-03-01T04:00:00Z" becomes "2025-03-01"; a missing value
 * stays null.
 */
const label = (value: unknown): string | null => text(value)?.slice(0, 10) ?? null;

export function worklistRowOf(raw: Raw): WorklistRow {
  const flags = Array.isArray(raw.flags) ? raw.flags : [];
  return {
    patient_id: String(raw.patient_id),
    full_name: String(raw.full_name ?? ''),
    protocol: (text(raw.protocol) as WorklistRow['protocol']) ?? null,
    target_hours: count(raw.target_hours),
    fitted_on: label(raw.fitted_on),
    last_synced_at: text(raw.last_synced_at),
    battery_pct: num(raw.battery_pct),
    days_with_data_14: count(raw.days_with_data_14),
    mean_hours_14: num(raw.mean_hours_14),
    pct_of_target_14: num(raw.pct_of_target_14),
    mean_hours_prev_14: num(raw.mean_hours_prev_14),
    days_on_target_30: count(raw.days_on_target_30),
    reviewed_at: text(raw.reviewed_at),
    reviewed_by_name: text(raw.reviewed_by_name),
    // A flag this version does not know is left out rather than shown as a raw word.
    flags: flags.map(clinicFlag).filter((flag): flag is ClinicFlag => flag !== null),
    serials: Array.isArray(raw.serials) ? raw.serials.map(String) : [],
  };
}

/**
 * The cast on brace_role is for the type checker only: a missing role becomes "unspecified", but
 * an unfamiliar one passes through unchanged.
 */
function sensorOf(raw: Raw): ClinicSensor {
  return {
    device_id: String(raw.device_id),
    serial: String(raw.serial ?? ''),
    brace_role: (text(raw.brace_role) ?? 'unspecified') as ClinicSensor['brace_role'],
    assigned_from: String(raw.assigned_from ?? ''),
    assigned_until: text(raw.assigned_until),
    battery_pct: num(raw.battery_pct),
    last_synced_at: text(raw.last_synced_at),
    firmware: text(raw.firmware),
  };
}

export function clinicPatientOf(raw: Raw): ClinicPatient {
  return {
    id: String(raw.id),
    full_name: String(raw.full_name ?? ''),
    date_of_birth: String(raw.date_of_birth ?? ''),
    protocol: (text(raw.protocol) as ClinicPatient['protocol']) ?? null,
    target_hours: count(raw.target_hours),
    fitted_on: label(raw.fitted_on),
    reviewed_at: text(raw.reviewed_at),
    reviewed_by_name: text(raw.reviewed_by_name),
    sensors: list(raw.sensors).map(sensorOf),
  };
}

/** The clinic's calls over the hosted backend, on the same client as the family's. */
export function createBackendClinic(sb: () => SupabaseClient): ClinicApi {
  return {
    ...createBackendManage(sb),
    async listWorklist() {
      return rowsOf<Raw>(await sb().rpc('clinic_worklist')).map(worklistRowOf);
    },
    async getPatient(patientId) {
      const answer = must(await sb().rpc('clinic_patient', { p_patient_id: patientId }));
      // Stops a null answer here with a readable message; clinicPatientOf would fail on it when
      // reading raw.id.
      if (!answer || typeof answer !== 'object') throw new Error('No such patient on your list.');
      return clinicPatientOf(answer as Raw);
    },
    async getWearReport(patientId, from, to) {
      const answer = must(
        await sb().rpc('wear_report', { p_patient_id: patientId, p_from: from, p_to: to }),
      );
      // The report is not rebuilt field by field like the other answers, so its spans and figures
      // reach the app as the server sent them.
      return record(answer, 'profile') as WearReport;
    },
    async markReviewed(patientId, note) {
      must(await sb().rpc('clinic_mark_reviewed', { p_patient_id: patientId, p_note: note }));
    },
  };
}
