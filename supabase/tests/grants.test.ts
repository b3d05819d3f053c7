/*
 * Replays one table of SQL requests under several API roles to check that the database grants fit
 * what each role needs. A parent must get a minimum number of rows, a child login must merely not
 * fail, and the anonymous role must be refused. These replays go through asRole, which rolls back,
 * so a request that writes leaves nothing for the next one. The invite flow needs several steps
 * under changing roles, so it manages its own transaction. The last group checks table privileges
 * in the catalogue and by trying a TRUNCATE.
 */
import type { Pool } from 'pg';

import { freshDatabase, type TestDatabase } from './db';
import { createFamily, createUser, everyQuarterHour, linkAccess, storeReadings } from './fixtures';

// The requests below are the ones the app and invite-user make, written as the data API
// runs them: in a transaction, as the API role, with the caller's claims.

let db: TestDatabase;
let family: Awaited<ReturnType<typeof createFamily>>;
let childLogin: string;

/**
 * Unlike asUser, this takes the role as an argument and has no way to commit. With a null sub the
 * claims carry the role alone, so the request has no user behind it.
 */
async function asRole<T>(
  pool: Pool,
  role: 'anon' | 'authenticated' | 'service_role',
  sub: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    // SET ROLE accepts no bind parameter, so the role is put into the text; the union type limits
    // it to three fixed names.
    await client.query(`set local role ${role}`);
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(sub ? { sub, role } : { role }),
    ]);
    // The await inside the try matters: the query must finish before the finally block rolls back
    // and releases the client.
    return (await client.query(sql, params)).rows as T[];
  } finally {
    // Also runs after a refused statement, when PostgreSQL accepts nothing but the end of the
    // transaction. Without it the pool would get back a client stuck in a failed transaction,
    // still under the local role.
    await client.query('rollback');
    client.release();
  }
}

beforeAll(async () => {
  db = await freshDatabase();
  family = await createFamily(db.pool, 'Rue', 'combination');
  childLogin = await createUser(db.pool, 'patient_minor', 'Ana Rue');
  await linkAccess(db.pool, childLogin, family.patient);
  // createFamily recorded the parent's consent before the child login was linked. This second
  // consent comes after the link, so it covers that login too.
  await db.pool.query(
    "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
    [family.parent],
  );
  // In effect since 2020, well before the readings, whose 34 degrees lie between 32.5 and 38.
  await db.pool.query(
    "insert into public.wear_threshold_config (scope, min_temp_c, max_temp_c, effective_from) values ('clinic_default', 32.5, 38, '2020-01-01Z')",
  );
  // Twelve hours at four readings an hour give the 48 rows that getDayReadings and the sync's
  // server tail expect. The end is exclusive, so the last one is at 03:45Z and the 04:00Z reading
  // in the ingest_readings request is new.
  await storeReadings(
    db.pool,
    family.device,
    family.patient,
    everyQuarterHour('2025-03-06T16:00:00Z', '2025-03-07T04:00:00Z', 34),
  );
});

afterAll(async () => {
  await db?.drop();
});

// [what the app does, SQL, params (p = patient, u = user, d = device), rows expected at least]
const appRequests: [string, string, (keyof Ids)[], number][] = [
  [
    'getSession: the profile',
    'select id, role, full_name from public.user_profile where id = $1',
    ['u'],
    1,
  ],
  [
    'getConsentStatus',
    `select id, user_id, on_behalf_of from public.consent_record
      where notice_version = 'draft-2026-07' and ((user_id = $1 and on_behalf_of is null) or on_behalf_of = $1)`,
    ['u'],
    1,
  ],
  [
    'listChildren with its embeddings',
    `select p.id, p.full_name, p.date_of_birth,
       (select coalesce(json_agg(json_build_object('wear_protocol', h.wear_protocol, 'effective_until', h.effective_until)), '[]')
          from public.patient_protocol_history h where h.patient_id = p.id) as history,
       (select coalesce(json_agg(json_build_object('id', a.id, 'brace_role', a.brace_role, 'assigned_until', a.assigned_until,
           'device', (select json_build_object('id', d.id, 'serial_number', d.serial_number, 'battery_pct', d.battery_pct,
                'last_synced_at', d.last_synced_at) from public.device d where d.id = a.device_id))), '[]')
          from public.device_assignment a where a.patient_id = p.id) as assignments
     from public.patient p order by p.full_name`,
    [],
    1,
  ],
  [
    'listChildLogins',
    `select a.user_id, (select json_build_object('full_name', u.full_name, 'role', u.role)
        from public.user_profile u where u.id = a.user_id) as user_profile
       from public.patient_access a where a.patient_id = $1 and a.revoked_at is null`,
    ['p'],
    2,
  ],
  [
    'getCurrentThreshold',
    `select scope, patient_id, min_temp_c, max_temp_c, effective_from, effective_until, created_at
       from public.wear_threshold_config where scope = 'clinic_default' or patient_id = $1`,
    ['p'],
    1,
  ],
  [
    'getDayReadings',
    `select recorded_at, temperature_c from public.raw_temperature_log
      where patient_id = $1 and recorded_at >= '2025-03-06T16:00:00Z' and recorded_at < '2025-03-07T16:00:00Z'
      order by recorded_at`,
    ['p'],
    48,
  ],
  [
    'getBraceStart',
    'select assigned_from from public.device_assignment where patient_id = $1 order by assigned_from limit 1',
    ['p'],
    1,
  ],
  [
    'the sync’s server tail',
    'select recorded_at, temperature_c from public.raw_temperature_log where device_id = $1 order by recorded_at desc limit 288',
    ['d'],
    48,
  ],
  [
    'compute_wear_buckets',
    "select * from public.compute_wear_buckets($1, '2025-03-06', '2025-03-08')",
    ['p'],
    3,
  ],
  [
    'compute_compliance_days',
    "select * from public.compute_compliance_days($1, '2025-03-01', '2025-03-08')",
    ['p'],
    1,
  ],
  ['rate_wear_hours', "select public.rate_wear_hours('full_time', 12, $1) as tier", ['p'], 1],
  [
    'getTierBands',
    `select protocol, patient_id, lower_hours, upper_hours, label, message
       from public.wear_tier_config where protocol = 'night_time' and (patient_id is null or patient_id = $1)`,
    ['p'],
    3,
  ],
  ['log_patient_view', 'select public.log_patient_view($1)', ['p'], 1],
  [
    'ingest_readings',
    `select public.ingest_readings($1, '[{"recorded_at":"2025-03-07T04:00:00.000Z","temperature_c":34.2}]', 50, 'legacy-v13')`,
    ['d'],
    1,
  ],
  [
    'recordConsent',
    "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
    ['u'],
    0,
  ],
  [
    'renaming oneself',
    "update public.user_profile set full_name = 'Mia Rue' where id = $1 returning id",
    ['u'],
    1,
  ],
];

/**
 * The request table names its parameters by these keys because it is built when the module loads,
 * before any id exists.
 */
type Ids = { p: string; u: string; d: string };
/**
 * A function, so that family is read inside a running test; at load time it is still undefined.
 */
const ids = (): Ids => ({ p: family.patient, u: family.parent, d: family.device });

describe('a signed-in parent', () => {
  test.each(appRequests)('%s', async (_what, sql, params, atLeast) => {
    const values = params.map((k) => ids()[k]);
    const rows = await asRole(db.pool, 'authenticated', family.parent, sql, values);
    // A lower bound, since some requests may match more rows than the fixtures add. It is 0 for
    // recordConsent, because an insert without a returning clause yields no rows; there the test
    // is that the insert does not throw.
    expect(rows.length).toBeGreaterThanOrEqual(atLeast);
  });
});

describe('a child login', () => {
  // recordConsent is left out because giving consent is not something a child login can do.
  test.each(appRequests.filter(([what]) => what !== 'recordConsent'))(
    '%s',
    async (_what, sql, params) => {
      // Just the user id is swapped; the patient and device stay the same, since the child login
      // is linked to the same patient.
      const values = params.map((k) => (k === 'u' ? childLogin : ids()[k]));
      // Passes on an empty result too. What it catches is an error such as a missing grant, not a
      // policy that hides rows.
      await expect(
        asRole(db.pool, 'authenticated', childLogin, sql, values),
      ).resolves.toBeDefined();
    },
  );
});

describe('the anonymous key', () => {
  test.each(appRequests)('%s is refused', async (_what, sql, params) => {
    const values = params.map((k) => ids()[k]);
    // Matching the message keeps a mistyped query or a bad parameter from passing as a refusal.
    await expect(asRole(db.pool, 'anon', null, sql, values)).rejects.toThrow(/permission denied/);
  });
});

describe('invite-user with the service role', () => {
  test('reads the caller’s role and links, then links the child login', async () => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // Lasts until reset role or the end of the transaction. The test switches between the
      // service role and the superuser on one connection, so that each step sees the uncommitted
      // rows of the one before.
      await client.query('set local role service_role');
      const role = await client.query('select role from public.user_profile where id = $1', [
        family.parent,
      ]);
      expect(role.rows).toEqual([{ role: 'parent_guardian' }]);
      const links = await client.query(
        `select patient_id from public.patient_access
          where user_id = $1 and revoked_at is null and patient_id = any($2::uuid[])`,
        [family.parent, [family.patient]],
      );
      expect(links.rows).toEqual([{ patient_id: family.patient }]);
      // Back to the superuser to create the auth account, which the service role is not asked to
      // do here.
      await client.query('reset role');
      const { rows } = await client.query<{ id: string }>(
        "insert into auth.users (email) values ('kid.rue@example.test') returning id",
      );
      await client.query('set local role service_role');
      await client.query('select public.link_child_login($1, $2, $3, $4)', [
        family.parent,
        rows[0]!.id,
        'Ben Rue',
        [family.patient],
      ]);
      // The superuser bypasses row-level security, so the counts below are of the rows that exist,
      // not of those the service role may see.
      await client.query('reset role');
      const made = await client.query(
        `select (select role from public.user_profile where id = $1) as role,
           (select count(*)::int from public.patient_access where user_id = $1) as links,
           (select count(*)::int from public.consent_record where on_behalf_of = $1) as consents`,
        [rows[0]!.id],
      );
      // The account had no profile beforehand, so the one call made the profile, one link for the
      // one patient passed in, and one consent on the child's behalf.
      expect(made.rows).toEqual([{ role: 'patient_minor', links: 1, consents: 1 }]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('writes no table directly', async () => {
    // The update has no where clause, yet the privilege check refuses it before any row is
    // touched.
    await expect(
      asRole(db.pool, 'service_role', null, "update public.user_profile set role = 'cvn_admin'"),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('no API role may truncate, add triggers or reference a table', () => {
  test('the catalogue shows none of those privileges', async () => {
    // PUBLIC is included because a privilege granted to it reaches all roles. DELETE is checked as
    // well, so granting it to an API role on a table in the public schema fails this test.
    const { rows } = await db.pool.query<{
      grantee: string;
      table_name: string;
      privilege_type: string;
    }>(
      `select grantee, table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role', 'PUBLIC')
          and privilege_type in ('TRUNCATE', 'TRIGGER', 'REFERENCES', 'DELETE')`,
    );
    expect(rows).toEqual([]);
  });

  test('a parent’s TRUNCATE is refused and the readings stay', async () => {
    // Row-level security does not apply to TRUNCATE, so the table privilege is what has to stop
    // it.
    await expect(
      asRole(db.pool, 'authenticated', family.parent, 'truncate public.raw_temperature_log'),
    ).rejects.toThrow(/permission denied/);
    const { rows } = await db.pool.query('select 1 from public.raw_temperature_log limit 1');
    expect(rows).toHaveLength(1);
  });
});
