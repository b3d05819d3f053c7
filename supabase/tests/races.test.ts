/*
 * Races sensor uploads against assignment edits, each in its own transaction on its own pooled
 * connection, and then counts readings stored under the wrong patient or not stored at all. The
 * first group forces the order: one side keeps its transaction open until the other is seen
 * waiting for a lock. The second group starts the sides together and repeats, leaving the order to
 * chance. The last group makes two edits wait for each other and checks the error that one of them
 * gets. All tests share one database, so each builds its own sensor under its own name.
 */
import type { PoolClient } from 'pg';

import { freshDatabase, type TestDatabase } from './db';
import { assign, createDevice, createFamily, everyQuarterHour } from './fixtures';

// Uploads and the clinic's assignment edits at the same time. Whichever commits first, once
// both have, every reading of the sensor lies under the patient whose period covers it, no
// covered reading of the upload is missing, and neither side fails.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  // The database is undefined if creating it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await db?.drop();
});

const HANDOVER = '2025-03-05T16:00:00Z';
/**
 * Two days at one reading per quarter hour, 192 in all: 96 before the handover and 96 from it on.
 * Each upload thus crosses the border between two patients.
 */
const LOG = everyQuarterHour('2025-03-04T16:00:00Z', '2025-03-06T16:00:00Z', 34).map((s) => ({
  recorded_at: s.at,
  temperature_c: s.temp,
}));

type Setup = {
  sensor: string;
  x: Awaited<ReturnType<typeof createFamily>>;
  y: Awaited<ReturnType<typeof createFamily>>;
  z: Awaited<ReturnType<typeof createFamily>>;
};

/** Family x wore the sensor until the handover, family y since; z is a third family. */
async function handedOver(name: string): Promise<Setup> {
  // Promise.all returns results in the order of the names, so x, y and z stay apart whichever
  // insert finishes first.
  const [x, y, z] = await Promise.all(
    ['x', 'y', 'z'].map((who) => createFamily(db.pool, `${name}-${who}`)),
  );
  const sensor = await createDevice(db.pool, `${name}-RACE`);
  // Both periods name the handover instant. The ranges in misplaced leave out their upper bound,
  // so the reading at exactly 16:00 belongs to y. Family z gets no period; the first edit hands
  // the sensor to its patient.
  await assign(db.pool, sensor, x!.patient, { from: '2025-03-01T16:00:00Z', until: HANDOVER });
  await assign(db.pool, sensor, y!.patient, { from: HANDOVER });
  return { sensor, x: x!, y: y!, z: z! };
}

/** Clinic edits as the staff tools run them, each in one transaction. */
const edits: [string, (s: Setup) => [string, unknown[]][]][] = [
  [
    'the patient of the current period',
    (s) => [
      [
        'update public.device_assignment set patient_id = $3 where device_id = $1 and patient_id = $2',
        [s.sensor, s.y.patient, s.z.patient],
      ],
    ],
  ],
  [
    'the end of the current period',
    (s) => [
      [
        "update public.device_assignment set assigned_until = '2025-03-06T04:00:00Z' where device_id = $1 and patient_id = $2",
        [s.sensor, s.y.patient],
      ],
    ],
  ],
  [
    'the start of the current period',
    (s) => [
      [
        "update public.device_assignment set assigned_from = '2025-03-05T22:00:00Z' where device_id = $1 and patient_id = $2",
        [s.sensor, s.y.patient],
      ],
    ],
  ],
  [
    'deleting the current period',
    (s) => [
      [
        'delete from public.device_assignment where device_id = $1 and patient_id = $2',
        [s.sensor, s.y.patient],
      ],
    ],
  ],
  [
    'moving the handover date six hours earlier',
    (s) => [
      [
        "update public.device_assignment set assigned_until = '2025-03-05T10:00:00Z' where device_id = $1 and patient_id = $2",
        [s.sensor, s.x.patient],
      ],
      [
        "update public.device_assignment set assigned_from = '2025-03-05T10:00:00Z' where device_id = $1 and patient_id = $2",
        [s.sensor, s.y.patient],
      ],
    ],
  ],
];

/**
 * Leaves the transaction open on purpose: the caller decides when it commits, and must also
 * release the client.
 */
async function openAs(userId: string): Promise<PoolClient> {
  const client = await db.pool.connect();
  await client.query('begin');
  // The role and the claims below are both local to the transaction, so they vanish at commit or
  // rollback and the pooled connection carries no identity into its next use.
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  return client;
}

/**
 * Keeps the pool's own role, unlike openAs, and likewise hands the caller an open transaction to
 * end and release.
 */
async function openAsClinic(): Promise<PoolClient> {
  const client = await db.pool.connect();
  await client.query('begin');
  return client;
}

/**
 * Sends the whole log whoever uploads, so a parent of family x also delivers the readings from y's
 * period.
 */
const ingest = (client: PoolClient, sensor: string) =>
  client.query('select public.ingest_readings($1, $2::jsonb, 70, $3)', [
    sensor,
    JSON.stringify(LOG),
    'race-v1',
  ]);

async function finish(client: PoolClient): Promise<void> {
  try {
    await client.query('commit');
  } finally {
    // Released even when the commit fails, since a client kept back would be lost to the pool.
    client.release();
  }
}

/** Resolves once the backend `pid` waits for a lock another transaction holds. */
async function blockedOnLock(pid: number): Promise<void> {
  // Polls through another connection, because the blocked one cannot answer. With 5 ms between
  // attempts it gives up after at least 10 seconds, so a missing lock shows as a clear error
  // instead of a hang.
  for (let attempt = 0; attempt < 2000; attempt += 1) {
    const { rows } = await db.pool.query<{ waiting: boolean }>(
      "select wait_event_type = 'Lock' as waiting from pg_stat_activity where pid = $1",
      [pid],
    );
    // A backend that waits for nothing has a null wait type; the comparison is then null too and
    // the loop goes on.
    if (rows[0]?.waiting) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`backend ${pid} never waited for the lock`);
}

/**
 * Ask for this before starting the statement that will block: a client runs its queries in turn,
 * so a later question would queue behind the blocked one.
 */
const pidOf = async (client: PoolClient): Promise<number> =>
  (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;

/** Readings under a patient whose period does not cover them, and covered readings of the upload not stored under their patient. */
async function misplaced(sensor: string): Promise<{ wrong: number; missing: number }> {
  // Judges by the periods as they stand after the edit. If y's period was deleted, the 96 later
  // readings have none: the left join gives them a null patient, so one still stored under y
  // counts as wrong, while the inner join of the second count does not ask for them.
  const { rows } = await db.pool.query<{ wrong: number; missing: number }>(
    `select
       (select count(*)::int from public.raw_temperature_log r
          left join public.device_assignment da
            on da.device_id = r.device_id and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at
          where r.device_id = $1 and r.patient_id is distinct from da.patient_id) as wrong,
       (select count(*)::int from jsonb_to_recordset($2::jsonb) as x(recorded_at timestamptz)
          join public.device_assignment da
            on da.device_id = $1 and tstzrange(da.assigned_from, da.assigned_until) @> x.recorded_at
          where not exists (
            select 1 from public.raw_temperature_log r
            where r.device_id = $1 and r.recorded_at = x.recorded_at and r.patient_id = da.patient_id
          )) as missing`,
    [sensor, JSON.stringify(LOG)],
  );
  return rows[0]!;
}

describe('an assignment edit while the sensor uploads', () => {
  test.each(edits)('%s: the upload commits first', async (name, edit) => {
    const s = await handedOver(`up-first-${name.slice(0, 12)}`);
    const upload = await openAs(s.x.parent);
    await ingest(upload, s.sensor);
    const clinic = await openAsClinic();
    const clinicPid = await pidOf(clinic);
    // Started but not awaited, because its first statement cannot finish until the upload commits.
    const edited = (async () => {
      for (const [sql, params] of edit(s)) await clinic.query(sql, params);
    })();
    // Proves that the two really overlap; without it the upload could commit before the edit had
    // begun.
    await blockedOnLock(clinicPid);
    await finish(upload);
    await edited;
    // The edit commits after the upload's readings are in place, so the final count shows whether
    // they followed the changed periods.
    await finish(clinic);
    expect(await misplaced(s.sensor)).toEqual({ wrong: 0, missing: 0 });
  });

  // The reverse order: the edit is done but not committed when the upload starts. An upload that
  // kept to the periods from before its wait would store y's readings under y even after the edit
  // gave them to z.
  test.each(edits)('%s: the edit commits first', async (name, edit) => {
    const s = await handedOver(`edit-first-${name.slice(0, 12)}`);
    const clinic = await openAsClinic();
    for (const [sql, params] of edit(s)) await clinic.query(sql, params);
    const upload = await openAs(s.x.parent);
    const uploadPid = await pidOf(upload);
    const uploaded = ingest(upload, s.sensor);
    await blockedOnLock(uploadPid);
    // Must come before awaiting the upload, which waits for this very commit; the other way round
    // the test would hang.
    await finish(clinic);
    await uploaded;
    await finish(upload);
    expect(await misplaced(s.sensor)).toEqual({ wrong: 0, missing: 0 });
  });
});

describe('with ordinary timing, round after round', () => {
  const asUser = async (userId: string, sensor: string) => {
    const client = await openAs(userId);
    try {
      await ingest(client, sensor);
      await client.query('commit');
    } catch (error) {
      // Ends the failed transaction before the client goes back to the pool, then passes the error
      // on so that the test sees it.
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
  };
  const asClinic = async (statements: [string, unknown[]][]) => {
    const client = await openAsClinic();
    try {
      for (const [sql, params] of statements) await client.query(sql, params);
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
  };

  test.each(edits)('%s during an upload, 12 rounds', async (name, edit) => {
    for (let round = 0; round < 12; round += 1) {
      const s = await handedOver(`rounds-${name.slice(0, 12)}-${round}`);
      // Promise.all rejects if either side fails, so an upload or edit that was refused fails the
      // round before any counting.
      await Promise.all([asUser(s.x.parent, s.sensor), asClinic(edit(s))]);
      expect(await misplaced(s.sensor)).toEqual({ wrong: 0, missing: 0 });
    }
  });

  test('the handover date moves while both families upload, 12 rounds, no deadlock', async () => {
    const move = edits.find(([name]) => name.startsWith('moving'))![1];
    for (let round = 0; round < 12; round += 1) {
      const s = await handedOver(`two-families-${round}`);
      // allSettled waits for all three transactions to end even if one fails, so the status check
      // below shows which side was refused.
      const results = await Promise.allSettled([
        asUser(s.x.parent, s.sensor),
        asUser(s.y.parent, s.sensor),
        asClinic(move(s)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(await misplaced(s.sensor)).toEqual({ wrong: 0, missing: 0 });
    }
  });
});

describe('a wait that cannot be avoided', () => {
  // The two edits of a sensor touch different assignment rows, y's and then x's, yet the second
  // must wait. The test therefore relies on a lock that covers the sensor and not just one row.
  test('two edits taking two sensors in opposite orders: one is told to try again, the other goes through', async () => {
    const a = await handedOver('crossed-a');
    const b = await handedOver('crossed-b');
    const first = await openAsClinic();
    const second = await openAsClinic();
    const end = (s: Setup, patient: string) => [
      "update public.device_assignment set assigned_until = '2025-03-06T10:00:00Z' where device_id = $1 and patient_id = $2",
      [s.sensor, patient],
    ];
    const run = (client: PoolClient, [sql, params]: (string | string[])[]) =>
      client.query(sql as string, params as string[]);
    const firstPid = await pidOf(first);
    try {
      await run(first, end(a, a.y.patient)); // holds sensor a
      await run(second, end(b, b.y.patient)); // holds sensor b
      const firstWaits = run(first, [
        'update public.device_assignment set brace_role = $3, assigned_from = $4 where device_id = $1 and patient_id = $2',
        [b.sensor, b.x.patient, 'replacement', '2025-03-01T15:00:00Z'],
      ]);
      // The first edit must already be waiting for sensor b when the second asks for sensor a;
      // that request closes the circle.
      await blockedOnLock(firstPid);
      const secondCrosses = run(second, [
        "update public.device_assignment set assigned_from = '2025-03-01T15:00:00Z' where device_id = $1 and patient_id = $2",
        [a.sensor, a.x.patient],
      ]);
      // Either edit may be the one refused, so the test counts refusals and does not name the
      // loser.
      const outcomes = await Promise.allSettled([firstWaits, secondCrosses]);
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      expect(refused).toHaveLength(1);
      expect(refused[0]!.reason).toMatchObject({
        code: '40P01',
        message: 'This sensor is being changed by someone else at the same moment; try again.',
      });
    } finally {
      // Neither edit is meant to last. A rollback is also the way out of the transaction that the
      // deadlock error has aborted.
      await first.query('rollback');
      await second.query('rollback');
      first.release();
      second.release();
    }
  });
});
