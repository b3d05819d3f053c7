/*
 * Calls the clinic's database procedures as real logins and compares their answers with figures
 * worked out by hand. Two kinds of data feed them: `patientWithDays` writes finished day summaries
 * straight into the table for the worklist tests, while the report suite uploads raw readings and
 * lets the database derive hours from them. All suites share one database and leave their patients
 * behind, so later tests see a growing worklist. The order test depends on that growth, and other
 * tests look up their own patient or compare with a live count. Calls whose side effects are
 * checked afterwards run with `commit: true`.
 */
import type { PoolClient } from 'pg';

import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createFamily,
  createPatient,
  createUser,
  everyQuarterHour,
  linkAccess,
  type Role,
} from './fixtures';

// The clinic's reads as staff call them: the worklist's figures and flags at their exact
// boundaries, one patient's page, the wear report and its refusals, reviews, and the view
// log that only the family reads.

let db: TestDatabase;
/**
 * Shared staff accounts. The orthotist gains links as tests go on, so a test that needs an exact
 * list of linked patients has to create its own staff.
 */
let admin: string;
let orthotist: string;

/**
 * One row as the pg driver delivers it: numeric columns arrive as strings, so `target_hours` is
 * '18' and the means go through `Number()`, while integers arrive as numbers and timestamps as
 * Date objects. A null mean or percentage stands for no data, which differs from 0.
 */
type WorklistRow = {
  patient_id: string;
  full_name: string;
  protocol: string | null;
  target_hours: string;
  fitted_on: string | null;
  last_synced_at: Date | null;
  battery_pct: number | null;
  days_with_data_14: number;
  mean_hours_14: string | null;
  pct_of_target_14: string | null;
  mean_hours_prev_14: string | null;
  days_on_target_30: number;
  reviewed_at: Date | null;
  reviewed_by_name: string | null;
  flags: string[];
  serials: string[];
};

beforeAll(async () => {
  db = await freshDatabase();
  admin = await createUser(db.pool, 'cvn_admin', 'Ada Admin');
  orthotist = await createUser(db.pool, 'orthotist', 'Oli Orthotist');
});

afterAll(async () => {
  await db?.drop();
});

/** The last finished day label of a protocol, as the database sees it now. */
async function anchor(protocol: string): Promise<string> {
  const { rows } = await db.pool.query<{ d: string }>(
    "select to_char(private.last_finished_day($1), 'YYYY-MM-DD') as d",
    [protocol],
  );
  return rows[0]!.d;
}

/**
 * A patient whose last 28 finished days are in the summaries with the given hours (index 0
 * is the newest day), a sensor synced an hour ago at 80 %, fitted a year ago.
 */
async function patientWithDays(
  name: string,
  hours: (number | null)[],
  options: { protocol?: 'full_time' | 'night_time' | 'combination'; battery?: number } = {},
): Promise<{ patient: string; device: string }> {
  const protocol = options.protocol ?? 'full_time';
  const patient = await createPatient(db.pool, name, protocol);
  // Non-word characters are stripped from the name, so 'Figures Fay' gets the serial
  // 'FiguresFay-S' that tests compare against.
  const device = await createDevice(db.pool, `${name.replace(/\W/g, '')}-S`);
  await assign(db.pool, device, patient, {
    from: new Date(Date.now() - 365 * 864e5).toISOString(),
  });
  await db.pool.query(
    "update public.device set battery_pct = $2, last_synced_at = now() - interval '1 hour' where id = $1",
    [device, options.battery ?? 80],
  );
  // The newest day depends on the protocol, so the anchor is asked for with the same protocol that
  // the rows are written under.
  const last = await anchor(protocol);
  // `with ordinality` numbers the array from 1, so `i - 1` puts index 0 on the last finished day
  // and each later entry one day earlier. A null entry becomes a day with `has_data` false, no
  // readings and no tier. Night hours are left out for full-time patients and combined hours for
  // night-time ones; the combination protocol gets both. The window times are the same filler on
  // each row, so tests built on this helper must not rely on them.
  await db.pool.query(
    `insert into public.wear_day_summary (patient_id, day, protocol, bucket_kind, window_start,
       window_end, has_data, readings, hours, night_hours, combined_hours, tier)
     select $1, $2::date - (h.i - 1)::integer, $4,
       case when $4 = 'full_time' then 'day' else 'night' end,
       now() - interval '3 days', now() - interval '2 days', h.v is not null,
       case when h.v is null then 0 else 96 end, h.v,
       case when $4 <> 'full_time' then h.v end, case when $4 <> 'night_time' then h.v end,
       case when h.v is not null then private.tier_for(
         case when $4 = 'night_time' then 'night_time' else 'full_time' end, h.v, $1) end
     from unnest($3::numeric[]) with ordinality as h(v, i)`,
    [patient, last, hours, protocol],
  );
  return { patient, device };
}

/**
 * The default of 28 fills both 14-day windows that the worklist compares.
 */
const steady = (h: number, n = 28): number[] => Array.from({ length: n }, () => h);

async function worklistAs(userId: string): Promise<WorklistRow[]> {
  return queryAs<WorklistRow>(db.pool, userId, 'select * from public.clinic_worklist()');
}

function rowOf(rows: WorklistRow[], patient: string): WorklistRow {
  const row = rows.find((r) => r.patient_id === patient);
  // Fails with the patient's id, which reads better than an undefined property in a later
  // assertion.
  if (!row) throw new Error(`patient ${patient} is not on the worklist`);
  return row;
}

describe('clinic_worklist figures', () => {
  test('means, days with data and days on target come from the finished days', async () => {
    // newest first: 14 days of which 2 without data, then 14 earlier days at 10 h
    const recent = [18, 18, null, 12, 18, 20, null, 18, 18, 18, 18, 18, 18, 18];
    // Index 0 to 13 fill the recent window and 14 to 27 the earlier one.
    const { patient } = await patientWithDays('Figures Fay', [...recent, ...steady(10, 14)]);
    const row = rowOf(await worklistAs(admin), patient);
    const withData = recent.filter((h): h is number => h !== null);
    // Twelve days carry data: ten at 18 h, one at 12 h and one at 20 h, so 212 / 12 = 17.67 h.
    // Counting the two empty days as zero would give 15.14 h instead.
    const mean = withData.reduce((a, b) => a + b, 0) / withData.length;
    expect(row.days_with_data_14).toBe(12);
    expect(Number(row.mean_hours_14)).toBeCloseTo(mean, 2);
    // 17.67 of 18 hours is 98.15 %. One decimal is compared because the procedure's figure may be
    // rounded.
    expect(Number(row.pct_of_target_14)).toBeCloseTo((100 * mean) / 18, 1);
    expect(Number(row.mean_hours_prev_14)).toBe(10);
    // 18 and 20 are "Ideal" under the clinic's full-time tiers; 12 and 10 are not
    expect(row.days_on_target_30).toBe(11);
    expect(row.target_hours).toBe('18');
    expect(row.protocol).toBe('full_time');
    expect(row.serials).toEqual(['FiguresFay-S']);
  });

  test('a night-time patient is measured on night hours against 8 h', async () => {
    const { patient } = await patientWithDays('Night Nia', steady(6), { protocol: 'night_time' });
    const row = rowOf(await worklistAs(admin), patient);
    expect(row.target_hours).toBe('8');
    // 6 of 8 hours is 75 %, under the 80 % limit. Measured against the full-time 18 h it would be
    // 33 %.
    expect(Number(row.pct_of_target_14)).toBe(75);
    expect(row.flags).toContain('below_target');
  });

  test('a patient with no days at all is listed with empty figures', async () => {
    const patient = await createPatient(db.pool, 'Empty Emi');
    const row = rowOf(await worklistAs(admin), patient);
    // The array is compared whole, so having no data must raise `not_synced` alone: an unknown
    // share of target is not a low one, and an unknown battery is not a low one.
    expect(row).toMatchObject({
      days_with_data_14: 0,
      mean_hours_14: null,
      pct_of_target_14: null,
      days_on_target_30: 0,
      last_synced_at: null,
      battery_pct: null,
      serials: [],
      flags: ['not_synced'],
    });
  });
});

describe('clinic_worklist flags at their boundaries', () => {
  // [case, newest 14 days' hours, the 14 before, battery, flag expected or not]
  test.each<[string, number, number, number, string, boolean]>([
    ['80.0 % of target is not below target', 14.4, 14.4, 80, 'below_target', false],
    ['79.9 % of target is below target', 14.38, 14.38, 80, 'below_target', true],
    ['a fall of exactly 2 h is dropping', 16, 18, 80, 'dropping', true],
    ['a fall of 1.99 h is not', 16.01, 18, 80, 'dropping', false],
    ['a rise is not dropping', 18, 10, 80, 'dropping', false],
    ['19 % battery is low', 18, 18, 19, 'low_battery', true],
    ['20 % battery is not', 18, 18, 20, 'low_battery', false],
  ])('%s', async (name, recent, before, battery, flag, expected) => {
    const { patient } = await patientWithDays(
      name,
      [...steady(recent, 14), ...steady(before, 14)],
      {
        battery,
      },
    );
    const row = rowOf(await worklistAs(admin), patient);
    // Looks at the one flag only, since a case may raise others too: 14.38 h and 14.4 h differ in
    // `below_target`, whatever else the row shows.
    expect(row.flags.includes(flag)).toBe(expected);
  });

  test.each<[string, string, boolean]>([
    ['a sync exactly 14 days ago is not in time', "now() - interval '14 days'", true],
    [
      'a sync a second short of 14 days is',
      "now() - interval '14 days' + interval '1 second'",
      false,
    ],
    ['never synced', 'null', true],
  ])('not_synced: %s', async (name, syncedAt, expected) => {
    const { patient, device } = await patientWithDays(`Sync ${name}`, steady(18));
    // Between two transactions `now()` would move on, and a sync at exactly 14 days could not be
    // told from one slightly older.
    const rows = await asUser(db.pool, admin, async (client: PoolClient) => {
      // in the same transaction, so now() is the same instant for both
      await client.query('reset role');
      // `syncedAt` is an SQL expression from the table above, so it goes into the statement text;
      // as a bound parameter it would be read as a plain value and not evaluated.
      await client.query(`update public.device set last_synced_at = ${syncedAt} where id = $1`, [
        device,
      ]);
      await client.query('set local role authenticated');
      return (await client.query<WorklistRow>('select * from public.clinic_worklist()')).rows;
    });
    expect(rowOf(rows, patient).flags.includes('not_synced')).toBe(expected);
  });

  test.each<[number, boolean]>([
    [0, true],
    [28, true],
    [29, false],
  ])('new_fitting: fitted %i days ago → %s', async (daysAgo, expected) => {
    const patient = await createPatient(db.pool, `Fitted ${daysAgo}`);
    const device = await createDevice(db.pool, `FIT-${daysAgo}`);
    const { rows } = await db.pool.query<{ at: string }>(
      `select ((private.clinic_today() - $1::integer)::timestamp - interval '8 hours')
         at time zone 'UTC' as at`,
      [daysAgo],
    );
    await assign(db.pool, device, patient, { from: new Date(rows[0]!.at).toISOString() });
    const row = rowOf(await worklistAs(admin), patient);
    // The limit is inclusive: day 28 after the fitting still counts as new, day 29 does not.
    expect(row.flags.includes('new_fitting')).toBe(expected);
  });

  test('the battery is the lowest of the open assignments, the sync the latest', async () => {
    // The two open sensors disagree on purpose: this one has 60 % and a sync an hour ago, the
    // second 15 % and a sync 30 days ago. Reading both figures from a single sensor would get one
    // of them wrong.
    const { patient } = await patientWithDays('Two Sensors', steady(18), { battery: 60 });
    const second = await createDevice(db.pool, 'TWO-2');
    await assign(db.pool, second, patient, { role: 'night_time_brace' });
    await db.pool.query(
      "update public.device set battery_pct = 15, last_synced_at = now() - interval '30 days' where id = $1",
      [second],
    );
    const ended = await createDevice(db.pool, 'TWO-OLD');
    await assign(db.pool, ended, patient, {
      from: '2020-01-01T00:00:00Z',
      until: '2020-06-01T00:00:00Z',
    });
    // 1 % is lower than either open sensor, so it would surface as the battery figure if ended
    // assignments were counted.
    await db.pool.query('update public.device set battery_pct = 1 where id = $1', [ended]);
    const row = rowOf(await worklistAs(admin), patient);
    expect(row.battery_pct).toBe(15);
    // No `not_synced` here, although the second sensor is 30 days behind: the latest sync among
    // the open sensors decides.
    expect(row.flags).toEqual(['low_battery']);
    expect(row.serials).toEqual(['TWO-2', 'TwoSensors-S']);
    // The seeded sync is one hour old; the second hour is slack for the running time.
    expect(Date.now() - row.last_synced_at!.getTime()).toBeLessThan(2 * 3600_000);
  });
});

describe('clinic_worklist order', () => {
  test('more flags first, then the lower share of target, no data first', async () => {
    // Uses the patients that the suites above left behind, so this test does not pass when run
    // alone.
    const rows = await worklistAs(admin);
    for (let i = 1; i < rows.length; i += 1) {
      const a = rows[i - 1]!;
      const b = rows[i]!;
      expect(a.flags.length).toBeGreaterThanOrEqual(b.flags.length);
      // Within an equal number of flags, a row that has a percentage may follow a null or a
      // percentage no higher than its own.
      if (a.flags.length === b.flags.length && b.pct_of_target_14 !== null) {
        expect(
          a.pct_of_target_14 === null || Number(a.pct_of_target_14) <= Number(b.pct_of_target_14),
        ).toBe(true);
      }
    }
    // Guards against a near-empty list, where the loop would compare next to nothing and still
    // pass.
    expect(rows.length).toBeGreaterThan(10);
  });
});

describe('who may call the clinic procedures', () => {
  let linked: string;
  let unlinked: string;
  let family: Awaited<ReturnType<typeof createFamily>>;
  let childLogin: string;
  const staff: Record<string, string> = {};

  beforeAll(async () => {
    ({ patient: linked } = await patientWithDays('Linked Lou', steady(18)));
    ({ patient: unlinked } = await patientWithDays('Unlinked Uma', steady(18)));
    family = await createFamily(db.pool, 'Fam');
    childLogin = await createUser(db.pool, 'patient_minor', 'Fam kid');
    await linkAccess(db.pool, childLogin, family.patient);
    // Fresh accounts with this one link each, so the care roles can be held to exactly one
    // patient. The admins are linked as well, which must not narrow what they see.
    for (const role of ['cvn_admin', 'practice_admin', 'orthotist', 'doctor', 'physio'] as Role[]) {
      staff[role] = await createUser(db.pool, role, `Staff ${role}`);
      await linkAccess(db.pool, staff[role]!, linked);
    }
  });

  test.each([
    ['cvn_admin', true],
    ['practice_admin', true],
    ['orthotist', false],
    ['doctor', false],
    ['physio', false],
  ])('%s: sees every patient → %s; always its linked ones', async (role, every) => {
    const ids = new Set((await worklistAs(staff[role]!)).map((r) => r.patient_id));
    expect(ids.has(linked)).toBe(true);
    expect(ids.has(unlinked)).toBe(every);
    expect(ids.has(family.patient)).toBe(every);
    // Counted outside any login's view. The total is read at test time because earlier suites add
    // patients to the same database.
    const { rows } = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.patient',
    );
    if (every) expect(ids.size).toBe(rows[0]!.n);
    else expect(ids.size).toBe(1);
  });

  test.each([
    ['clinic_patient', 'select public.clinic_patient($1)'],
    ['wear_report', "select public.wear_report($1, '2025-03-01', '2025-03-28')"],
    ['clinic_mark_reviewed', "select public.clinic_mark_reviewed($1, 'seen')"],
  ])('%s answers an unlinked patient as an unknown one', async (_name, sql) => {
    // The pattern is anchored at both ends, so the message may carry no extra word that tells a
    // patient the doctor is not linked to from an id that does not exist.
    await expect(queryAs(db.pool, staff.doctor!, sql, [unlinked])).rejects.toThrow(
      /^No such patient\.$/,
    );
    await expect(
      queryAs(db.pool, staff.doctor!, sql, ['00000000-0000-4000-8000-00000000dead']),
    ).rejects.toThrow(/^No such patient\.$/);
    // The same statement on the same patient works for an admin, which shows that the refusal
    // above came from the missing link.
    await expect(queryAs(db.pool, staff.cvn_admin!, sql, [unlinked])).resolves.toBeDefined();
  });

  test.each([
    ['clinic_worklist', 'select * from public.clinic_worklist()', false],
    ['clinic_patient', 'select public.clinic_patient($1)', true],
    ['wear_report', "select public.wear_report($1, '2025-03-01', '2025-03-28')", true],
    ['clinic_mark_reviewed', "select public.clinic_mark_reviewed($1, 'x')", true],
  ])('%s is refused to the family, for its own child too', async (_name, sql, withPatient) => {
    for (const who of [family.parent, childLogin]) {
      // The worklist statement has no placeholder, and Postgres rejects a call that supplies more
      // parameters than the statement takes, so it gets an empty list.
      await expect(queryAs(db.pool, who, sql, withPatient ? [family.patient] : [])).rejects.toThrow(
        /Only clinic staff/,
      );
    }
  });

  test.each([
    'select * from public.clinic_worklist()',
    "select public.clinic_patient('00000000-0000-4000-8000-000000000001')",
    "select public.wear_report('00000000-0000-4000-8000-000000000001', '2025-03-01', '2025-03-02')",
    "select public.clinic_mark_reviewed('00000000-0000-4000-8000-000000000001', null)",
    "select * from public.patient_views('00000000-0000-4000-8000-000000000001')",
    'select * from public.wear_day_summary',
    'select * from public.patient_review',
  ])('the anonymous key is refused: %s', async (sql) => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('set local role anon');
      // The procedures must fail on the missing privilege, before their own checks can answer with
      // 'Only clinic staff' or 'No such patient'.
      await expect(client.query(sql)).rejects.toThrow(/permission denied/);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('summaries and reviews are read by staff of the patient only, never by the family', async () => {
    // `$2` serves as the reviewer of both rows, so each patient has one review: the family's child
    // and the patient linked to the staff.
    await db.pool.query(
      "insert into public.patient_review (patient_id, reviewer_id, note) values ($1, $2, 'fine'), ($3, $2, 'fine')",
      [family.patient, staff.cvn_admin, linked],
    );
    // The family's child has no readings here, so it needs a summary row of its own; the linked
    // patient already has 28 from the helper.
    await db.pool.query(
      `insert into public.wear_day_summary (patient_id, day, bucket_kind, window_start, window_end, has_data, readings)
       values ($1, '2025-03-01', 'day', now(), now(), false, 0)`,
      [family.patient],
    );
    for (const table of ['wear_day_summary', 'patient_review']) {
      const sql = `select distinct patient_id::text as p from public.${table}`;
      for (const who of [family.parent, childLogin]) {
        // An empty list and not an error: the family may run the query, but no row is visible to
        // it.
        expect(await queryAs(db.pool, who, sql)).toEqual([]);
      }
      const doctorSees = (await queryAs<{ p: string }>(db.pool, staff.doctor!, sql)).map(
        (r) => r.p,
      );
      // Exact for the doctor, whose one link is the linked patient. The admin's list is only
      // checked for containing both, since other suites leave rows in these tables too.
      expect(doctorSees).toEqual([linked]);
      const adminSees = (await queryAs<{ p: string }>(db.pool, staff.cvn_admin!, sql)).map(
        (r) => r.p,
      );
      expect(adminSees).toEqual(expect.arrayContaining([linked, family.patient]));
    }
  });
});

describe('clinic_patient', () => {
  test('answers the page in one value and appends one view row', async () => {
    const { patient, device } = await patientWithDays('Page Pia', steady(18));
    const old = await createDevice(db.pool, 'PAGE-OLD');
    await assign(db.pool, old, patient, {
      role: 'replacement',
      from: '2019-01-01T00:00:00Z',
      until: '2019-06-01T00:00:00Z',
    });
    // The ended sensor gets real values, so the nulls expected for it below cannot come from empty
    // columns.
    await db.pool.query("update public.device set firmware = 'v9', battery_pct = 5 where id = $1", [
      old,
    ]);
    await db.pool.query("update public.device set firmware = 'v13' where id = $1", [device]);
    await linkAccess(db.pool, orthotist, patient);
    const answer = await asUser(
      db.pool,
      orthotist,
      async (client) =>
        (
          await client.query<{ p: Record<string, unknown> }>(
            'select public.clinic_patient($1) as p',
            [patient],
          )
        ).rows[0]!.p,
      { commit: true },
    );
    // The target is the number 18 here and not the string '18' of the worklist, because the page
    // arrives as one JSON value. `fitted_on` is the start of the earliest assignment, even though
    // that one has ended.
    expect(answer).toMatchObject({
      id: patient,
      full_name: 'Page Pia',
      date_of_birth: '2014-04-02',
      protocol: 'full_time',
      target_hours: 18,
      fitted_on: '2019-01-01',
      reviewed_at: null,
      reviewed_by_name: null,
    });
    const sensors = answer.sensors as Record<string, unknown>[];
    // The open assignment comes before the ended one.
    expect(sensors.map((s) => [s.serial, s.brace_role, s.assigned_until === null])).toEqual([
      ['PagePia-S', 'full_time_brace', true],
      ['PAGE-OLD', 'replacement', false],
    ]);
    expect(sensors[0]).toMatchObject({ device_id: device, battery_pct: 80, firmware: 'v13' });
    // JSON has no date type, so the sync time stays a string and is not turned into a Date by the
    // driver.
    expect(typeof sensors[0]!.last_synced_at).toBe('string');
    // the ended sensor's battery is another brace's now
    expect(sensors[1]).toMatchObject({ battery_pct: null, last_synced_at: null, firmware: null });
    const { rows } = await db.pool.query(
      'select viewer_id from public.patient_view_audit where patient_id = $1',
      [patient],
    );
    // Exactly one row, under the caller's own id. Creating and linking the patient must not have
    // logged a view.
    expect(rows).toEqual([{ viewer_id: orthotist }]);
  });

  test('the worklist appends nothing to the view log', async () => {
    const before = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.patient_view_audit',
    );
    // Committed, so that a row written by the worklist would survive and show up in the second
    // count.
    await asUser(db.pool, admin, (c) => c.query('select * from public.clinic_worklist()'), {
      commit: true,
    });
    const after = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.patient_view_audit',
    );
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });
});

describe('clinic_mark_reviewed', () => {
  test('the latest review shows on the worklist and the page, by name', async () => {
    const { patient } = await patientWithDays('Review Rio', steady(18));
    await linkAccess(db.pool, orthotist, patient);
    // Two separate transactions, so the admin's review gets a later `now()` than the orthotist's
    // and is the one to be shown.
    await asUser(
      db.pool,
      orthotist,
      (c) => c.query("select public.clinic_mark_reviewed($1, 'Wear looks good')", [patient]),
      { commit: true },
    );
    await asUser(
      db.pool,
      admin,
      (c) => c.query('select public.clinic_mark_reviewed($1, null)', [patient]),
      {
        commit: true,
      },
    );
    // Read by the orthotist, who is linked to this patient and still gets the other reviewer's
    // name.
    const row = rowOf(await worklistAs(orthotist), patient);
    expect(row.reviewed_by_name).toBe('Ada Admin');
    expect(row.reviewed_at).toBeInstanceOf(Date);
    const { rows } = await db.pool.query(
      'select reviewer_id, note from public.patient_review where patient_id = $1 order by id',
      [patient],
    );
    // Ordered by id, the rows show that a second review is added beside the first and does not
    // replace it, and that a null note is kept as null.
    expect(rows).toEqual([
      { reviewer_id: orthotist, note: 'Wear looks good' },
      { reviewer_id: admin, note: null },
    ]);
  });

  test.each([
    [500, true],
    [501, false],
  ])('a note of %i characters → accepted %s', async (length, accepted) => {
    const { patient } = await patientWithDays(`Note ${length}`, steady(18));
    const call = queryAs(db.pool, admin, 'select public.clinic_mark_reviewed($1, $2)', [
      patient,
      'é'.repeat(length),
    ]);
    if (accepted) await expect(call).resolves.toBeDefined();
    else await expect(call).rejects.toThrow('A review note holds at most 500 characters.');
  });
});

describe('wear_report input', () => {
  let patient: string;

  beforeAll(async () => {
    ({ patient } = await patientWithDays('Report Ray', steady(18)));
  });

  // Both ends count, so 1 January 2025 to 2 January 2026 is 365 + 2 = 367 days. 'infinity' and a
  // date with a time are both input that Postgres itself can read as a date, so they have to be
  // refused by their written form. 30 February has the right form and needs the calendar check,
  // with a message of its own.
  test.each([
    ['a period of 367 days', '2025-01-01', '2026-01-02', 'A report covers at most 366 days.'],
    ['reversed bounds', '2025-03-02', '2025-03-01', 'The report period ends before it starts.'],
    [
      'a word',
      'abc',
      '2025-03-01',
      'Report days must be dates written YYYY-MM-DD, such as 2025-03-07.',
    ],
    [
      'infinity',
      '2025-03-01',
      'infinity',
      'Report days must be dates written YYYY-MM-DD, such as 2025-03-07.',
    ],
    [
      'a day not in the calendar',
      '2025-02-30',
      '2025-03-01',
      'Report day 2025-02-30 is not a date in the calendar.',
    ],
    [
      'a date with a time',
      '2025-03-01T00:00:00Z',
      '2025-03-02',
      'Report days must be dates written YYYY-MM-DD, such as 2025-03-07.',
    ],
    [
      'no date',
      null,
      '2025-03-01',
      'Report days must be dates written YYYY-MM-DD, such as 2025-03-07.',
    ],
  ])('%s is refused with its own message and logs nothing', async (_what, from, to, message) => {
    await expect(
      asUser(
        db.pool,
        admin,
        (c) => c.query('select public.wear_report($1, $2, $3)', [patient, from, to]),
        {
          commit: true,
        },
      ),
    ).rejects.toThrow(message);
    const { rows } = await db.pool.query(
      'select 1 from public.patient_view_audit where patient_id = $1',
      [patient],
    );
    // The patient is shared by all the cases, and an empty log works as the expectation because no
    // report on it has succeeded yet. The successful one comes in the test after this.
    expect(rows).toEqual([]);
  });

  test('366 days is the longest period, leap day included', async () => {
    const answer = await queryAs<{ r: { period: unknown; days: unknown[] } }>(
      db.pool,
      admin,
      "select public.wear_report($1, '2024-01-01', '2024-12-31') as r",
      [patient],
    );
    // 2024 is a leap year, so its first and last day span 366 days with both ends counted. The
    // list holds an entry for each of them, though no readings were stored for that year.
    expect(answer[0]!.r.period).toEqual({ from: '2024-01-01', to: '2024-12-31', days: 366 });
    expect(answer[0]!.r.days).toHaveLength(366);
  });
});

describe('wear_report figures', () => {
  // The report as it comes out of JSON, so figures are numbers and times are strings. Each pair in
  // `worn` and `covered` is a start and an end. `covered` tells where readings exist at all, which
  // is what separates "not worn" from "not known".
  type Report = {
    patient: Record<string, unknown>;
    period: Record<string, unknown>;
    sufficiency: { expected_readings: number; readings: number; pct: number | null };
    detection: Record<string, unknown>;
    tier_days: { label: string; category: string; days: number }[];
    hourly_worn_pct: number[];
    days: {
      date: string;
      hours: number | null;
      night_hours: number | null;
      tier: string | null;
      has_data: boolean;
      readings: number;
      before_fitting: boolean;
      worn: [string, string][];
      covered: [string, string][];
    }[];
    stats: Record<string, number | null>;
  };

  let family: Awaited<ReturnType<typeof createFamily>>;
  let report: Report;

  // A full-time patient fitted on 2 Mar (clinic time); from 3 Mar to 6 Mar the sensor logs
  // every quarter hour and the brace is worn 00:00–18:00 clinic time; 5 Mar has a gap of
  // readings 08:00–10:00 (no data, not "not worn"); 7 Mar has no readings at all.
  beforeAll(async () => {
    family = await createFamily(db.pool, 'Report');
    // 16:00 UTC on 1 March is midnight at the start of 2 March in clinic time, so 1 March lies
    // before the fitting and 2 March is the first full day.
    await db.pool.query(
      "update public.device_assignment set assigned_from = '2025-03-01T16:00:00Z' where patient_id = $1",
      [family.patient],
    );
    const samples = [];
    for (const day of ['03', '04', '05', '06']) {
      // The offset is written out, so the samples fall on clinic days whatever time zone the test
      // machine uses.
      const start = `2025-03-${day}T00:00:00+08:00`;
      const worn = everyQuarterHour(
        new Date(start).toISOString(),
        new Date(Date.parse(start) + 18 * 3600_000).toISOString(),
        34,
      );
      const off = everyQuarterHour(
        new Date(Date.parse(start) + 18 * 3600_000).toISOString(),
        new Date(Date.parse(start) + 24 * 3600_000).toISOString(),
        24,
      );
      samples.push(...worn, ...off);
    }
    const gapStart = Date.parse('2025-03-05T08:00:00+08:00');
    const kept = samples.filter((s) => {
      const t = Date.parse(s.at);
      // Drops the readings from 08:00 up to but not including 10:00. The last one kept before the
      // hole is 07:45, and the one at 10:00 stays.
      return t < gapStart || t >= gapStart + 2 * 3600_000;
    });
    // Goes through the upload procedure as the parent, so the figures below rest on the same path
    // that a sensor's readings take. It has to be committed before another login can report on
    // them.
    await asUser(
      db.pool,
      family.parent,
      (c) =>
        c.query('select public.ingest_readings($1, $2::jsonb)', [
          family.device,
          JSON.stringify(kept.map((s) => ({ recorded_at: s.at, temperature_c: s.temp }))),
        ]),
      { commit: true },
    );
    const staffer = await createUser(db.pool, 'physio', 'Pat Physio');
    await linkAccess(db.pool, staffer, family.patient);
    // Fetched once and shared: the tests below only read `report`, so they can run in any order.
    report = (
      await asUser(
        db.pool,
        staffer,
        (c) =>
          c.query<{ r: Report }>("select public.wear_report($1, '2025-03-01', '2025-03-07') as r", [
            family.patient,
          ]),
        { commit: true },
      )
    ).rows[0]!.r;
  });

  test('the patient, the period and the band', () => {
    expect(report.patient).toEqual({
      id: family.patient,
      full_name: 'Report child',
      protocol: 'full_time',
      target_hours: 18,
      fitted_on: '2025-03-02',
    });
    expect(report.period).toEqual({ from: '2025-03-01', to: '2025-03-07', days: 7 });
    // 900 seconds is the quarter-hour spacing of the samples.
    expect(report.detection).toEqual({ min_c: 32.5, max_c: 38, logging_interval_seconds: 900 });
  });

  test('days: hours, tiers, readings, fitting, and worn apart from covered', () => {
    // Keyed by date for the single checks; the array itself is compared first because its order is
    // part of the answer.
    const byDate = Object.fromEntries(report.days.map((d) => [d.date, d]));
    expect(report.days.map((d) => d.date)).toEqual([
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
    ]);
    expect(byDate['2025-03-01']).toMatchObject({
      before_fitting: true,
      has_data: false,
      readings: 0,
      worn: [],
      covered: [],
    });
    // Fitted but without readings: no longer `before_fitting`, yet still without data.
    expect(byDate['2025-03-02']).toMatchObject({ before_fitting: false, has_data: false });
    expect(byDate['2025-03-03']).toMatchObject({
      hours: 18,
      tier: 'Ideal',
      has_data: true,
      readings: 96,
    });
    // In UTC the clinic day of 3 March runs from 16:00 on the 2nd to 16:00 on the 3rd. Worn time
    // ends at 10:00Z, 18:00 clinic time, which makes the 18 hours.
    expect(byDate['2025-03-03']!.worn).toEqual([
      ['2025-03-02T16:00:00.000Z', '2025-03-03T10:00:00.000Z'],
    ]);
    expect(byDate['2025-03-03']!.covered).toEqual([
      ['2025-03-02T16:00:00.000Z', '2025-03-03T16:00:00.000Z'],
    ]);
    // The hole takes 8 of the 96 readings and 2 of the 18 worn hours, which moves the day down a
    // tier.
    expect(byDate['2025-03-05']).toMatchObject({ hours: 16, tier: 'Encourage', readings: 88 });
    // The first stretch ends at 00:00Z although its last reading is from 23:45Z: a reading stands
    // for the quarter hour that follows it.
    expect(byDate['2025-03-05']!.worn).toEqual([
      ['2025-03-04T16:00:00.000Z', '2025-03-05T00:00:00.000Z'],
      ['2025-03-05T02:00:00.000Z', '2025-03-05T10:00:00.000Z'],
    ]);
    expect(byDate['2025-03-05']!.covered).toEqual([
      ['2025-03-04T16:00:00.000Z', '2025-03-05T00:00:00.000Z'],
      ['2025-03-05T02:00:00.000Z', '2025-03-05T16:00:00.000Z'],
    ]);
    // A day without readings has null hours, not 0, so it cannot pass for a day on which the brace
    // was left off.
    expect(byDate['2025-03-07']).toMatchObject({
      has_data: false,
      hours: null,
      tier: null,
      covered: [],
    });
  });

  test('stats over the finished days with data', () => {
    // The four days have 18, 18, 16 and 18 hours: 70 / 4 = 17.5, and 17.5 / 18 = 97.2 %. The
    // squared deviations add up to 3 and are divided by n - 1 = 3, giving a deviation of 1;
    // dividing by 4 would give 0.87. 3 to 6 March are Monday to Thursday, so the weekend mean is
    // null. Night hours are null too, as the protocol is full-time.
    expect(report.stats).toEqual({
      mean_hours: 17.5,
      sd_hours: 1,
      median_hours: 18,
      pct_of_target: 97.2,
      days_on_target: 3,
      days_with_data: 4,
      mean_night_hours: null,
      weekday_mean_hours: 17.5,
      weekend_mean_hours: null,
      // 6 Mar 24:00 to the end of 7 Mar
      longest_gap_hours: 24,
    });
  });

  test('tier days, hourly profile and sufficiency', () => {
    // The counts add up to six days, not seven: 2 and 7 March have no data, while 1 March is left
    // out because it precedes the fitting.
    expect(report.tier_days).toEqual([
      { label: 'Ideal', category: 'great', days: 3 },
      { label: 'Encourage', category: 'remind', days: 1 },
      { label: 'No data', category: 'nodata', days: 2 },
    ]);
    expect(report.hourly_worn_pct).toHaveLength(24);
    expect(report.hourly_worn_pct.slice(0, 8)).toEqual(Array(8).fill(100));
    // At 08:00 and 09:00 the brace was worn on three of the four days with data. 5 March stays in
    // the divisor although its readings for these hours are missing; leaving it out would give
    // 100.
    expect(report.hourly_worn_pct.slice(8, 10)).toEqual([75, 75]);
    expect(report.hourly_worn_pct.slice(18)).toEqual(Array(6).fill(0));
    // fitted 1 Mar 16:00 UTC = the start of 2 Mar: six days of quarter hours expected
    expect(report.sufficiency).toEqual({ expected_readings: 576, readings: 376, pct: 65.3 });
  });
});

describe('patient_views', () => {
  let family: Awaited<ReturnType<typeof createFamily>>;
  let other: Awaited<ReturnType<typeof createFamily>>;
  let childLogin: string;

  beforeAll(async () => {
    family = await createFamily(db.pool, 'Viewed');
    other = await createFamily(db.pool, 'Other');
    childLogin = await createUser(db.pool, 'patient_minor', 'Viewed kid');
    await linkAccess(db.pool, childLogin, family.patient);
    // Two views of the first child and one of the other are committed one by one, so each gets its
    // own time and the family's list has an order to check. The page and the report each add one
    // row.
    await asUser(
      db.pool,
      admin,
      (c) => c.query('select public.clinic_patient($1)', [family.patient]),
      {
        commit: true,
      },
    );
    await asUser(
      db.pool,
      admin,
      (c) => c.query("select public.wear_report($1, '2025-03-01', '2025-03-28')", [family.patient]),
      { commit: true },
    );
    await asUser(
      db.pool,
      admin,
      (c) => c.query('select public.clinic_patient($1)', [other.patient]),
      {
        commit: true,
      },
    );
  });

  test('the family reads who viewed its own child, newest first', async () => {
    for (const who of [family.parent, childLogin]) {
      const rows = await queryAs<{ viewer_name: string; viewer_role: string; viewed_at: Date }>(
        db.pool,
        who,
        'select * from public.patient_views($1)',
        [family.patient],
      );
      // Exactly two rows: the admin's view of the other child must not appear, and neither may the
      // family's own reading of this list.
      expect(rows.map((r) => [r.viewer_name, r.viewer_role])).toEqual([
        ['Ada Admin', 'cvn_admin'],
        ['Ada Admin', 'cvn_admin'],
      ]);
      expect(rows[0]!.viewed_at.getTime()).toBeGreaterThanOrEqual(rows[1]!.viewed_at.getTime());
    }
  });

  test('another family’s child is answered as unknown; staff get no view log', async () => {
    // The parent gets the same words as for an id that does not exist, so the answer does not
    // confirm that the other child is a patient.
    await expect(
      queryAs(db.pool, family.parent, 'select * from public.patient_views($1)', [other.patient]),
    ).rejects.toThrow(/^No such patient\.$/);
    // The admin may open this patient's page, yet the log is refused, and with a message that
    // gives the reason.
    await expect(
      queryAs(db.pool, admin, 'select * from public.patient_views($1)', [family.patient]),
    ).rejects.toThrow("The view log is shown to the patient's family.");
  });

  // A privilege error and not an empty list: `patient_views` answers from the log, while the table
  // itself grants these logins no read at all.
  test('the audit rows themselves stay unreadable through the API', async () => {
    for (const who of [family.parent, admin]) {
      await expect(
        queryAs(db.pool, who, 'select * from public.patient_view_audit'),
      ).rejects.toThrow(/permission denied/);
    }
  });
});
