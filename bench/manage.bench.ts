/*
 * Measures clinic_hand_over in a fresh database where one sensor holds 500,000 readings. The
 * history is seeded once through the pool; the function then runs as a signed-in admin on one
 * dedicated client, inside a transaction that is rolled back. Two hand-over moments are tried, and
 * the median of five runs is reported for each.
 */
import { performance } from 'node:perf_hooks';

import type { PoolClient } from 'pg';

import { freshDatabase, type TestDatabase } from '../supabase/tests/db';
import { assign, createDevice, createPatient, createUser } from '../supabase/tests/fixtures';
import { report } from './report';

// A hand-over of a sensor that has logged for years: the clinic waits on it at the desk.

let db: TestDatabase;
/**
 * One connection held for the whole file: begin, the local settings and rollback must share a
 * session, and the pool may hand out a different one per query.
 */
let client: PoolClient;

beforeAll(async () => {
  db = await freshDatabase();
  client = await db.pool.connect();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was set.
  client?.release();
  await db?.drop();
});

const READINGS = 500_000;
const QUARTER = 900_000;

test('clinic_hand_over on a sensor with 500k readings', async () => {
  const admin = await createUser(db.pool, 'cvn_admin', 'Admin Ng');
  const from = await createPatient(db.pool, 'Ana Rue');
  const to = await createPatient(db.pool, 'Ben Ode');
  const serial = 'BENCH-500K';
  const device = await createDevice(db.pool, serial);
  // An hour ago, floored to a quarter hour, so the newest reading lies in the past.
  const last = Math.floor((Date.now() - 3_600_000) / QUARTER) * QUARTER;
  // 500,000 readings span 499,999 gaps, because generate_series includes both ends.
  const first = last - (READINGS - 1) * QUARTER;
  await assign(db.pool, device, from, { from: new Date(first).toISOString() });
  await db.pool.query(
    `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
     select $1, $2, t, case when extract(hour from t) < 18 then 34.2 else 25.0 end
     from generate_series($3::timestamptz, $4::timestamptz, interval '15 minutes') as t`,
    [device, from, new Date(first).toISOString(), new Date(last).toISOString()],
  );
  // Fresh planner statistics after the bulk insert, rather than whenever autovacuum gets there.
  await db.pool.query('analyze public.raw_temperature_log');

  // Each run is rolled back, so every run hands over the same history.
  async function handOver(at: number): Promise<{ ms: number; moved: number }> {
    await client.query('begin');
    try {
      // The final true limits the claims to this transaction, as set local does for the role, so
      // the rollback clears both.
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: admin, role: 'authenticated' }),
      ]);
      await client.query('set local role authenticated');
      const start = performance.now();
      const { rows } = await client.query<{ answer: { readings_moved: number } }>(
        'select public.clinic_hand_over($1, $2, $3) as answer',
        [serial, to, new Date(at).toISOString()],
      );
      return { ms: performance.now() - start, moved: rows[0]!.answer.readings_moved };
    } finally {
      await client.query('rollback');
    }
  }

  for (const [label, readingsAfter] of [
    ['the last day', 96],
    ['the last three weeks', 2016],
  ] as const) {
    // Counting the reading at this moment itself, 96 readings reach back 95 quarters from the
    // last.
    const at = last - (readingsAfter - 1) * QUARTER;
    await handOver(at);
    const runs: { ms: number; moved: number }[] = [];
    for (let i = 0; i < 5; i += 1) runs.push(await handOver(at));
    runs.sort((a, b) => a.ms - b.ms);
    const median = runs[2]!;
    report(
      `clinic_hand_over, 500k readings on the sensor, ${label} moving (${median.moved} readings; target < 1000 ms)`,
      median.ms,
      'ms',
    );
  }
});
