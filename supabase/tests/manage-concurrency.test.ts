/*
 * Runs a sensor upload and a clinic procedure on two database connections at once. Each test
 * commits its own sensor and patients, opens two transactions that act as signed-in users, lets
 * one do its work and keep its locks, and starts the other without awaiting it. A further pool
 * query watches until the second is blocked. Then the first commits, the second goes on, and the
 * stored periods and readings are checked for agreement.
 */
import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

import { freshDatabase, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createPatient,
  createUser,
  everyQuarterHour,
  linkAccess,
  storeReadings,
} from './fixtures';

// A clinic change of a sensor while that sensor's upload is still running: one connection
// holds the upload's transaction open, the other makes the change, and they commit in
// either order. Neither may fail, and afterwards every reading lies under the patient whose
// period covers it.

let db: TestDatabase;
let admin: string;

beforeAll(async () => {
  db = await freshDatabase();
  admin = await createUser(db.pool, 'cvn_admin', 'Admin Ng');
});

afterAll(async () => {
  await db?.drop();
});

/**
 * The role and the claims are set for the transaction only, so commit or rollback takes both off
 * before the pooled connection serves another caller. Ending the transaction and releasing the
 * client are left to the caller.
 */
async function begin(pool: Pool, userId: string): Promise<PoolClient> {
  const client = await pool.connect();
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  return client;
}

/** Resolves once the backend is waiting for a lock. */
async function waitingForLock(pid: number): Promise<void> {
  // The loop has no limit of its own: if the backend never blocks, it polls until the test
  // runner's timeout fails the test. The query goes through the pool because the watched
  // connection is busy.
  for (;;) {
    const { rows } = await db.pool.query(
      "select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'",
      [pid],
    );
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Has to be asked before the blocking query is sent: a pg client runs its queries one after
 * another, so a later question would itself wait behind the lock.
 */
async function pidOf(client: PoolClient): Promise<number> {
  return (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
}

type Setup = {
  serial: string;
  device: string;
  parent: string;
  from: string;
  to: string;
  first: string;
};

// Ana's family holds the sensor since 1 March; it already stored the first two days.
async function setup(): Promise<Setup> {
  const serial = `RX-${randomUUID().slice(0, 6)}`;
  const device = await createDevice(db.pool, serial);
  const from = await createPatient(db.pool, 'Ana Rue');
  const to = await createPatient(db.pool, 'Ben Ode');
  const parent = await createUser(db.pool, 'parent_guardian', 'Mrs Rue');
  await linkAccess(db.pool, parent, from);
  await assign(db.pool, device, from, { from: '2025-03-01T00:00:00Z' });
  await storeReadings(
    db.pool,
    device,
    from,
    everyQuarterHour('2025-03-01T00:00:00Z', '2025-03-03T00:00:00Z', 34),
  );
  const first = (
    await db.pool.query<{ id: string }>(
      'select id from public.device_assignment where device_id = $1',
      [device],
    )
  ).rows[0]!.id;
  return { serial, device, parent, from, to, first };
}

/**
 * Three days at four readings an hour, 288 in all. 2 March overlaps what setup() stored, at 34.5
 * instead of 34; 3 and 4 March are new.
 */
const upload = everyQuarterHour('2025-03-02T00:00:00Z', '2025-03-05T00:00:00Z', 34.5).map((s) => ({
  recorded_at: s.at,
  temperature_c: s.temp,
}));

/**
 * `is distinct from` treats two nulls as equal, so a reading outside every period must have no
 * patient. The range includes its start and excludes its end, and a null end leaves it open.
 */
async function misplaced(device: string): Promise<number> {
  const { rows } = await db.pool.query<{ n: number }>(
    `select count(*)::int as n from public.raw_temperature_log r
     where r.device_id = $1 and r.patient_id is distinct from (
       select da.patient_id from public.device_assignment da
       where da.device_id = r.device_id and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at)`,
    [device],
  );
  return rows[0]!.n;
}

type Change = [name: string, sql: string, params: (s: Setup) => unknown[]];

const changes: Change[] = [
  [
    'a hand-over',
    "select public.clinic_hand_over($1, $2, '2025-03-03T12:00:00Z') as answer",
    (s) => [s.serial, s.to],
  ],
  [
    'a correction of the start',
    "select public.clinic_correct_assignment($1, '2025-03-02T06:00:00Z', null) as answer",
    (s) => [s.first],
  ],
  [
    'an end',
    "select public.clinic_end_assignment($1, '2025-03-04T00:00:00Z') as answer",
    (s) => [s.first],
  ],
];

describe.each(changes)('%s during an upload of the same sensor', (_name, sql, params) => {
  test('upload first: the change waits for it, then moves its readings too', async () => {
    const s = await setup();
    const uploader = await begin(db.pool, s.parent);
    const clinic = await begin(db.pool, admin);
    try {
      await uploader.query('select public.ingest_readings($1, $2)', [
        s.device,
        JSON.stringify(upload),
      ]);
      const clinicPid = await pidOf(clinic);
      // Awaiting this here would hang the test, since the commit that frees it comes two lines
      // further on.
      const pending = clinic.query<{ answer: { readings_moved: number } }>(sql, params(s));
      await waitingForLock(clinicPid);
      await uploader.query('commit');
      const answer = (await pending).rows[0]!.answer;
      await clinic.query('commit');
      // The hand-over at 3 March 12:00 and the end at 4 March 00:00 lie after setup()'s readings,
      // so what they move can only be uploaded rows: 36 hours (144) and 24 hours (96).
      expect(answer.readings_moved).toBeGreaterThan(0);
    } finally {
      uploader.release();
      clinic.release();
    }
    expect(await misplaced(s.device)).toBe(0);
  });

  test('change first: the upload waits for it and stores under the new periods', async () => {
    const s = await setup();
    const clinic = await begin(db.pool, admin);
    const uploader = await begin(db.pool, s.parent);
    try {
      await clinic.query(sql, params(s));
      const uploaderPid = await pidOf(uploader);
      const pending = uploader.query('select public.ingest_readings($1, $2)', [
        s.device,
        JSON.stringify(upload),
      ]);
      await waitingForLock(uploaderPid);
      await clinic.query('commit');
      await pending;
      await uploader.query('commit');
    } finally {
      uploader.release();
      clinic.release();
    }
    expect(await misplaced(s.device)).toBe(0);
  });
});

test('two hand-overs of one sensor at once: one wins, the other is told the sensor moved on', async () => {
  const s = await setup();
  const third = await createPatient(db.pool, 'Cy Far');
  const a = await begin(db.pool, admin);
  const b = await begin(db.pool, admin);
  try {
    await a.query("select public.clinic_hand_over($1, $2, '2025-03-03T12:00:00Z')", [
      s.serial,
      s.to,
    ]);
    const bPid = await pidOf(b);
    // Both outcomes become a value at once, so the rejection already has a handler while the test
    // waits, and an unexpected success shows up as null.
    const pending = b
      .query("select public.clinic_hand_over($1, $2, '2025-03-03T12:00:00Z')", [s.serial, third])
      .then(
        () => null,
        (error: Error) => error.message,
      );
    await waitingForLock(bPid);
    await a.query('commit');
    // Ben received the sensor at that very instant, so Cy's hand-over has to come after it
    expect(await pending).toBe(
      'The hand-over must be after Ben Ode received the sensor (3 Mar 2025, 20:00).',
    );
    // The refusal aborted this transaction, so rollback is the way to end it.
    await b.query('rollback');
  } finally {
    a.release();
    b.release();
  }
  const { rows } = await db.pool.query(
    'select patient_id from public.device_assignment where device_id = $1 order by assigned_from',
    [s.device],
  );
  expect(rows).toEqual([{ patient_id: s.from }, { patient_id: s.to }]);
  expect(await misplaced(s.device)).toBe(0);
});
