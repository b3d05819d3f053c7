/*
 * Tests the upload that stores readings and a sensor's sync state in one step, and who may read
 * that state. Each upload names the revision it was placed against: null when there is no state
 * yet, then the number the last accepted upload returned. A matching upload raises the revision by
 * one; a stale one is refused and changes nothing. The tests upload as a signed-in user, then look
 * at the state and the readings through the pool. The second group sets up one handed-on sensor
 * and leaves its state unchanged, so its tests can share it.
 */
import type { PoolClient } from 'pg';

import { asUser, freshDatabase, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createFamily,
  createPatient,
  createUser,
  everyQuarterHour,
  linkAccess,
} from './fixtures';

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

/**
 * The readings and the tail are unknown so that the refusal cases can send malformed values. The
 * base is the revision the sender last saw, or null for a first upload.
 */
type Upload = {
  readings: unknown;
  logCount: number;
  newest: string | null;
  tail: unknown;
  base: number | null;
};

type StateRow = {
  log_count: number;
  newest_recorded_at: string | null;
  logging_interval_seconds: number;
  tail_values: number[];
  synced_by: string | null;
  /**
   * Text, because stateOf casts it; the procedures answer with a number, so tests compare '2' here
   * and 2 there.
   */
  revision: string;
};

/**
 * The end is left out: midnight to 02:00 gives 8 readings, the last at 01:45.
 */
const readings = (start: string, end: string, temp = 34.5) =>
  everyQuarterHour(start, end, temp).map((s) => ({ recorded_at: s.at, temperature_c: s.temp }));

/**
 * The readings and the tail go as JSON text, since the driver would otherwise write a JavaScript
 * array as a Postgres array literal. Fails by rejecting, so callers can match the database's
 * message.
 */
function callUpload(client: PoolClient, deviceId: string, upload: Upload) {
  return client.query<{ answer: Record<string, number> }>(
    `select public.ingest_sync(p_device_id => $1, p_readings => $2, p_battery_pct => 70,
       p_firmware => 'legacy-v13', p_logging_interval_seconds => 900, p_log_count => $3,
       p_newest_recorded_at => $4, p_tail_values => $5, p_base_revision => $6) as answer`,
    [
      deviceId,
      JSON.stringify(upload.readings),
      upload.logCount,
      upload.newest,
      JSON.stringify(upload.tail),
      upload.base,
    ],
  );
}

/**
 * Commits, because the checks that follow read over other connections and would not see an open
 * transaction's rows.
 */
async function upload(userId: string, deviceId: string, u: Upload) {
  return asUser(
    db.pool,
    userId,
    async (client) => (await callUpload(client, deviceId, u)).rows[0]!.answer,
    {
      commit: true,
    },
  );
}

/**
 * Formats the time in UTC without milliseconds, so a newest time sent as 01:45:00.000Z comes back
 * as 01:45:00Z. Null means that no state has been stored.
 */
async function stateOf(deviceId: string): Promise<StateRow | null> {
  const { rows } = await db.pool.query<StateRow>(
    `select log_count, to_char(newest_recorded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as newest_recorded_at,
       logging_interval_seconds, tail_values, synced_by, revision::text
     from public.device_sync_state where device_id = $1`,
    [deviceId],
  );
  return rows[0] ?? null;
}

async function storedCount(deviceId: string): Promise<number> {
  const { rows } = await db.pool.query<{ n: number }>(
    'select count(*)::int as n from public.raw_temperature_log where device_id = $1',
    [deviceId],
  );
  return rows[0]!.n;
}

/**
 * A consistent first upload: 8 readings, a log count of 8, the newest time equal to the last
 * reading and one tail value for each. The refusal cases below each start from it.
 */
const first: Upload = {
  readings: readings('2025-03-06T00:00:00Z', '2025-03-06T02:00:00Z'),
  logCount: 8,
  newest: '2025-03-06T01:45:00.000Z',
  tail: [34.5, 34.5, 34.5, 34.5, 34.5, 34.5, 34.5, 34.5],
  base: null,
};

describe('ingest_sync writes the state with the upload, or nothing at all', () => {
  test('an accepted upload stores its readings and the state, and counts the revision', async () => {
    const f = await createFamily(db.pool, 'state');
    const answer = await upload(f.parent, f.device, first);
    expect(answer).toMatchObject({
      received: 8,
      inserted: 8,
      duplicates_skipped: 0,
      sync_revision: 1,
    });
    expect(await stateOf(f.device)).toEqual({
      log_count: 8,
      newest_recorded_at: '2025-03-06T01:45:00Z',
      logging_interval_seconds: 900,
      tail_values: first.tail,
      synced_by: f.parent,
      revision: '1',
    });
    // Adds the readings of 02:00 and 02:15, so the count goes from 8 to 10. The tail may be
    // shorter than the log; here it is the last three values.
    const second = await upload(f.parent, f.device, {
      readings: readings('2025-03-06T02:00:00Z', '2025-03-06T02:30:00Z', 35),
      logCount: 10,
      newest: '2025-03-06T02:15:00.000Z',
      tail: [34.5, 35, 35],
      base: 1,
    });
    expect(second).toMatchObject({ received: 2, inserted: 2, sync_revision: 2 });
    expect(await stateOf(f.device)).toMatchObject({
      log_count: 10,
      tail_values: [34.5, 35, 35],
      revision: '2',
    });
    expect(await storedCount(f.device)).toBe(10);
  });

  // Each case spreads its change over the valid first upload, so the changed part is what causes
  // the refusal. A log count of 2, for instance, is refused because the tail still holds 8 values.
  test.each<[string, Partial<Upload>, RegExp]>([
    [
      'a reading ingest refuses',
      { readings: [{ recorded_at: '2025-03-06T00:00:00Z', temperature_c: 200 }] },
      /temperature/,
    ],
    ['readings that are not a list', { readings: { recorded_at: 'x' } }, /p_readings/],
    ['a negative log count', { logCount: -1 }, /p_log_count/],
    ['a log count past any log', { logCount: 70000 }, /p_log_count/],
    ['more stored values than the log holds', { logCount: 2 }, /p_tail_values/],
    ['a stored value that is no temperature', { tail: ['warm'] }, /p_tail_values/],
    ['a stored value out of range', { tail: [34, 1e6] }, /p_tail_values/],
    ['stored values that are not a list', { tail: { a: 1 } }, /p_tail_values/],
    ['a newest time without a zone', { newest: '2025-03-06 01:45:00' }, /zone/],
    ['a newest time that does not exist', { newest: '2025-02-30T01:45:00Z' }, /exist/],
    [
      'a newest time after the server’s time',
      { newest: '2999-01-01T00:00:00Z' },
      /after the server/,
    ],
    ['no newest time for a log with samples', { newest: null }, /exactly when/],
    ['a newest time for an empty log', { logCount: 0, tail: [], readings: [] }, /exactly when/],
    ['a placement against a state that is not there', { base: 4 }, /another phone/],
  ])('%s: refused, and neither readings nor state are stored', async (_name, change, message) => {
    const f = await createFamily(db.pool, 'refused');
    await expect(upload(f.parent, f.device, { ...first, ...change })).rejects.toThrow(message);
    // With a log count of -1 the eight readings are valid in themselves, yet none may remain: the
    // refusal has to undo the whole upload.
    expect(await stateOf(f.device)).toBeNull();
    expect(await storedCount(f.device)).toBe(0);
  });

  test('an upload placed against a state another phone has replaced is refused', async () => {
    const f = await createFamily(db.pool, 'stale');
    await upload(f.parent, f.device, first);
    const later = {
      ...first,
      readings: readings('2025-03-06T02:00:00Z', '2025-03-06T02:15:00Z'),
      logCount: 9,
      base: 1,
    };
    await upload(f.parent, f.device, later);
    // The same upload again, now stale: it still names revision 1 while the state is at 2. Even an
    // exact repeat is refused and not taken as a duplicate.
    await expect(upload(f.parent, f.device, later)).rejects.toThrow(/another phone/);
    expect(await stateOf(f.device)).toMatchObject({ log_count: 9, revision: '2' });
    expect(await storedCount(f.device)).toBe(9);
  });

  // Both uploads name revision 1 and cover the same four quarter hours with different
  // temperatures, so the stored values tell which phone won.
  test('two phones uploading against the same state at once: one is stored, the other refused', async () => {
    const f = await createFamily(db.pool, 'race');
    await upload(f.parent, f.device, first);
    const next = (temp: number): Upload => ({
      readings: readings('2025-03-06T02:00:00Z', '2025-03-06T03:00:00Z', temp),
      logCount: 12,
      newest: '2025-03-06T02:45:00.000Z',
      tail: [temp],
      base: 1,
    });
    const outcomes = await Promise.allSettled([
      upload(f.parent, f.device, next(35)),
      upload(f.parent, f.device, next(36)),
    ]);
    // Sorted because either phone may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const { rows } = await db.pool.query<{ temps: number[] }>(
      `select array_agg(distinct temperature_c) as temps from public.raw_temperature_log
        where device_id = $1 and recorded_at >= '2025-03-06T02:00:00Z'`,
      [f.device],
    );
    const state = await stateOf(f.device);
    // The readings and the state must come from the same phone. If the 35 upload wins, the
    // distinct temperatures are [35] and so is the tail; a mix of the two would differ.
    expect(rows[0]!.temps).toEqual(state!.tail_values);
    expect(state!.revision).toBe('2');
  });

  test('the family whose assignment ended updates the state too, and the new family starts from it', async () => {
    const oldParent = await createUser(db.pool, 'parent_guardian', 'Old parent');
    const newParent = await createUser(db.pool, 'parent_guardian', 'New parent');
    const oldChild = await createPatient(db.pool, 'Old child');
    const newChild = await createPatient(db.pool, 'New child');
    await linkAccess(db.pool, oldParent, oldChild);
    await linkAccess(db.pool, newParent, newChild);
    const device = await createDevice(db.pool, 'handed-on');
    await assign(db.pool, device, oldChild, {
      from: '2025-01-01T00:00:00Z',
      until: '2025-03-06T01:00:00Z',
    });
    await assign(db.pool, device, newChild, { from: '2025-03-06T01:00:00Z' });

    await upload(newParent, device, first);
    // These readings lie after the old child's period ended, but the old parent's phone may still
    // deliver them and move the state on from revision 1 to 2.
    const fromOld = await upload(oldParent, device, {
      readings: readings('2025-03-06T02:00:00Z', '2025-03-06T02:30:00Z'),
      logCount: 10,
      newest: '2025-03-06T02:15:00.000Z',
      tail: [34.5, 34.5],
      base: 1,
    });
    expect(fromOld).toMatchObject({ received: 2, sync_revision: 2 });
    expect(await stateOf(device)).toMatchObject({ log_count: 10, synced_by: oldParent });
    // The new parent, who last uploaded at revision 1, now gets revision 2 and the count of 10
    // left by the other family, and would place the next upload against that.
    const seen = await asUser(db.pool, newParent, async (client) => {
      const { rows } = await client.query<{
        answer: { state: { log_count: number; revision: number } };
      }>('select public.get_sync_state($1) as answer', [device]);
      return rows[0]!.answer.state;
    });
    expect(seen).toMatchObject({ log_count: 10, revision: 2 });
  });
});

describe('who reads a sensor’s sync state', () => {
  let ids: Record<'formerParent' | 'formerChild' | 'currentParent' | 'stranger' | 'device', string>;

  beforeAll(async () => {
    const former = await createFamily(db.pool, 'former');
    const formerChild = await createUser(db.pool, 'patient_minor', 'Former child');
    await linkAccess(db.pool, formerChild, former.patient);
    // Filters by sensor alone, so it has to run before the current family is assigned; afterwards
    // it would end that family's period as well.
    await db.pool.query(
      "update public.device_assignment set assigned_until = '2021-01-01T00:00:00Z' where device_id = $1",
      [former.device],
    );
    const current = await createFamily(db.pool, 'current');
    await assign(db.pool, former.device, current.patient, { from: '2021-01-01T00:00:00Z' });
    const stranger = await createFamily(db.pool, 'stranger');
    // Sets the state the tests below expect: revision 1 and a log count of 8.
    await upload(current.parent, former.device, first);
    ids = {
      formerParent: former.parent,
      formerChild,
      currentParent: current.parent,
      stranger: stranger.parent,
      device: former.device,
    };
  });

  // Reads through the procedure, which raises an error for a user without a link to the sensor.
  async function readAs(who: keyof typeof ids) {
    return asUser(db.pool, ids[who], async (client) => {
      const { rows } = await client.query<{
        answer: { state: Record<string, unknown> | null; server_time: string };
      }>('select public.get_sync_state($1) as answer', [ids.device]);
      return rows[0]!.answer;
    });
  }

  // Reads the table directly. Here a user without a link gets no error, just no rows, so the
  // helper returns the number of rows.
  async function tableRowsAs(who: keyof typeof ids) {
    return asUser(db.pool, ids[who], async (client) => {
      const { rows } = await client.query(
        'select log_count from public.device_sync_state where device_id = $1',
        [ids.device],
      );
      return rows.length;
    });
  }

  test.each<[string, keyof typeof ids]>([
    ['the current family', 'currentParent'],
    ['the family whose assignment ended', 'formerParent'],
    ['a child login of the family whose assignment ended', 'formerChild'],
  ])('%s reads the state with the server’s time', async (_name, who) => {
    const before = Date.now();
    const answer = await readAs(who);
    expect(answer.state).toMatchObject({ log_count: 8, tail_values: first.tail, revision: 1 });
    // Compares instants and not texts, as the same time can be written in more than one way.
    expect(Date.parse(answer.state!.newest_recorded_at as string)).toBe(Date.parse(first.newest!));
    // Allows a minute between the test's clock and the server's, including the time the call
    // takes.
    expect(Math.abs(Date.parse(answer.server_time) - before)).toBeLessThan(60_000);
    expect(await tableRowsAs(who)).toBe(1);
  });

  test('a parent of another child reads nothing, through the procedure or the table', async () => {
    await expect(readAs('stranger')).rejects.toThrow(
      'This sensor is not assigned to any of your patients.',
    );
    expect(await tableRowsAs('stranger')).toBe(0);
  });

  test('nobody else may write it', async () => {
    // The base is the true current revision, so the refusal comes from the missing assignment and
    // not from a stale upload.
    await expect(
      asUser(db.pool, ids.stranger, (client) =>
        callUpload(client, ids.device, { ...first, base: 1 }),
      ),
    ).rejects.toThrow('This sensor is not assigned to any of your patients.');
    // Even the family that may upload cannot write the table directly; the state changes through
    // the procedure.
    await expect(
      asUser(db.pool, ids.currentParent, (client) =>
        client.query('update public.device_sync_state set log_count = 0 where device_id = $1', [
          ids.device,
        ]),
      ),
    ).rejects.toThrow(/permission denied/);
    expect(await stateOf(ids.device)).toMatchObject({ log_count: 8, revision: '1' });
  });

  test('the anonymous key reaches neither procedure nor the table', async () => {
    const client = await db.pool.connect();
    try {
      for (const sql of [
        'select public.get_sync_state($1)',
        'select * from public.device_sync_state where device_id = $1',
      ]) {
        // One transaction for each statement: after the first error Postgres rejects anything else
        // in that transaction, and the second statement would fail for the wrong reason.
        await client.query('begin');
        await client.query('set local role anon');
        await expect(client.query(sql, [ids.device])).rejects.toThrow(/permission denied/);
        await client.query('rollback');
      }
    } finally {
      client.release();
    }
  });

  test('without a sign-in there is no state to read', async () => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // Takes the role but sets no claims, so the procedure is allowed to run and has to notice by
      // itself that nobody is signed in.
      await client.query('set local role authenticated');
      await expect(client.query('select public.get_sync_state($1)', [ids.device])).rejects.toThrow(
        'Sign in to sync a sensor.',
      );
    } finally {
      // Ends the aborted transaction and with it the local role before the connection returns to
      // the pool.
      await client.query('rollback');
      client.release();
    }
  });
});
