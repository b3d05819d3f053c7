/*
 * Queries a fresh database as particular users and checks which rows each may read or write. One
 * seed, built before the tests, holds two families, a sibling, a child login and a doctor linked
 * to the second family, and all tests share it. Tests that revoke a link do so in a transaction
 * they roll back, so later tests still find the seed intact. Other tests leave rows behind:
 * consents and an audit entry are committed, and a sensor and another child login are added. The
 * consent tests therefore each use version labels of their own.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createFamily,
  createPatient,
  createAuthUser,
  createUser,
  linkAccess,
  storeReadings,
} from './fixtures';

let db: TestDatabase;
let a: { parent: string; patient: string; device: string };
let b: { parent: string; patient: string; device: string };
/**
 * A second patient of a's parent, to which aChildLogin has no link; this is what tells a parent's
 * view from a child login's.
 */
let aSibling: string;
let aChildLogin: string;
let doctor: string;

beforeAll(async () => {
  db = await freshDatabase();
  a = await createFamily(db.pool, 'Rue');
  b = await createFamily(db.pool, 'Ivo');
  // Family a gets two patients but its child login is linked to just one, while the doctor is
  // linked to b alone. Each expected list below follows from these links, so an extra link here
  // changes several results.
  aSibling = await createPatient(db.pool, 'Rue sibling');
  await linkAccess(db.pool, a.parent, aSibling);
  aChildLogin = await createUser(db.pool, 'patient_minor', 'Rue child');
  await linkAccess(db.pool, aChildLogin, a.patient);
  doctor = await createUser(db.pool, 'doctor', 'Dr Lim');
  await linkAccess(db.pool, doctor, b.patient);
  // Both families need a reading and an override of their own, so that raw_temperature_log and
  // wear_threshold_config have a row to show each parent.
  for (const family of [a, b]) {
    await storeReadings(db.pool, family.device, family.patient, [
      { at: '2025-03-06T18:00:00Z', temp: 34 },
    ]);
    await db.pool.query(
      "insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c) values ('patient_override', $1, 31, 37)",
      [family.patient],
    );
  }
  // This row belongs to no patient, so its patient_id is null; the queries below have to allow for
  // that.
  await db.pool.query(
    "insert into public.wear_threshold_config (scope, min_temp_c, max_temp_c) values ('clinic_default', 32, 38)",
  );
});

afterAll(async () => {
  // If creating the database failed, db is still undefined; the optional call keeps the cleanup
  // from adding a second error that hides the first.
  await db?.drop();
});

describe('who sees which patients', () => {
  const patientScoped = [
    'patient',
    'patient_protocol_history',
    'device_assignment',
    'raw_temperature_log',
    'wear_threshold_config',
    'patient_access',
  ];

  test.each(patientScoped)('%s: each family sees only its own patients', async (table) => {
    // The patient table is keyed by its own id; the other tables refer to it through patient_id.
    const column = table === 'patient' ? 'id' : 'patient_id';
    // Both directions are tried, so a rule that happened to favour one family would still show up.
    for (const [family, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const rows = await queryAs<{ pid: string | null }>(
        db.pool,
        family.parent,
        `select ${column}::text as pid from public.${table}`,
      );
      // Null ids come from rows tied to no patient, such as the clinic default, and say nothing
      // about another family.
      const seen = new Set(rows.map((r) => r.pid).filter((p): p is string => p !== null));
      // The positive check matters as much as the negative one: a query that returned no rows
      // would pass the second line by itself.
      expect(seen.has(family.patient)).toBe(true);
      expect(seen.has(other.patient)).toBe(false);
    }
  });

  test('a parent sees both of their children, a child login only its own patient', async () => {
    const parentRows = await queryAs<{ id: string }>(
      db.pool,
      a.parent,
      'select id from public.patient',
    );
    // The query has no order by, so both sides are sorted. Comparing whole lists also catches a
    // patient too many, not just one missing.
    expect(parentRows.map((r) => r.id).sort()).toEqual([a.patient, aSibling].sort());
    const childRows = await queryAs<{ id: string }>(
      db.pool,
      aChildLogin,
      'select id from public.patient',
    );
    expect(childRows.map((r) => r.id)).toEqual([a.patient]);
  });

  test('staff see only the patients linked to them', async () => {
    const rows = await queryAs<{ id: string }>(db.pool, doctor, 'select id from public.patient');
    expect(rows.map((r) => r.id)).toEqual([b.patient]);
  });

  test('a revoked link hides the patient', async () => {
    const client = await db.pool.connect();
    try {
      // The order counts: the link is revoked with the pool's own rights, and only then does the
      // connection become the doctor. After the role switch, the update would be subject to the
      // doctor's rights.
      await client.query('begin');
      await client.query('update public.patient_access set revoked_at = now() where user_id = $1', [
        doctor,
      ]);
      await client.query('set local role authenticated');
      // The last argument, true, limits the claims to this transaction, as "set local" does for
      // the role. The sub claim is what names the signed-in user to the database.
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: doctor, role: 'authenticated' }),
      ]);
      const { rows } = await client.query('select id from public.patient');
      expect(rows).toEqual([]);
    } finally {
      // Runs even when an expectation throws. It restores the link, the role and the claims before
      // the connection goes back to the pool, where another test may pick it up.
      await client.query('rollback');
      client.release();
    }
  });

  // What the doctor linked to b sees of b's family, and what stays once the link is revoked:
  // their own profile, and their own access row (revoked) naming the patient.
  type Seen = 'patient' | 'device' | 'parent' | 'doctor';
  // Each row gives a label, a query, what the doctor must see while linked, and the full list left
  // after the revocation. For user_profile, b's parent is visible first and only the doctor's own
  // profile remains.
  test.each<[string, string, Seen, Seen[]]>([
    ['patient', 'select id::text as v from public.patient', 'patient', []],
    [
      'patient_access',
      'select patient_id::text as v from public.patient_access',
      'patient',
      ['patient'],
    ],
    [
      'patient_protocol_history',
      'select patient_id::text as v from public.patient_protocol_history',
      'patient',
      [],
    ],
    [
      'device_assignment',
      'select patient_id::text as v from public.device_assignment',
      'patient',
      [],
    ],
    ['device', 'select id::text as v from public.device', 'device', []],
    [
      'raw_temperature_log',
      'select patient_id::text as v from public.raw_temperature_log',
      'patient',
      [],
    ],
    [
      'wear_threshold_config',
      'select patient_id::text as v from public.wear_threshold_config where patient_id is not null',
      'patient',
      [],
    ],
    ['user_profile', 'select id::text as v from public.user_profile', 'parent', ['doctor']],
  ])('%s: a revoked link shows nothing more of that patient', async (_table, sql, linked, kept) => {
    // The table above is built while the tests are being collected, before beforeAll has filled b
    // and doctor. Its rows therefore hold names, which are turned into ids here, when the test
    // runs.
    const id = (seen: Seen): string =>
      ({ patient: b.patient, device: b.device, parent: b.parent, doctor })[seen];
    const before = await queryAs<{ v: string }>(db.pool, doctor, sql);
    // The query must find the linked row first; otherwise an empty result after the revocation
    // would prove nothing. toContain is used because other rows, such as the doctor's own profile,
    // may be there too.
    expect(before.map((r) => r.v)).toContain(id(linked));
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('update public.patient_access set revoked_at = now() where user_id = $1', [
        doctor,
      ]);
      await client.query('set local role authenticated');
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: doctor, role: 'authenticated' }),
      ]);
      const { rows } = await client.query<{ v: string }>(sql);
      // Here the whole list must match, so any row beyond those in kept fails the test.
      expect(rows.map((r) => r.v)).toEqual(kept.map(id));
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('the sensors a parent sees are those in their children’s braces', async () => {
    const rows = await queryAs<{ id: string }>(db.pool, a.parent, 'select id from public.device');
    expect(rows.map((r) => r.id)).toEqual([a.device]);
  });

  test('a sensor handed on to another family leaves the earlier family’s view', async () => {
    // The two periods meet at 2024-06-01 without a gap: a's assignment ends at that instant and
    // b's starts there with no end. An assignment that is over must not keep the sensor visible to
    // a.
    const handed = await createDevice(db.pool, 'HANDED-1');
    await assign(db.pool, handed, a.patient, {
      from: '2024-01-01T00:00:00Z',
      until: '2024-06-01T00:00:00Z',
    });
    await assign(db.pool, handed, b.patient, { from: '2024-06-01T00:00:00Z' });
    const seenByA = await queryAs(db.pool, a.parent, 'select 1 from public.device where id = $1', [
      handed,
    ]);
    const seenByB = await queryAs(db.pool, b.parent, 'select 1 from public.device where id = $1', [
      handed,
    ]);
    expect(seenByA).toHaveLength(0);
    expect(seenByB).toHaveLength(1);
  });

  test('profiles: own and those linked to the same patients, never another family’s', async () => {
    const rows = await queryAs<{ id: string }>(
      db.pool,
      a.parent,
      'select id from public.user_profile',
    );
    // The child login shares a.patient with this parent and so appears. The doctor and b's parent
    // share no patient with them and must be absent.
    expect(rows.map((r) => r.id).sort()).toEqual([a.parent, aChildLogin].sort());
  });

  test('the anonymous role reads nothing', async () => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('set local role anon');
      // The refusal is an error, not an empty list: the role may not read the table at all. The
      // error also aborts the transaction, which the rollback then clears.
      await expect(client.query('select * from public.patient')).rejects.toThrow(
        /permission denied/,
      );
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});

describe('procedures answer nothing for another family’s patient', () => {
  test.each([
    [
      'compute_wear_buckets',
      "select * from public.compute_wear_buckets($1, '2025-03-01', '2025-03-07')",
    ],
    [
      'compute_compliance_days',
      "select * from public.compute_compliance_days($1, '2025-03-01', '2025-03-07')",
    ],
    [
      'rate_wear_hours',
      "select r from public.rate_wear_hours('full_time', 20, $1) r where r is not null",
    ],
  ])('%s', async (_name, sql) => {
    // The same query on the same patient is put by both parents. The second line shows that the
    // data exists, so the empty answer above it comes from the caller's lack of access. For
    // rate_wear_hours a null rating counts as nothing, which is why its query drops nulls.
    expect(await queryAs(db.pool, b.parent, sql, [a.patient])).toEqual([]);
    expect(await queryAs(db.pool, a.parent, sql, [a.patient])).not.toEqual([]);
  });
});

describe('writes are checked', () => {
  test('nobody grants themselves access', async () => {
    // "permission denied" means the right to insert is missing altogether. The consent tests
    // expect a row-level security error instead, where inserting is allowed but the particular row
    // is refused.
    await expect(
      queryAs(
        db.pool,
        b.parent,
        'insert into public.patient_access (user_id, patient_id) values ($1, $2)',
        [b.parent, a.patient],
      ),
    ).rejects.toThrow(/permission denied/);
  });

  test('nobody changes their own role, though they may rename themselves', async () => {
    await expect(
      queryAs(
        db.pool,
        a.parent,
        "update public.user_profile set role = 'cvn_admin' where id = $1",
        [a.parent],
      ),
    ).rejects.toThrow(/permission denied/);
    // Same caller, same row, another column: the refusal above depends on role being written, not
    // on updating the profile.
    const renamed = await queryAs<{ full_name: string }>(
      db.pool,
      a.parent,
      "update public.user_profile set full_name = 'Mia Rue' where id = $1 returning full_name",
      [a.parent],
    );
    expect(renamed).toEqual([{ full_name: 'Mia Rue' }]);
  });

  test('consent rows only with user_id = the caller', async () => {
    const insert = 'insert into public.consent_record (user_id, notice_version) values ($1, $2)';
    // An insert without "returning" gives no rows, so an empty list is the sign of success here.
    await expect(queryAs(db.pool, a.parent, insert, [a.parent, 'draft-2026-07'])).resolves.toEqual(
      [],
    );
    await expect(queryAs(db.pool, a.parent, insert, [b.parent, 'draft-2026-07'])).rejects.toThrow(
      /row-level security/,
    );
  });

  test('consent on behalf of someone else’s child login is refused', async () => {
    // user_id is the caller's own, so this row passes the rule tested above; what must cause the
    // refusal is on_behalf_of naming a login of the other family.
    await expect(
      queryAs(
        db.pool,
        b.parent,
        'insert into public.consent_record (user_id, on_behalf_of, notice_version) values ($1, $2, $3)',
        [b.parent, aChildLogin, 'draft-2026-07'],
      ),
    ).rejects.toThrow(/row-level security/);
  });

  test('log_patient_view records a visible patient and refuses another family’s', async () => {
    // Committed so that the pool's connection can see the entry below.
    await asUser(
      db.pool,
      a.parent,
      async (client) => {
        await client.query('select public.log_patient_view($1)', [a.patient]);
      },
      { commit: true },
    );
    await expect(
      queryAs(db.pool, a.parent, 'select public.log_patient_view($1)', [b.patient]),
    ).rejects.toThrow('You cannot view this patient.');
    // Read with the pool's own rights, since users cannot read this table. The exact list shows
    // that the refused call left no entry; it also means that another test committing a view
    // before this one would break it.
    const { rows } = await db.pool.query<{ viewer_id: string; patient_id: string }>(
      'select viewer_id, patient_id from public.patient_view_audit',
    );
    expect(rows).toEqual([{ viewer_id: a.parent, patient_id: a.patient }]);
  });

  test('the audit is not readable through the API', async () => {
    await expect(
      queryAs(db.pool, a.parent, 'select * from public.patient_view_audit'),
    ).rejects.toThrow(/permission denied/);
  });
});

describe('a parent’s consent covers their child logins', () => {
  // Runs as the user in question, so a consent counts only if that user may read the row and it
  // also matches the condition.
  const consentedAs = async (userId: string, version: string): Promise<boolean> => {
    // The app's own query: consent for oneself, or given on one's behalf.
    const rows = await queryAs(
      db.pool,
      userId,
      `select id from public.consent_record
       where notice_version = $2 and ((user_id = $1 and on_behalf_of is null) or on_behalf_of = $1)`,
      [userId, version],
    );
    return rows.length > 0;
  };

  // Writes just the parent's own row and leaves on_behalf_of empty. Whatever covers the child must
  // therefore come from the database, not from this helper. The commit makes it visible to the
  // queries that follow.
  const consent = async (userId: string, version: string): Promise<void> => {
    await asUser(
      db.pool,
      userId,
      async (client) => {
        await client.query(
          'insert into public.consent_record (user_id, notice_version) values ($1, $2)',
          [userId, version],
        );
      },
      { commit: true },
    );
  };

  test('the child passes once the parent consents, for each new version too', async () => {
    expect(await consentedAs(aChildLogin, 'v-one')).toBe(false);
    await consent(a.parent, 'v-one');
    expect(await consentedAs(aChildLogin, 'v-one')).toBe(true);
    // Consent holds for one version: after 'v-one' the child is still not covered for 'v-two'
    // until the parent consents again.
    expect(await consentedAs(aChildLogin, 'v-two')).toBe(false);
    await consent(a.parent, 'v-two');
    expect(await consentedAs(aChildLogin, 'v-two')).toBe(true);
  });

  test('another family’s consent does not cover the child', async () => {
    await consent(b.parent, 'v-three');
    expect(await consentedAs(aChildLogin, 'v-three')).toBe(false);
  });

  test('a child login made after the consent is covered from the start', async () => {
    await consent(a.parent, 'v-four');
    // The login is created and linked after the parent's consent, so no later insert by the parent
    // can cover it; linking has to bring the existing consent along.
    const child = await createAuthUser(db.pool);
    await db.pool.query('select public.link_child_login($1, $2, $3, $4)', [
      a.parent,
      child,
      'Rue sibling',
      [aSibling],
    ]);
    expect(await consentedAs(child, 'v-four')).toBe(true);
    // The link reaches no further than the patient ids passed in: the new login sees aSibling and
    // not a.patient, although the parent is linked to both.
    const seen = await queryAs<{ id: string }>(db.pool, child, 'select id from public.patient');
    expect(seen.map((r) => r.id)).toEqual([aSibling]);
  });
});
