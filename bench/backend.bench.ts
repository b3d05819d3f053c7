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
  client?.release();
  await db?.drop();
});

async function actAs(userId: string): Promise<void> {
  await client.query('reset role');
  await client.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  await client.query('set role authenticated');
}

function sixMonthsOfReadings(count: number): { recorded_at: string; temperature_c: number }[] {
  const start = Date.parse('2025-01-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    recorded_at: new Date(start + i * 900_000).toISOString(),
    temperature_c: i % 96 < 70 ? 34.2 : 24.5,
  }));
}

async function once(sql: string, params: unknown[]): Promise<number> {
  const start = performance.now();
  await client.query(sql, params);
  return performance.now() - start;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

test('ingest_readings of 17,280 readings', async () => {
  const family = await createFamily(db.pool, 'bench');
  const readings = JSON.stringify(sixMonthsOfReadings(17_280));
  const ingest = 'select public.ingest_readings($1, $2::jsonb, 80, $3)';
  const fresh: number[] = [];
  const bare: number[] = [];
  let lastDevice = family.device;
  for (let run = 0; run < 4; run += 1) {
    const device = await createDevice(db.pool, `BENCH-${run}`);
    await assign(db.pool, device, family.patient, { role: 'replacement' });
    await actAs(family.parent);
    const ms = await once(ingest, [device, readings, 'legacy-v13']);
    if (run > 0) fresh.push(ms); // the first run warms the connection's plan cache
    await client.query('reset role');
    const bareDevice = await createDevice(db.pool, `BARE-${run}`);
    const bareMs = await once(
      `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
       select $1, $2, r.recorded_at, r.temperature_c
       from jsonb_to_recordset($3::jsonb) as r(recorded_at timestamptz, temperature_c float8)`,
      [bareDevice, family.patient, readings],
    );
    if (run > 0) bare.push(bareMs);
    lastDevice = device;
  }
  await actAs(family.parent);
  const duplicates = await timeMsAsync(
    () => client.query(ingest, [lastDevice, readings, 'legacy-v13']),
    3,
  );
  await client.query('reset role');
  report('ingest 17,280 new readings', median(fresh), 'ms');
  report('ingest 17,280 readings again (all duplicates)', duplicates, 'ms');
  report('bare insert of the same rows', median(bare), 'ms');
  report('ingest / bare insert', median(fresh) / median(bare), '×');
});

test('compute_wear_buckets for a patient with 100,000 readings', async () => {
  const family = await createFamily(db.pool, 'buckets', 'combination');
  await db.pool.query(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select $1, $2, now() - (i * interval '900 seconds'), case when i % 96 < 70 then 34.2 else 24.5 end
     from generate_series(1, 100000) as i`,
    [family.device, family.patient],
  );
  await db.pool.query('analyze public.raw_temperature_log');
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
