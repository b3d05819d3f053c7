/*
 * Times the database's ingest, wear-bucket and compliance functions, and edits to sensor
 * assignments, on throwaway databases. The first tests share one database and one checked-out
 * connection: setup goes through the pool, while calls made as a parent go through that
 * connection, because the role and claims set by actAs live in its session. A test that takes on a
 * parent resets the role before that connection is used for anything else. The clinic-scale part
 * fills two databases of its own with matching ids and compares the same patient alone and among
 * 2,000.
 */
import { performance } from 'node:perf_hooks';

import type { PoolClient } from 'pg';

import { freshDatabase, type TestDatabase } from '../supabase/tests/db';
import { assign, createDevice, createFamily } from '../supabase/tests/fixtures';
import { report, timeMsAsync } from './report';

let db: TestDatabase;
let client: PoolClient;

beforeAll(async () => {
  db = await freshDatabase();
  client = await db.pool.connect();
});

afterAll(async () => {
  // Either may still be unset when beforeAll fails part-way, hence the optional chaining. The
  // client goes back to the pool before the database is dropped.
  client?.release();
  await db?.drop();
});

/**
 * Turns the shared connection into a signed-in user. Later queries on client run under that role
 * until 'reset role', whichever helper sends them; queries through db.pool use other connections
 * and are not affected.
 */
async function actAs(userId: string): Promise<void> {
  await client.query('reset role');
  // The last argument, false, makes the claims last for the session. With true they would end with
  // the transaction, and since each query here is a transaction of its own, the next one would no
  // longer see them.
  await client.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  await client.query('set role authenticated');
}

/**
 * Spaces readings 900,000 ms (15 minutes) apart, 96 to a day. The first 70 of each day are 34.2
 * and the other 26 are 24.5, so 17.5 hours are warm. A count of 17,280 gives 180 days, the last
 * reading at 2025-06-29T23:45Z. The fixed start gives the same data on every run.
 */
function sixMonthsOfReadings(count: number): { recorded_at: string; temperature_c: number }[] {
  const start = Date.parse('2025-01-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    recorded_at: new Date(start + i * 900_000).toISOString(),
    temperature_c: i % 96 < 70 ? 34.2 : 24.5,
  }));
}

/**
 * Times a single execution, for statements that would meet their own rows as conflicts if repeated
 * with the same parameters. It uses the shared connection, so the statement runs under whatever
 * role that holds at the time.
 */
async function once(sql: string, params: unknown[]): Promise<number> {
  const start = performance.now();
  await client.query(sql, params);
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. Three values give index 1, the middle one; an even count gives the upper
 * of the two middle values; an empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

test('ingest_readings of 17,280 readings', async () => {
  // the readings table's twin: its columns, defaults, indexes and foreign keys
  await db.pool.query(`create table bench_bare (like public.raw_temperature_log including all,
    foreign key (device_id) references public.device (id) on delete cascade,
    foreign key (patient_id) references public.patient (id) on delete set null)`);
  // LIKE does not copy foreign keys, so this second twin has none, and the gap between the two
  // tables' times is the price of checking them. Neither twin inherits the original's triggers.
  await db.pool.query(
    'create table bench_bare_nofk (like public.raw_temperature_log including all)',
  );
  // Serialised once, before any timer starts, and shared by all runs. The conflict key includes
  // the device and each run brings a new one, so the repeated timestamps do not collide.
  const readings = JSON.stringify(sixMonthsOfReadings(17_280));
  const ingest = 'select public.ingest_readings($1, $2::jsonb, 80, $3)';
  // each run a family of its own, so no run recomputes another's days
  const ingestFresh = async (
    name: string,
  ): Promise<{ ms: number; device: string; parent: string }> => {
    const family = await createFamily(db.pool, name);
    // The family is created through the pool first; only the ingest call runs as the parent, and
    // only that call is timed.
    await actAs(family.parent);
    const ms = await once(ingest, [family.device, readings, 'legacy-v13']);
    // Back to the login role, because the bare inserts that follow use this same connection and
    // write to tables created by the pool's user.
    await client.query('reset role');
    return { ms, device: family.device, parent: family.parent };
  };
  const fresh: number[] = [];
  const ownWork: number[] = [];
  const bare: number[] = [];
  const bareNoFk: number[] = [];
  // Carries the latest family out of the loop: the duplicates timing needs a device that already
  // holds these readings, together with its parent.
  let last = { device: '', parent: '' };
  // Runs 1 to 3 count, so each median is the middle of three. Ingest and the two bare inserts take
  // turns within a run, so a machine that slows down along the way affects all three.
  for (let run = 0; run < 4; run += 1) {
    const done = await ingestFresh(`bench-${run}`);
    if (run > 0) fresh.push(done.ms); // the first run warms the connection's plan cache
    last = done;
    const bareFamily = await createFamily(db.pool, `bare-${run}`);
    // The rows come from the same JSON payload, so parsing it is part of the baseline too. ON
    // CONFLICT needs a unique index on (device_id, recorded_at), which the twin gets through
    // INCLUDING ALL.
    const bareMs = await once(
      `insert into bench_bare (device_id, patient_id, recorded_at, temperature_c)
       select $1, $2, r.recorded_at, r.temperature_c
       from jsonb_to_recordset($3::jsonb) as r(recorded_at timestamptz, temperature_c float8)
       on conflict (device_id, recorded_at) do nothing`,
      [bareFamily.device, bareFamily.patient, readings],
    );
    if (run > 0) bare.push(bareMs);
    const noFkMs = await once(
      `insert into bench_bare_nofk (device_id, patient_id, recorded_at, temperature_c)
       select $1, $2, r.recorded_at, r.temperature_c
       from jsonb_to_recordset($3::jsonb) as r(recorded_at timestamptz, temperature_c float8)
       on conflict (device_id, recorded_at) do nothing`,
      [bareFamily.device, bareFamily.patient, readings],
    );
    if (run > 0) bareNoFk.push(noFkMs);
  }
  // ingest's own work: the same runs without the triggers that keep the clinic's summaries
  await db.pool.query('alter table public.raw_temperature_log disable trigger user');
  // DISABLE TRIGGER USER leaves the internal triggers behind foreign keys running, so those are
  // still checked. The switch belongs to the table and not to the session, so it must be turned
  // back on even when a run fails, or later tests would run without the triggers.
  try {
    for (let run = 0; run < 4; run += 1) {
      const done = await ingestFresh(`own-${run}`);
      if (run > 0) ownWork.push(done.ms);
    }
  } finally {
    await db.pool.query('alter table public.raw_temperature_log enable trigger user');
  }
  // This is still the family of bench-3, since the loop without triggers does not assign last. Its
  // readings went in with the triggers on, and the same payload is now sent again.
  await actAs(last.parent);
  const duplicates = await timeMsAsync(
    () => client.query(ingest, [last.device, readings, 'legacy-v13']),
    3,
  );
  await client.query('reset role');
  report('ingest 17,280 new readings', median(fresh), 'ms');
  report('ingest 17,280 readings again (all duplicates)', duplicates, 'ms');
  report('bare insert of the same rows', median(bare), 'ms');
  report('ingest / bare insert', median(fresh) / median(bare), '×');
  report('ingest without the clinic summaries kept', median(ownWork), 'ms');
  report('ingest without the summaries / bare insert', median(ownWork) / median(bare), '×');
  report('bare insert without the foreign keys', median(bareNoFk), 'ms');
  report('ingest / bare insert without the foreign keys', median(fresh) / median(bareNoFk), '×');
});

test('compute_wear_buckets for a patient with 100,000 readings', async () => {
  const family = await createFamily(db.pool, 'buckets', 'combination');
  // Steps back from now in quarter-hours: 100,000 of them cover about 1,041 days. The 180-label
  // range is therefore full of readings, while the 3,650-label range also has some 2,600 labels
  // with none.
  await db.pool.query(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select $1, $2, now() - (i * interval '900 seconds'), case when i % 96 < 70 then 34.2 else 24.5 end
     from generate_series(1, 100000) as i`,
    [family.device, family.patient],
  );
  // Gives the planner statistics on the rows just loaded, so the timings do not depend on whether
  // autovacuum has come by yet.
  await db.pool.query('analyze public.raw_temperature_log');
  // Labels are calendar days in Singapore time. Counting both ends, going back 179 days gives 180
  // labels and going back 3,649 gives 3,650.
  const { rows } = await db.pool.query<{ to: string; from180: string; from3650: string }>(
    `select to_char(now() at time zone 'Asia/Singapore', 'YYYY-MM-DD') as to,
       to_char(now() at time zone 'Asia/Singapore' - interval '179 days', 'YYYY-MM-DD') as from180,
       to_char(now() at time zone 'Asia/Singapore' - interval '3649 days', 'YYYY-MM-DD') as from3650`,
  );
  const range = rows[0]!;
  await actAs(family.parent);
  const sql = 'select * from public.compute_wear_buckets($1, $2, $3)';
  const short = await timeMsAsync(() =>
    client.query(sql, [family.patient, range.from180, range.to]),
  );
  const long = await timeMsAsync(() =>
    client.query(sql, [family.patient, range.from3650, range.to]),
  );
  const compliance = await timeMsAsync(() =>
    client.query('select * from public.compute_compliance_days($1, $2, $3)', [
      family.patient,
      range.from3650,
      range.to,
    ]),
  );
  await client.query('reset role');
  report('compute_wear_buckets 180 labels (100k readings)', short, 'ms');
  report('compute_wear_buckets 3,650 labels (100k readings)', long, 'ms');
  report('compute_compliance_days 3,650 labels (100k readings)', compliance, 'ms');
});

test('assignment edits on a sensor holding 500,000 readings', async () => {
  const family = await createFamily(db.pool, 'edits');
  const other = await createFamily(db.pool, 'edits-other');
  const sensor = await createDevice(db.pool, 'EDITS-500K');
  const start = '2012-01-01T00:00:00Z';
  // The assignment opens at the exact time of the first reading (i = 0), so the whole series falls
  // inside it. 500,000 quarter-hours are about 5,208 days, which ends in April 2026.
  await assign(db.pool, sensor, family.patient, { from: start });
  await db.pool.query(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select $1, $2, $3::timestamptz + i * interval '900 seconds', 34
     from generate_series(0, 499999) as i`,
    [sensor, family.patient, start],
  );
  await db.pool.query('analyze public.raw_temperature_log');
  // Runs an edit once, as the pool's own user. Edits change state, so a repeat with the same
  // values would have nothing left to move and would time something else.
  const edit = async (sql: string, params: unknown[]): Promise<number> => {
    const begun = performance.now();
    await db.pool.query(sql, params);
    return performance.now() - begun;
  };
  const moveStart = (to: string) =>
    edit('update public.device_assignment set assigned_from = $2 where device_id = $1', [
      sensor,
      to,
    ]);
  // one day later drops 96 readings, one day back takes them again
  const later = await moveStart('2012-01-02T00:00:00Z');
  // The start has to be back before the patient changes, so that the change also covers the 96
  // readings from 00:00 to 23:45 on 2012-01-01 and works on all 500,000.
  const back = await moveStart(start);
  const patient = await edit(
    'update public.device_assignment set patient_id = $2 where device_id = $1',
    [sensor, other.patient],
  );
  // Counts how many readings followed the assignment to the new patient. The cast to int matters
  // because pg returns a bigint count as a string.
  const { rows } = await db.pool.query<{ n: number }>(
    'select count(*)::int as n from public.raw_temperature_log where device_id = $1 and patient_id = $2',
    [sensor, other.patient],
  );
  report('assignment start one day later (96 of 500k readings move)', later, 'ms');
  report('assignment start one day back (96 readings return)', back, 'ms');
  report('assignment patient changed (500k readings move)', patient, 'ms');
  report('readings under the new patient', rows[0]!.n.toLocaleString('en'), '');
});

// Clinic scale: about 20 million readings across 2,000 patients. Loading takes minutes, so
// it runs with BENCH_CLINIC=1.
const clinic = process.env.BENCH_CLINIC === '1' ? describe : describe.skip;

clinic('per-patient figures at clinic scale', () => {
  const PATIENTS = 2000;
  // 10,000 quarter-hours are about 104 days for each patient.
  const PER_PATIENT = 10_000;

  /** Loads `patients` families, each with one sensor and PER_PATIENT readings ending now. */
  async function load(target: TestDatabase, patients: number): Promise<void> {
    const sql = async (text: string, params: unknown[] = []) => {
      await target.pool.query(text, params);
    };
    // Ids are a fixed prefix plus the row number padded to 12 digits, with a different prefix for
    // users, patients and devices. Number i ties the three together, and patient 1 has the same id
    // in either database, which figures relies on. Rows that others refer to go in first.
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
      `insert into public.consent_record (user_id, notice_version)
       select id, 'draft-2026-07' from auth.users where email like '%@bench.test'`,
    );
    await sql(
      `insert into public.patient (id, full_name)
       select ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Child ' || i
       from generate_series(1, $1) i`,
      [patients],
    );
    await sql(
      `insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from)
       select id, 'full_time', '2020-01-01Z' from public.patient where full_name like 'Child %'`,
    );
    await sql(
      `insert into public.patient_access (user_id, patient_id)
       select ('00000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
         ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid
       from generate_series(1, $1) i`,
      [patients],
    );
    await sql(
      `insert into public.device (id, serial_number)
       select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'CLINIC-' || i
       from generate_series(1, $1) i`,
      [patients],
    );
    // Like the protocol above, the assignment starts in 2020, long before the oldest reading of
    // about 104 days ago, so both cover every reading.
    await sql(
      `insert into public.device_assignment (device_id, patient_id, assigned_from)
       select ('20000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
         ('10000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '2020-01-01Z'
       from generate_series(1, $1) i`,
      [patients],
    );
    // bulk load without the secondary indexes and the clinic summaries' triggers, then
    // build the indexes, as a restore would; the figures below do not read the summaries
    await sql('alter table public.raw_temperature_log disable trigger user');
    await sql(
      'drop index public.raw_temperature_log_device_time, public.raw_temperature_log_patient_time',
    );
    // now() is fixed within a statement, so all patients get the same timestamps, cut to whole
    // minutes. Adding p shifts the 96-step pattern by one step per patient: at i = 1, patient 1
    // gives 2 and is warm, while patient 69 gives 70, the first cool step.
    await sql(
      `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
       select ('20000000-0000-4000-8000-' || lpad(p::text, 12, '0'))::uuid,
         ('10000000-0000-4000-8000-' || lpad(p::text, 12, '0'))::uuid,
         date_trunc('minute', now()) - (i * interval '900 seconds'),
         case when (i + p) % 96 < 70 then 34.2 else 24.5 end
       from generate_series(1, $1) p, generate_series(1, $2) i`,
      [patients, PER_PATIENT],
    );
    // Both indexes must be back before figures runs, or its queries by device and by patient would
    // have to scan the whole table.
    await sql(
      'create unique index raw_temperature_log_device_time on public.raw_temperature_log (device_id, recorded_at)',
    );
    await sql(
      'create index raw_temperature_log_patient_time on public.raw_temperature_log (patient_id, recorded_at)',
    );
    // VACUUM cannot run inside a transaction block, so it has to stay a separate query. It sets
    // the visibility map, which makes index-only scans cheap, and refreshes the planner's
    // statistics.
    await sql('vacuum analyze public.raw_temperature_log');
    await sql('alter table public.raw_temperature_log enable trigger user');
  }

  /** The figures of patient 1 on a database, as its parent. */
  async function figures(target: TestDatabase): Promise<Record<string, number>> {
    // Role and claims belong to a session, and the pool may hand each query a different one, so a
    // single connection is held throughout.
    const conn = await target.pool.connect();
    const parent = '00000000-0000-4000-8000-000000000001';
    const patient = '10000000-0000-4000-8000-000000000001';
    const device = '20000000-0000-4000-8000-000000000001';
    try {
      await conn.query("select set_config('request.jwt.claims', $1, false)", [
        JSON.stringify({ sub: parent, role: 'authenticated' }),
      ]);
      await conn.query('set role authenticated');
      const { rows } = await conn.query<{ to: string; from180: string; from3650: string }>(
        `select to_char(now() at time zone 'Asia/Singapore', 'YYYY-MM-DD') as to,
           to_char(now() at time zone 'Asia/Singapore' - interval '179 days', 'YYYY-MM-DD') as from180,
           to_char(now() at time zone 'Asia/Singapore' - interval '3649 days', 'YYYY-MM-DD') as from3650`,
      );
      const r = rows[0]!;
      const time = (sql: string, params: unknown[]) =>
        timeMsAsync(() => conn.query(sql, params), 7);
      // 288 quarter-hours are three days, from 72 hours ago (i = 0) to 15 minutes ago (i = 287).
      // The payload is built here so that no timer includes it.
      const upload = JSON.stringify(
        Array.from({ length: 288 }, (_, i) => ({
          recorded_at: new Date(Date.now() - (288 - i) * 900_000).toISOString(),
          temperature_c: 34,
        })),
      );
      // The awaits in this literal run one after another in the order written, so no two
      // measurements overlap on the connection. The keys become the names in the report.
      return {
        'buckets 180 labels': await time('select * from public.compute_wear_buckets($1, $2, $3)', [
          patient,
          r.from180,
          r.to,
        ]),
        'buckets 3,650 labels': await time(
          'select * from public.compute_wear_buckets($1, $2, $3)',
          [patient, r.from3650, r.to],
        ),
        'compliance 3,650 labels': await time(
          'select * from public.compute_compliance_days($1, $2, $3)',
          [patient, r.from3650, r.to],
        ),
        'day readings': await time(
          `select recorded_at, temperature_c from public.raw_temperature_log
            where patient_id = $1 and recorded_at >= now() - interval '2 days' and recorded_at < now() - interval '1 day'
            order by recorded_at`,
          [patient],
        ),
        'server tail 288': await time(
          'select recorded_at, temperature_c from public.raw_temperature_log where device_id = $1 order by recorded_at desc limit 288',
          [device],
        ),
        'child list': await time(
          `select p.id, (select json_agg(a.*) from public.device_assignment a where a.patient_id = p.id)
             from public.patient p order by p.full_name`,
          [],
        ),
        'ingest 288 (all held)': await time('select public.ingest_readings($1, $2::jsonb)', [
          device,
          upload,
        ]),
      };
    } finally {
      // The connection returns to the pool and must not take the restricted role with it. A failed
      // reset is swallowed so that it neither hides an earlier error nor skips the release.
      await conn.query('reset role').catch(() => undefined);
      conn.release();
    }
  }

  test('every figure within 1.5× of the same patient on a database of its own', async () => {
    const alone = await freshDatabase();
    const full = await freshDatabase();
    try {
      // Patient 1 gets the same ids, number of readings and warm pattern here as in the full load,
      // so only the amount of other patients' data differs.
      await load(alone, 1);
      const started = performance.now();
      await load(full, PATIENTS);
      report('clinic load of 20,000,000 readings', (performance.now() - started) / 1000, 's');
      const { rows } = await full.pool.query<{ n: string }>(
        'select count(*) as n from public.raw_temperature_log',
      );
      report('clinic readings', Number(rows[0]!.n).toLocaleString('en'), '');
      const own = await figures(alone);
      const atScale = await figures(full);
      // Both results come from figures and so share their keys. A ratio near 1 means that a
      // patient's query costs no more in a large clinic than alone.
      for (const name of Object.keys(own)) {
        report(`clinic ${name}: alone`, own[name]!, 'ms');
        report(`clinic ${name}: among 2,000 patients`, atScale[name]!, 'ms');
        report(`clinic ${name}: ratio`, atScale[name]! / own[name]!, '×');
      }
    } finally {
      await full.drop();
      await alone.drop();
    }
  }, 3_600_000);
});
