import { randomUUID } from 'node:crypto';
import type { Pool } from 'pg';

// Fixture rows written as the superuser, the way the clinic's staff tools would.

export type Role =
  | 'parent_guardian'
  | 'patient_minor'
  | 'cvn_admin'
  | 'orthotist'
  | 'doctor'
  | 'physio'
  | 'practice_admin';

/** An auth account without a profile, as the auth service creates it. */
export async function createAuthUser(pool: Pool, email?: string): Promise<string> {
  const id = randomUUID();
  await pool.query('insert into auth.users (id, email) values ($1, $2)', [
    id,
    email ?? `${id}@example.test`,
  ]);
  return id;
}

export async function createUser(pool: Pool, role: Role, fullName: string): Promise<string> {
  const id = await createAuthUser(pool);
  await pool.query('insert into public.user_profile (id, role, full_name) values ($1, $2, $3)', [
    id,
    role,
    fullName,
  ]);
  return id;
}

export async function createPatient(
  pool: Pool,
  fullName: string,
  protocol: 'full_time' | 'night_time' | 'combination' | null = 'full_time',
): Promise<string> {
  const { rows } = await pool.query<{ id: string }>(
    "insert into public.patient (full_name, date_of_birth) values ($1, '2014-04-02') returning id",
    [fullName],
  );
  const id = rows[0]!.id;
  if (protocol) {
    await pool.query(
      'insert into public.patient_protocol_history (patient_id, wear_protocol) values ($1, $2)',
      [id, protocol],
    );
  }
  return id;
}

export async function linkAccess(pool: Pool, userId: string, patientId: string): Promise<void> {
  await pool.query('insert into public.patient_access (user_id, patient_id) values ($1, $2)', [
    userId,
    patientId,
  ]);
}

export async function createDevice(pool: Pool, serial: string): Promise<string> {
  const { rows } = await pool.query<{ id: string }>(
    'insert into public.device (serial_number) values ($1) returning id',
    [serial],
  );
  return rows[0]!.id;
}

export async function assign(
  pool: Pool,
  deviceId: string,
  patientId: string,
  options: { role?: string; from?: string; until?: string | null } = {},
): Promise<void> {
  await pool.query(
    `insert into public.device_assignment (device_id, patient_id, brace_role, assigned_from, assigned_until)
     values ($1, $2, $3, $4, $5)`,
    [
      deviceId,
      patientId,
      options.role ?? 'full_time_brace',
      options.from ?? '2020-01-01T00:00:00Z',
      options.until ?? null,
    ],
  );
}

export type Sample = { at: string; temp: number };

export async function storeReadings(
  pool: Pool,
  deviceId: string,
  patientId: string | null,
  samples: Sample[],
): Promise<void> {
  await pool.query(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select $1, $2, s.at, s.temp from jsonb_to_recordset($3) as s(at timestamptz, temp float8)`,
    [deviceId, patientId, JSON.stringify(samples)],
  );
}

/** Readings every 900 s from `start` (inclusive) to `end` (exclusive), all at `temp`. */
export function everyQuarterHour(start: string, end: string, temp: number): Sample[] {
  const out: Sample[] = [];
  for (let t = Date.parse(start); t < Date.parse(end); t += 900_000) {
    out.push({ at: new Date(t).toISOString(), temp });
  }
  return out;
}

/** The notice version the server holds as in force (the app's NOTICE_VERSION). */
export const CURRENT_NOTICE = 'draft-2026-07';

/**
 * Consent to `version` as the app records it: a parent for themselves (which covers the child
 * logins linked to their patients at that moment), or on behalf of one child login.
 */
export async function giveConsent(
  pool: Pool,
  parentId: string,
  options: { onBehalfOf?: string; version?: string } = {},
): Promise<void> {
  await pool.query(
    'insert into public.consent_record (user_id, on_behalf_of, notice_version) values ($1, $2, $3)',
    [parentId, options.onBehalfOf ?? null, options.version ?? CURRENT_NOTICE],
  );
}

/**
 * A family: one parent linked to one patient with one assigned sensor. The parent has
 * consented to the notice in force unless `consent` is false: wear data is read only then.
 */
export async function createFamily(
  pool: Pool,
  name: string,
  protocol: 'full_time' | 'night_time' | 'combination' | null = 'full_time',
  options: { consent?: boolean } = {},
): Promise<{ parent: string; patient: string; device: string }> {
  const parent = await createUser(pool, 'parent_guardian', `${name} parent`);
  const patient = await createPatient(pool, `${name} child`, protocol);
  await linkAccess(pool, parent, patient);
  const device = await createDevice(pool, `${name}-${randomUUID().slice(0, 8)}`);
  await assign(pool, device, patient);
  if (options.consent ?? true) await giveConsent(pool, parent);
  return { parent, patient, device };
}
