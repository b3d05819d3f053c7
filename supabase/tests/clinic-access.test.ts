/*
 * Runs the same SQL under different logins against one shared database and compares which patient
 * ids come back. The setup seeds two like families, `a` and `b`, and gives one account per role
 * either a link to `a` or no link, so `b` is the control that only admins should reach. The role
 * suite then probes tables, procedures, an upload and the summaries. Later suites add patients,
 * links and accounts of their own, and they have to stay behind the role suite because its exact
 * set comparisons expect only the two seeded families.
 */
import type { Pool } from 'pg';

import { freshDatabase, queryAs, type TestDatabase } from './db';
import {
  createFamily,
  createUser,
  everyQuarterHour,
  linkAccess,
  storeReadings,
  type Role,
} from './fixtures';

// Who sees which patient, through every policy and procedure that asks: the clinic's
// admins see every patient without a link, the other staff roles and the families only
// their linked patients, the anonymous key nothing.

let db: TestDatabase;
let a: Awaited<ReturnType<typeof createFamily>>;
let b: Awaited<ReturnType<typeof createFamily>>;
/**
 * Filled in by beforeAll, one account id per role. It is partial until then, which is why later
 * reads carry a non-null assertion.
 */
const users: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  db = await freshDatabase();
  a = await createFamily(db.pool, 'Ash');
  // Bay's parent is not put into `users`, so no login under test belongs to this family.
  b = await createFamily(db.pool, 'Bay');
  users.parent_guardian = a.parent;
  users.patient_minor = await createUser(db.pool, 'patient_minor', 'Ash kid');
  await linkAccess(db.pool, users.patient_minor, a.patient);
  for (const role of ['cvn_admin', 'practice_admin', 'orthotist', 'doctor', 'physio'] as const) {
    users[role] = await createUser(db.pool, role, `The ${role}`);
  }
  // the care-list roles are linked to Ash only; the admins to nobody
  for (const role of ['orthotist', 'doctor', 'physio'] as const) {
    await linkAccess(db.pool, users[role]!, a.patient);
  }
  await db.pool.query(
    "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07'), ($2, 'draft-2026-07')",
    [a.parent, b.parent],
  );
  // Both families get the same rows, so a missing result for Bay comes from access and not from
  // missing data. The twelve hours start at 16:00Z, which is midnight at +08:00, and so fall on a
  // single clinic day, 6 March.
  for (const family of [a, b]) {
    await storeReadings(
      db.pool,
      family.device,
      family.patient,
      everyQuarterHour('2025-03-05T16:00:00Z', '2025-03-06T04:00:00Z', 34),
    );
    // A row naming each patient gives the two config tables something to show or hide per family.
    await db.pool.query(
      `insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c)
       values ('patient_override', $1, 31, 37)`,
      [family.patient],
    );
    // With `lower_hours` at 0 this tier takes in the 5 hours that the `rate_wear_hours` case asks
    // about.
    await db.pool.query(
      `insert into public.wear_tier_config (protocol, patient_id, lower_hours, label, message)
       values ('full_time', $1, 0, 'Own', 'own tiers')`,
      [family.patient],
    );
  }
});

afterAll(async () => {
  // If creating the database failed, `db` is still undefined; the optional call keeps the cleanup
  // from adding a second error on top of the real one.
  await db?.drop();
});

type Who = 'admin' | 'care' | 'family';
const roles: [Role, Who][] = [
  ['cvn_admin', 'admin'],
  ['practice_admin', 'admin'],
  ['orthotist', 'care'],
  ['doctor', 'care'],
  ['physio', 'care'],
  ['parent_guardian', 'family'],
  ['patient_minor', 'family'],
];

async function patientsSeen(pool: Pool, user: string, sql: string): Promise<Set<string>> {
  const rows = await queryAs<{ p: string | null }>(pool, user, sql);
  // Rows that name no patient come back as null and are dropped, so the set holds patient ids
  // only.
  return new Set(rows.map((r) => r.p).filter((p): p is string => p !== null));
}

describe.each(roles)('%s', (role, who) => {
  // A function, not a value: the describe body runs while tests are being collected, before
  // beforeAll has created any account.
  const user = () => users[role]!;
  const seesB = who === 'admin';

  test.each([
    ['patient', 'select id::text as p from public.patient'],
    ['patient_access', 'select patient_id::text as p from public.patient_access'],
    [
      'patient_protocol_history',
      'select patient_id::text as p from public.patient_protocol_history',
    ],
    ['device_assignment', 'select patient_id::text as p from public.device_assignment'],
    [
      'device',
      'select da.patient_id::text as p from public.device d join public.device_assignment da on da.device_id = d.id',
    ],
    [
      'raw_temperature_log',
      'select distinct patient_id::text as p from public.raw_temperature_log',
    ],
    ['wear_threshold_config', 'select patient_id::text as p from public.wear_threshold_config'],
    ['wear_tier_config', 'select patient_id::text as p from public.wear_tier_config'],
  ])('%s: its own patient, and the other family only as an admin', async (_table, sql) => {
    const seen = await patientsSeen(db.pool, user(), sql);
    // Finding its own patient first proves that the query returns rows for this login, so the
    // absence of Bay below means something.
    expect(seen.has(a.patient)).toBe(true);
    expect(seen.has(b.patient)).toBe(seesB);
  });

  test('the sensors seen are those of the patients seen', async () => {
    const rows = await queryAs<{ id: string }>(db.pool, user(), 'select id from public.device');
    // Compares the whole set, so an extra sensor fails as well as a missing one. It relies on no
    // third family existing yet.
    expect(new Set(rows.map((r) => r.id))).toEqual(
      new Set(seesB ? [a.device, b.device] : [a.device]),
    );
  });

  test.each([
    [
      'compute_wear_buckets',
      "select count(*)::int as n from public.compute_wear_buckets($1, '2025-03-05', '2025-03-07')",
      3,
    ],
    [
      'compute_compliance_days',
      "select count(*)::int as n from public.compute_compliance_days($1, '2025-03-05', '2025-03-07')",
      1,
    ],
    ['rate_wear_hours', "select count(public.rate_wear_hours('full_time', 5, $1))::int as n", 1],
  ])('%s answers for the other family only as an admin', async (_name, sql, rows) => {
    const own = await queryAs<{ n: number }>(db.pool, user(), sql, [a.patient]);
    const other = await queryAs<{ n: number }>(db.pool, user(), sql, [b.patient]);
    // Asking about the login's own patient fixes the expected count. `count(expression)` skips
    // nulls, so a null rating counts as 0 in the `rate_wear_hours` case.
    expect(own[0]!.n).toBe(rows);
    expect(other[0]?.n ?? 0).toBe(seesB ? rows : 0);
  });

  test('an upload of the other family’s sensor passes only as an admin', async () => {
    // The promise is not awaited here, so that one call can serve both the accepting and the
    // refusing branch. The reading at 05:00Z lies after the seeded span.
    const call = queryAs(db.pool, user(), 'select public.ingest_readings($1, $2::jsonb)', [
      b.device,
      JSON.stringify([{ recorded_at: '2025-03-06T05:00:00Z', temperature_c: 34 }]),
    ]);
    if (seesB) await expect(call).resolves.toHaveLength(1);
    else await expect(call).rejects.toThrow(/not assigned to any of your patients|cannot/i);
  });

  test('the clinic summaries: staff read those of the patients they see, families none', async () => {
    const seen = await patientsSeen(
      db.pool,
      user(),
      'select distinct patient_id::text as p from public.wear_day_summary',
    );
    // Staff are held to the exact set, so one summary of an unlinked patient would fail this.
    if (who === 'family') expect(seen.size).toBe(0);
    else expect(seen).toEqual(new Set(seesB ? [a.patient, b.patient] : [a.patient]));
  });
});

describe('the admins’ view follows the patients, not links', () => {
  test('a patient added later is seen at once; a deleted one is gone', async () => {
    const c = await createFamily(db.pool, 'Cyd');
    const sql = 'select id::text as p from public.patient';
    // Neither the admin nor the doctor gets a link to the new patient, so the differing answers
    // come from the role alone.
    expect((await patientsSeen(db.pool, users.cvn_admin!, sql)).has(c.patient)).toBe(true);
    expect((await patientsSeen(db.pool, users.doctor!, sql)).has(c.patient)).toBe(false);
    await db.pool.query('delete from public.patient where id = $1', [c.patient]);
    expect((await patientsSeen(db.pool, users.cvn_admin!, sql)).has(c.patient)).toBe(false);
  });

  test('an unknown patient id is not "accessible", even to an admin', async () => {
    const rows = await queryAs<{ ok: boolean }>(
      db.pool,
      users.cvn_admin!,
      "select private.can_access_patient('00000000-0000-4000-8000-00000000beef') as ok",
    );
    // A well-formed id that belongs to no patient must give false, not null and not an error.
    expect(rows).toEqual([{ ok: false }]);
  });

  test('a revoked link hides the patient from a care-list role again', async () => {
    // A separate account, so revoking its link leaves the shared physio in `users` untouched.
    const physio = await createUser(db.pool, 'physio', 'Revoked physio');
    await linkAccess(db.pool, physio, b.patient);
    const sql = 'select id::text as p from public.patient';
    expect((await patientsSeen(db.pool, physio, sql)).has(b.patient)).toBe(true);
    await db.pool.query('update public.patient_access set revoked_at = now() where user_id = $1', [
      physio,
    ]);
    // The link row stays in the table with `revoked_at` set. As it was this account's only link,
    // nothing at all may remain visible.
    expect((await patientsSeen(db.pool, physio, sql)).size).toBe(0);
  });

  test('an account without a profile sees nothing', async () => {
    // Only the auth row is inserted, so this login has an id but no role to decide by.
    const { rows } = await db.pool.query<{ id: string }>(
      "insert into auth.users (email) values ('nobody@example.test') returning id",
    );
    expect(
      (await patientsSeen(db.pool, rows[0]!.id, 'select id::text as p from public.patient')).size,
    ).toBe(0);
  });
});

describe('the anonymous key', () => {
  test.each([
    'select * from public.patient',
    'select * from public.wear_day_summary',
    "select private.can_access_patient('00000000-0000-4000-8000-000000000001')",
  ])('%s is refused', async (sql) => {
    const client = await db.pool.connect();
    try {
      // `set local role` lasts only until the transaction ends, so it needs an explicit
      // transaction on one held connection.
      await client.query('begin');
      await client.query('set local role anon');
      // The refusal has to be a privilege error; an empty result from a row policy would not pass.
      await expect(client.query(sql)).rejects.toThrow(/permission denied/);
    } finally {
      // The failed statement leaves the transaction aborted. Rolling back ends it and drops the
      // anon role before the connection returns to the pool.
      await client.query('rollback');
      client.release();
    }
  });
});
