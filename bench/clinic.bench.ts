/*
 * Measures the clinic's reads (worklist, wear report, patient page) and what ingest pays to keep
 * the daily summaries current. beforeAll fills one shared database, builds its summaries in a
 * single pass and only then checks out the client on which tests act as an admin, an orthotist or
 * a parent. Setup goes through the pool and is not touched by the role set on that client. The
 * ingest test switches triggers for the whole table, so it has to leave them on. The last test
 * uses a database of its own, with summary rows written directly.
 */
import { performance } from 'node:perf_hooks';

import type { PoolClient } from 'pg';

import { freshDatabase, type TestDatabase } from '../supabase/tests/db';
import { report, timeMsAsync } from './report';

// The clinic's reads and the cost of keeping the daily summaries current. By default a
// clinic of 200 patients with 30 days each; BENCH_CLINIC=1 loads 2,000 patients with
// 10,000 readings each (20 million readings), which takes minutes.

const FULL = process.env.BENCH_CLINIC === '1';
const PATIENTS = FULL ? 2000 : 200;
/**
 * 2,880 is 30 days of 96 readings, so the default clinic holds 576,000 rows.
 */
const PER_PATIENT = FULL ? 10_000 : 2880;
/**
 * The orthotist is given patients 1 to 50, so this must not exceed PATIENTS.
 */
const CARE_LIST = 50;

/**
 * The leading 3 keeps staff ids apart from those of parents (0), patients (1) and devices (2).
 */
const ADMIN = '30000000-0000-4000-8000-000000000001';
const ORTHOTIST = '30000000-0000-4000-8000-000000000002';
/**
 * Gives the same ids as the lpad expressions in the SQL: uid('10000000', 1) is
 * '10000000-0000-4000-8000-000000000001', the patient that load creates for i = 1.
 */
const uid = (prefix: string, i: number) =>
  `${prefix}-0000-4000-8000-${String(i).padStart(12, '0')}`;

let db: TestDatabase;
let client: PoolClient;

/**
 * Listed by name so that load stops only the summaries' work; other triggers on the table keep
 * running during the bulk insert.
 */
const SUMMARY_TRIGGERS = [
  'raw_temperature_log_summaries_insert',
  'raw_temperature_log_summaries_update',
  'raw_temperature_log_summaries_delete',
];

/**
 * Goes through the pool, so it runs as the pool's own user whatever role client has taken on.
 */
async function sql(text: string, params: unknown[] = []): Promise<void> {
  await db.pool.query(text, params);
}

/** `patients` families with one sensor each and PER_PATIENT readings ending now. */
async function load(patients: number): Promise<void> {
  await sql(
    `insert into auth.users (id, email)
     select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'p' || i || '@bench.test'
     from generate_series(1, $1) i`,
    [patients],
  );
  await sql(
    `insert into public.user_profile (id, role, full_name)
     select id, 'parent_guardian', email from auth.users where email like '%@bench.test'`,
  );
  await sql(
    `insert into public.patient (id, full_name)
     select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Child ' || i
     from generate_series(1, $1) i`,
    [patients],
  );
  // Numbered in id order, patients 10, 20, 30 and so on get night_time, which makes 20 of the
  // default 200.
  await sql(
    `insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from)
     select id, case when n % 10 = 0 then 'night_time' else 'full_time' end, '2020-01-01Z'
     from (select id, row_number() over (order by id) as n from public.patient) p`,
  );
  await sql(
    `insert into public.patient_access (user_id, patient_id)
     select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
       ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid
     from generate_series(1, $1) i`,
    [patients],
  );
  // Spreads the values across devices: battery from 10 to 99, last sync from 0 to 19 days ago.
  // Device 25 gets 35 and 5 days.
  await sql(
    `insert into public.device (id, serial_number, battery_pct, last_synced_at)
     select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'CLINIC-' || i,
       10 + i % 90, now() - (i % 20) * interval '1 day'
     from generate_series(1, $1) i`,
    [patients],
  );
  // Opens one day before the oldest reading: with 2,880 readings, 31 days ago against 30. The
  // spare day also absorbs the cut to whole minutes in the readings' timestamps.
  await sql(
    `insert into public.device_assignment (device_id, patient_id, assigned_from)
     select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
       ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
       now() - $2 * interval '900 seconds' - interval '1 day'
     from generate_series(1, $1) i`,
    [patients, PER_PATIENT],
  );
  // bulk load as a restore would: no secondary indexes, no summary triggers; the
  // summaries are then built in one pass
  for (const name of SUMMARY_TRIGGERS) {
    // A trigger name is an identifier and cannot be a bind parameter, so it goes into the text;
    // the names come from the constant list only.
    await sql(`alter table public.raw_temperature_log disable trigger ${name}`);
  }
  await sql(
    'drop index public.raw_temperature_log_device_time, public.raw_temperature_log_patient_time',
  );
  // Gives patients different amounts of wear: 50 + p % 30 of every 96 readings are warm, from 50
  // (12.5 hours a day) to 79 (19.75 hours). Patient 1 has 51, or 12.75 hours.
  await sql(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select ('20000000-0000-4000-8000-' || lpad(p::text, 12, '0'))::uuid,
       ('10000000-0000-4000-8000-' || lpad(p::text, 12, '0'))::uuid,
       date_trunc('minute', now()) - (i * interval '900 seconds'),
       case when (i + p) % 96 < 50 + p % 30 then 34.2 else 24.5 end
     from generate_series(1, $1) p, generate_series(1, $2) i`,
    [patients, PER_PATIENT],
  );
  await sql(
    'create unique index raw_temperature_log_device_time on public.raw_temperature_log (device_id, recorded_at)',
  );
  await sql(
    'create index raw_temperature_log_patient_time on public.raw_temperature_log (patient_id, recorded_at)',
  );
  await sql('vacuum analyze public.raw_temperature_log');
  // The triggers must be on again for the ingest test. Rows inserted while they were off have no
  // summaries until the refresh below.
  for (const name of SUMMARY_TRIGGERS) {
    await sql(`alter table public.raw_temperature_log enable trigger ${name}`);
  }
  // This timer covers the summary pass alone; the load time reported by beforeAll includes it as
  // well.
  const started = performance.now();
  await sql('select private.refresh_patients(array(select id from public.patient order by id))');
  report(
    `clinic summaries built for ${patients.toLocaleString('en')} patients`,
    (performance.now() - started) / 1000,
    's',
  );
  await sql('vacuum analyze public.wear_day_summary');
  await sql(
    `insert into auth.users (id, email) values ($1, 'admin@bench.test'), ($2, 'ortho@bench.test')`,
    [ADMIN, ORTHOTIST],
  );
  await sql(
    `insert into public.user_profile (id, role, full_name) values ($1, 'cvn_admin', 'Admin'), ($2, 'orthotist', 'Ortho')`,
    [ADMIN, ORTHOTIST],
  );
  await sql(
    `insert into public.patient_access (user_id, patient_id)
     select $1, ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid
     from generate_series(1, $2) i`,
    [ORTHOTIST, CARE_LIST],
  );
}

/**
 * Switches client to the given user until the next call or 'reset role'. Admin, orthotist and
 * parent share one database role, so only the sub claim tells them apart.
 */
async function actAs(userId: string): Promise<void> {
  await client.query('reset role');
  await client.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  await client.query('set role authenticated');
}

beforeAll(async () => {
  db = await freshDatabase();
  const started = performance.now();
  await load(PATIENTS);
  report(
    `clinic load of ${(PATIENTS * PER_PATIENT).toLocaleString('en')} readings`,
    (performance.now() - started) / 1000,
    's',
  );
  client = await db.pool.connect();
}, 3_600_000);

afterAll(async () => {
  client?.release();
  await db?.drop();
});

test('clinic_worklist', async () => {
  await actAs(ADMIN);
  // Supplies the row count for the label and runs the query once on this connection before it is
  // timed.
  const { rows } = await client.query('select * from public.clinic_worklist()');
  const all = await timeMsAsync(() => client.query('select * from public.clinic_worklist()'), 7);
  await actAs(ORTHOTIST);
  const care = await timeMsAsync(() => client.query('select * from public.clinic_worklist()'), 7);
  await client.query('reset role');
  report(`clinic_worklist as an admin (${rows.length.toLocaleString('en')} rows)`, all, 'ms');
  report(`clinic_worklist as an orthotist (${CARE_LIST} patients)`, care, 'ms');
});

test('wear_report and clinic_patient', async () => {
  // Ends yesterday, so the unfinished current day stays out. From today − 90 to today − 1 is 90
  // days, counting both ends.
  const { rows } = await db.pool.query<{ from: string; to: string }>(
    `select to_char(private.clinic_today() - 90, 'YYYY-MM-DD') as from,
       to_char(private.clinic_today() - 1, 'YYYY-MM-DD') as to`,
  );
  const range = rows[0]!;
  const patient = uid('10000000', 1);
  await actAs(ADMIN);
  const report90 = await timeMsAsync(
    () => client.query('select public.wear_report($1, $2, $3)', [patient, range.from, range.to]),
    7,
  );
  const page = await timeMsAsync(
    () => client.query('select public.clinic_patient($1)', [patient]),
    7,
  );
  await client.query('reset role');
  report('wear_report of 90 days', report90, 'ms');
  report('clinic_patient', page, 'ms');
});

test('ingest of 17,280 readings with and without the summaries kept', async () => {
  // Covers 180 days. The newest reading is 75 minutes old: one 15-minute step plus the extra hour.
  const readings = JSON.stringify(
    Array.from({ length: 17_280 }, (_, i) => ({
      recorded_at: new Date(Date.now() - (17_280 - i) * 900_000 - 3_600_000).toISOString(),
      temperature_c: i % 96 < 70 ? 34.2 : 24.5,
    })),
  );
  const ingest = 'select public.ingest_readings($1, $2::jsonb, 80, $3)';
  const kept: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    // The two modes take turns, so a machine that slows down during the test affects both medians
    // and not just one.
    for (const withSummaries of [true, false]) {
      // Starts far above the 2,000 patients load can create, so ids do not clash. Run 0 uses
      // 100,000 and 100,001, run 1 uses 100,002 and 100,003; even numbers keep summaries, odd ones
      // do not.
      const n = 100_000 + run * 2 + (withSummaries ? 0 : 1);
      const parent = uid('00000000', n);
      const patient = uid('10000000', n);
      const device = uid('20000000', n);
      await sql(
        "insert into auth.users (id, email) values ($1::uuid, $1::text || '@ingest.test')",
        [parent],
      );
      await sql("insert into public.user_profile (id, role) values ($1, 'parent_guardian')", [
        parent,
      ]);
      await sql("insert into public.patient (id, full_name) values ($1, 'Ingest child')", [
        patient,
      ]);
      await sql(
        "insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from) values ($1, 'full_time', '2020-01-01Z')",
        [patient],
      );
      await sql('insert into public.patient_access (user_id, patient_id) values ($1, $2)', [
        parent,
        patient,
      ]);
      await sql(
        "insert into public.device (id, serial_number) values ($1, 'INGEST-' || $2::text)",
        [device, n],
      );
      await sql(
        "insert into public.device_assignment (device_id, patient_id, assigned_from) values ($1, $2, '2020-01-01Z')",
        [device, patient],
      );
      const verb = withSummaries ? 'enable' : 'disable';
      // Changes the table for every session, so it is set anew before each ingest. The delete
      // trigger stays on in both modes.
      await sql(
        `alter table public.raw_temperature_log ${verb} trigger raw_temperature_log_summaries_insert`,
      );
      await sql(
        `alter table public.raw_temperature_log ${verb} trigger raw_temperature_log_summaries_update`,
      );
      await actAs(parent);
      // Started after actAs, so that switching the role is not counted.
      const start = performance.now();
      await client.query(ingest, [device, readings, 'bench']);
      const ms = performance.now() - start;
      await client.query('reset role');
      // the first pair warms the connection's plans
      if (run > 0) (withSummaries ? kept : bare).push(ms);
    }
  }
  // The loop's last pass ran with summaries off, so both triggers are disabled at this point.
  await sql(
    'alter table public.raw_temperature_log enable trigger raw_temperature_log_summaries_insert',
  );
  await sql(
    'alter table public.raw_temperature_log enable trigger raw_temperature_log_summaries_update',
  );
  // the runs with summaries kept wrote them, the others did not
  const { rows } = await db.pool.query<{ kept: number; off: number }>(
    `select count(*) filter (where patient_id = $1)::int as kept,
       count(*) filter (where patient_id = $2)::int as off
     from public.wear_day_summary where patient_id in ($1, $2)`,
    [uid('10000000', 100_002), uid('10000000', 100_003)],
  );
  // Checks the pair of run 1. The readings span 180 days, and 170 leaves room for how days are cut
  // at either end.
  expect(rows[0]!.kept).toBeGreaterThan(170);
  // Zero shows that the runs without summaries really skipped that work; otherwise both medians
  // could be measuring the same thing.
  expect(rows[0]!.off).toBe(0);
  // Six timings are left for each mode, so this takes index 3, the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  report('ingest 17,280 readings, summaries kept', median(kept), 'ms');
  report('ingest 17,280 readings, summaries off', median(bare), 'ms');
  report('ingest with summaries / without', median(kept) / median(bare), '×');
}, 600_000);

// The worklist reads only the summaries, so its cost at 2,000 patients can be measured on
// summary rows written directly (104 days each, as 10,000 quarter-hour readings give),
// without loading the readings behind them.
test('clinic_worklist over 2,000 patients’ summaries', async () => {
  const wide = await freshDatabase();
  // Holds the admin's role and claims, while q seeds through the pool's other connections as the
  // pool's own user.
  const conn = await wide.pool.connect();
  try {
    const q = (text: string, params: unknown[] = []) => wide.pool.query(text, params);
    await q(
      `insert into public.patient (id, full_name)
       select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Child ' || i
       from generate_series(1, 2000) i`,
    );
    await q(
      `insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from)
       select id, case when n % 10 = 0 then 'night_time' else 'full_time' end, '2020-01-01Z'
       from (select id, row_number() over (order by id) as n from public.patient) p`,
    );
    await q(
      `insert into public.device (id, serial_number, battery_pct, last_synced_at)
       select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'WIDE-' || i,
         10 + i % 90, now() - (i % 20) * interval '1 day'
       from generate_series(1, 2000) i`,
    );
    // 105 days reaches one day further back than the 104 summary days written next.
    await q(
      `insert into public.device_assignment (device_id, patient_id, assigned_from)
       select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
         ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, now() - interval '105 days'
       from generate_series(1, 2000) i`,
    );
    // Writes 2,000 × 104 = 208,000 rows, from yesterday (d = 1) backwards. Hours come from a hash
    // of patient id and d, so they vary between rows yet repeat on the next run: the low ten bits,
    // 0 to 1023, divided by 80 and added to 4 give 4 to 16.7875. They also fill night_hours for
    // night_time patients and combined_hours for full_time ones.
    await q(
      `insert into public.wear_day_summary (patient_id, day, protocol, bucket_kind, window_start,
         window_end, has_data, readings, hours, night_hours, combined_hours, tier)
       select p.id, private.clinic_today() - d, h.wear_protocol,
         case when h.wear_protocol = 'full_time' then 'day' else 'night' end,
         now() - d * interval '1 day', now() - (d - 1) * interval '1 day', true, 96, x.hours,
         case when h.wear_protocol = 'night_time' then x.hours end,
         case when h.wear_protocol = 'full_time' then x.hours end,
         private.tier_for(case when h.wear_protocol = 'night_time' then 'night_time' else 'full_time' end,
           x.hours, p.id)
       from public.patient p
       join public.patient_protocol_history h on h.patient_id = p.id
       cross join generate_series(1, 104) d
       cross join lateral (select round((4 + (hashtext(p.id::text || d) & 1023) / 80.0)::numeric, 4) as hours) x`,
    );
    await q('vacuum analyze');
    await q("insert into auth.users (id, email) values ($1, 'admin@wide.test')", [ADMIN]);
    await q(
      "insert into public.user_profile (id, role, full_name) values ($1, 'cvn_admin', 'Admin')",
      [ADMIN],
    );
    await conn.query("select set_config('request.jwt.claims', $1, false)", [
      JSON.stringify({ sub: ADMIN, role: 'authenticated' }),
    ]);
    await conn.query('set role authenticated');
    const { rows } = await conn.query('select * from public.clinic_worklist()');
    // The admin has to get every patient back, or the time below would be that of a shorter list.
    expect(rows).toHaveLength(2000);
    const ms = await timeMsAsync(() => conn.query('select * from public.clinic_worklist()'), 7);
    report('clinic_worklist as an admin over 2,000 patients’ summaries', ms, 'ms');
  } finally {
    await conn.query('reset role').catch(() => undefined);
    conn.release();
    await wide.drop();
  }
}, 600_000);
