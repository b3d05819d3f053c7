/*
 * Drives the clinic and family calls through a Supabase client whose fetch is replaced, so that
 * each procedure request becomes SQL run as a chosen user on a test database. beforeAll seeds one
 * family, one orthotist with access to the child, and six days of readings. All tests share that
 * database and their calls commit, so what one test writes is visible to the ones after it.
 */
import { createClient } from '@supabase/supabase-js';
import type { Pool } from 'pg';

import { asUser, freshDatabase, type TestDatabase } from '../../../supabase/tests/db';
import {
  createFamily,
  createUser,
  everyQuarterHour,
  linkAccess,
  storeReadings,
} from '../../../supabase/tests/fixtures';
import { FLAG_ORDER, periodFrom, sgLabel } from '../../domain';
import { patientViewOperations } from '../backend/patientViews';
import { createBackendClinic } from './backendClinic';

// The clinic's calls as the app sends them, answered by the migrated database's own
// procedures: a small stand-in for the data API's procedure route runs each call as the
// signed-in user and answers with the JSON that route would send.

function procedureRoute(pool: Pool, userId: string): typeof fetch {
  return async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input : input.url,
    );
    // Names cannot be bound as query parameters, so the procedure name and the argument names
    // become part of the SQL text. This pattern and the one for the keys admit only lowercase
    // letters and underscores there, while the argument values are bound.
    const name = /^\/rest\/v1\/rpc\/([a-z_]+)$/.exec(url.pathname)?.[1];
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    if (!name) return json(404, { message: `no route ${url.pathname}` });
    const args = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    const keys = Object.keys(args);
    // A call without arguments passes, since every is true for an empty list; the worklist is
    // requested that way.
    if (!keys.every((key) => /^p_[a-z_]+$/.test(key))) return json(400, { message: 'bad args' });
    const { rows } = await pool.query<{ set: boolean; type: string }>(
      `select p.proretset as set, format_type(p.prorettype, null) as type
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    const proc = rows[0];
    if (!proc) return json(404, { message: `Could not find the function public.${name}` });
    // Named notation makes the order of the JSON keys irrelevant: a body with p_patient_id and
    // p_note becomes "p_patient_id => $1, p_note => $2", and the values are later bound in that
    // same key order.
    const call = `public.${name}(${keys.map((key, i) => `${key} => $${i + 1}`).join(', ')})`;
    // The three shapes need different SQL. A set is gathered into one array, with coalesce because
    // json_agg gives null for no rows; a void procedure has no value to convert, so the body is
    // null; anything else is converted whole.
    const sql = proc.set
      ? `select coalesce(json_agg(t), '[]'::json) as body from ${call} t`
      : proc.type === 'void'
        ? `select ${call}, null::json as body`
        : `select to_json(${call}) as body`;
    try {
      // Each request is its own asUser call, so it has to commit for a later request to find the
      // logged view or the review.
      const answer = await asUser(
        pool,
        userId,
        async (client) =>
          (
            await client.query<{ body: unknown }>(
              sql,
              keys.map((key) => args[key]),
            )
          ).rows[0],
        { commit: true },
      );
      return json(200, answer?.body ?? null);
    } catch (error) {
      // The database's message and code go back as a JSON error, which is how the client comes to
      // throw the server's own words.
      const { message, code } = error as { message: string; code?: string };
      return json(400, { message, code });
    }
  };
}

/**
 * Reads db when called, so it can be used only after beforeAll has assigned it. Both APIs share
 * one client and therefore one signed-in user.
 */
function clientAs(userId: string) {
  const client = createClient('http://data-api.test', 'sb_publishable_TESTtestTESTtestTESTte_0', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: procedureRoute(db.pool, userId) },
  });
  return { clinic: createBackendClinic(() => client), family: patientViewOperations(() => client) };
}

let db: TestDatabase;
let orthotist: string;
let family: { parent: string; patient: string; device: string };
const today = sgLabel();

beforeAll(async () => {
  db = await freshDatabase();
  orthotist = await createUser(db.pool, 'orthotist', 'Oli Orthotist');
  family = await createFamily(db.pool, 'Rue');
  await linkAccess(db.pool, orthotist, family.patient);
  await db.pool.query(
    "update public.device set battery_pct = 12, last_synced_at = now() - interval '2 hours' where id = $1",
    [family.device],
  );
  // Worn for the first half of each of the last six days.
  const day = 86_400_000;
  // Each pass fills one 24-hour window counted back from now: n = 6 covers six to five days ago.
  // The first twelve hours are at 34.2, inside the 32.5 to 38 detection range, and the other
  // twelve at 26.5, below it. The windows start at the current time of day and not at midnight, so
  // the first and last calendar days may be only partly filled.
  for (let n = 6; n >= 1; n -= 1) {
    const start = new Date(Date.now() - n * day).toISOString();
    const middle = new Date(Date.now() - n * day + day / 2).toISOString();
    const end = new Date(Date.now() - (n - 1) * day).toISOString();
    await storeReadings(db.pool, family.device, family.patient, [
      ...everyQuarterHour(start, middle, 34.2),
      ...everyQuarterHour(middle, end, 26.5),
    ]);
  }
});

afterAll(async () => {
  await db?.drop();
});

test('the worklist row reads as the app expects: numbers, known flags, serials', async () => {
  const rows = await clientAs(orthotist).clinic.listWorklist();
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row).toMatchObject({
    patient_id: family.patient,
    full_name: 'Rue child',
    protocol: 'full_time',
    target_hours: 18,
    battery_pct: 12,
  });
  expect(typeof row!.mean_hours_14).toBe('number');
  // A full day holds about twelve worn hours. The wide bounds leave room for partly filled
  // calendar days, and the result stays under the target of 18, hence the below_target flag.
  expect(row!.mean_hours_14!).toBeGreaterThan(8);
  expect(row!.mean_hours_14!).toBeLessThan(16);
  expect(row!.days_with_data_14).toBeGreaterThanOrEqual(5);
  expect(row!.flags).toEqual(expect.arrayContaining(['below_target', 'low_battery']));
  for (const flag of row!.flags) expect(FLAG_ORDER).toContain(flag);
  expect(row!.serials).toHaveLength(1);
  expect(row!.fitted_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

test('the patient page and the profile read as the app expects, and both are logged for the family', async () => {
  const { clinic } = clientAs(orthotist);
  const patient = await clinic.getPatient(family.patient);
  expect(patient.sensors).toEqual([
    expect.objectContaining({
      device_id: family.device,
      battery_pct: 12,
      brace_role: 'full_time_brace',
    }),
  ]);
  expect(patient.target_hours).toBe(18);

  const report = await clinic.getWearReport(family.patient, periodFrom(today, 14), today);
  expect(report.period).toEqual({ from: periodFrom(today, 14), to: today, days: 14 });
  expect(report.days).toHaveLength(14);
  expect(report.hourly_worn_pct).toHaveLength(24);
  expect(report.stats.days_with_data).toBeGreaterThanOrEqual(5);
  const isoPair = [expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/), expect.stringMatching(/^\d{4}-/)];
  const worn = report.days.flatMap((d) => d.worn);
  const covered = report.days.flatMap((d) => d.covered);
  expect(worn.length).toBeGreaterThan(0);
  expect(covered.length).toBeGreaterThan(0);
  for (const span of [...worn, ...covered]) expect(span).toEqual(isoPair);
  for (const value of Object.values(report.stats)) {
    expect(value === null || typeof value === 'number').toBe(true);
  }
  expect(typeof report.sufficiency.pct).toBe('number');
  expect(report.detection).toEqual({ min_c: 32.5, max_c: 38, logging_interval_seconds: 900 });

  // Read as the parent, because staff are refused this log. The two newest entries come from the
  // getPatient and getWearReport calls above.
  const views = await clientAs(family.parent).family.listPatientViews(family.patient);
  expect(views.slice(0, 2)).toEqual([
    { viewer_name: 'Oli Orthotist', viewer_role: 'orthotist', viewed_at: expect.any(String) },
    { viewer_name: 'Oli Orthotist', viewer_role: 'orthotist', viewed_at: expect.any(String) },
  ]);
});

test('a review shows on the worklist under its reviewer', async () => {
  const { clinic } = clientAs(orthotist);
  await clinic.markReviewed(family.patient, 'Talked about the afternoons');
  const [row] = await clinic.listWorklist();
  expect(row?.reviewed_by_name).toBe('Oli Orthotist');
  expect(Date.now() - Date.parse(row!.reviewed_at!)).toBeLessThan(60_000);
});

// The calls are wrapped in functions because this table is built while the file loads, before
// beforeAll has set db and family. The note of 501 characters is one over the limit, and the
// pattern /./ accepts any message that is not empty.
test.each([
  [
    'a reversed period',
    () => clientAs(orthotist).clinic.getWearReport(family.patient, today, periodFrom(today, 3)),
    /ends before it starts/,
  ],
  [
    'a period that is no date',
    () => clientAs(orthotist).clinic.getWearReport(family.patient, 'abc', today),
    /./,
  ],
  [
    'an over-long note',
    () => clientAs(orthotist).clinic.markReviewed(family.patient, 'x'.repeat(501)),
    /at most 500 characters/,
  ],
  [
    'a family account at the worklist',
    () => clientAs(family.parent).clinic.listWorklist(),
    /Only clinic staff/,
  ],
  [
    'staff at the family’s view log',
    () => clientAs(orthotist).family.listPatientViews(family.patient),
    /family/,
  ],
])('%s fails with the server’s own message', async (_, call, message) => {
  await expect(call()).rejects.toThrow(message);
});
