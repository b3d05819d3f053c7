/*
 * Feeds the database functions and two text columns values at and just past their limits, and
 * checks the exact refusal. Uploads go through ingest, which runs as a parent and commits;
 * storedCount then reads the table with the pool's own rights to see whether anything stayed. Each
 * upload test creates its own family, so its count is not affected by the others.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import { createFamily } from './fixtures';

// Every input has a bound and a message of the function's own.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

/**
 * Takes the readings as JSON text, not as objects, so a test can send numbers JavaScript cannot
 * hold: 1e-400 would become 0 and 1e400 Infinity before leaving the test.
 */
async function ingest(userId: string, deviceId: string, readings: string): Promise<unknown> {
  return asUser(
    db.pool,
    userId,
    async (client) =>
      (
        await client.query('select public.ingest_readings($1, $2::jsonb) as answer', [
          deviceId,
          readings,
        ])
      ).rows[0].answer,
    { commit: true },
  );
}

/**
 * count(*) is a bigint, which the driver hands over as a string; the cast to int makes it a
 * number. An aggregate without grouping returns one row even for an empty table, so rows[0]
 * exists.
 */
async function storedCount(deviceId: string): Promise<number> {
  const { rows } = await db.pool.query<{ n: number }>(
    'select count(*)::int as n from public.raw_temperature_log where device_id = $1',
    [deviceId],
  );
  return rows[0]!.n;
}

/**
 * Readings one minute apart, so no two share a time: minutes(3) gives 00:00, 00:01 and 00:02.
 * 70,000 of them run from 1 January to 18 February 2025.
 */
const minutes = (count: number, start = Date.parse('2025-01-01T00:00:00Z')) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      recorded_at: new Date(start + i * 60_000).toISOString(),
      temperature_c: 34,
    })),
  );

describe('the size of an upload', () => {
  test('70,001 readings fail at once and store nothing', async () => {
    const f = await createFamily(db.pool, 'huge');
    await expect(ingest(f.parent, f.device, minutes(70_001))).rejects.toThrow(
      'An upload may hold at most 70000 readings; this one holds 70001.',
    );
    expect(await storedCount(f.device)).toBe(0);
  });

  test('70,000 readings, a full log and more, are stored', async () => {
    const f = await createFamily(db.pool, 'full-log');
    // The times are all distinct, so inserted must equal received; a lower number would mean that
    // readings were dropped.
    expect(await ingest(f.parent, f.device, minutes(70_000))).toMatchObject({
      received: 70_000,
      inserted: 70_000,
    });
  });
});

describe('readings the server cannot take', () => {
  // Placed first in each refused upload, so the faulty reading is number 2, counted from 1. A
  // stored count of 0 then shows that the valid one was not kept either.
  const good = '{"recorded_at":"2025-03-06T00:00:00.000Z","temperature_c":34}';
  // The times carry their own JSON quotes because they are pasted into the text as they are. Two
  // messages are told apart: a wrong form, such as "today", and a right form naming no real time,
  // such as 30 February.
  test.each<[string, string, string]>([
    [
      'a date word in the time',
      '"2025-03-01 epoch Z"',
      'Reading 2 needs recorded_at as an ISO-8601 time',
    ],
    [
      'a 12-hour clock',
      '"2025-03-01T12:00:00 pm Z"',
      'Reading 2 needs recorded_at as an ISO-8601 time',
    ],
    ['a word for a time', '"today"', 'Reading 2 needs recorded_at as an ISO-8601 time'],
    ['a date without a time', '"2025-03-01Z"', 'Reading 2 needs recorded_at as an ISO-8601 time'],
    [
      'an offset beyond any zone',
      '"2025-03-01T12:00:00+16:00"',
      'Reading 2 has a recorded_at time that does not exist',
    ],
    [
      'a day that does not exist',
      '"2025-02-30T12:00:00Z"',
      'Reading 2 has a recorded_at time that does not exist',
    ],
  ])('%s (%s) is refused, storing nothing', async (_name, time, message) => {
    const f = await createFamily(db.pool, 'bad-time');
    await expect(
      ingest(f.parent, f.device, `[${good},{"recorded_at":${time},"temperature_c":34}]`),
    ).rejects.toThrow(message);
    expect(await storedCount(f.device)).toBe(0);
  });

  test.each<[string, string]>([
    ['1e-400', 'Reading 2 has a temperature too small to store; send it rounded.'],
    ['-1e-400', 'Reading 2 has a temperature too small to store; send it rounded.'],
    ['1e400', 'Reading 2 has a temperature outside -40 to 85 °C.'],
  ])('a temperature of %s gets its own message, storing nothing', async (temp, message) => {
    const f = await createFamily(db.pool, 'bad-temp');
    // The catch turns the rejection into a value, so message and code can be checked together. An
    // upload that wrongly succeeded would return its answer instead and fail the match.
    const error = await ingest(
      f.parent,
      f.device,
      `[${good},{"recorded_at":"2025-03-06T00:15:00Z","temperature_c":${temp}}]`,
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ message, code: '22023' });
    expect(await storedCount(f.device)).toBe(0);
  });

  // Covers an offset with and without a colon, a time without seconds, a space in place of the T,
  // and nine decimal places. What is checked is that the reading is accepted, not the time stored.
  test.each([
    '2025-03-06T08:00:00+08:00',
    '2025-03-06T08:00+0800',
    '2025-03-06 00:00:00Z',
    '2025-03-06T00:00:00.123456789Z',
  ])('the ISO-8601 form %s is taken', async (time) => {
    const f = await createFamily(db.pool, 'good-time');
    expect(
      await ingest(f.parent, f.device, `[{"recorded_at":"${time}","temperature_c":34}]`),
    ).toMatchObject({
      inserted: 1,
    });
  });
});

describe('day labels', () => {
  let f: Awaited<ReturnType<typeof createFamily>>;
  beforeAll(async () => {
    f = await createFamily(db.pool, 'labels');
  });

  // Each label is tried twice, as the first day of one function and the last day of the other,
  // with a valid date at the opposite end. Eight labels give sixteen cases, including ones where a
  // single space is the only flaw.
  const cases = [
    'epoch',
    'today',
    '20250301',
    '2025-02-30',
    'infinity',
    '2025-3-01',
    ' 2025-03-01',
    '2025-03-01 ',
  ].flatMap((label) => [
    ['compute_wear_buckets', label, '2025-03-07'],
    ['compute_compliance_days', '2025-02-01', label],
  ]);
  test.each(cases)('%s with %s and %s is refused with its own message', async (fn, from, to) => {
    const error = await queryAs(db.pool, f.parent, `select * from public.${fn}($1, $2, $3)`, [
      f.patient,
      from,
      to,
    ]).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'Day labels must be dates written YYYY-MM-DD.',
      code: '22023',
    });
  });

  test('a leap day is a date', async () => {
    const rows = await queryAs(
      db.pool,
      f.parent,
      "select * from public.compute_wear_buckets($1, '2024-02-29', '2024-02-29')",
      [f.patient],
    );
    // The same day as start and end gives one row, so the last day belongs to the range.
    expect(rows).toHaveLength(1);
  });
});

describe('texts the app writes', () => {
  // null stands for "accepted"; a pattern names the constraint that must refuse the text. The two
  // lengths sit on either side of the limit: 200 passes and 201 fails.
  test.each([
    [200, null],
    [201, /user_profile_full_name_length/],
  ])('a name of %s characters: %s', async (length, refused) => {
    const f = await createFamily(db.pool, `name-${length}`);
    const rename = queryAs(
      db.pool,
      f.parent,
      'update public.user_profile set full_name = $2 where id = $1',
      [f.parent, 'n'.repeat(length)],
    );
    if (refused) await expect(rename).rejects.toThrow(refused);
    else await expect(rename).resolves.toEqual([]);
  });

  // The same pairing for the notice version: 64 characters pass and 65 are refused by the column's
  // own constraint.
  test.each([
    [64, null],
    [65, /consent_record_notice_version_length/],
  ])('a notice version of %s characters: %s', async (length, refused) => {
    const f = await createFamily(db.pool, `notice-${length}`);
    const consent = queryAs(
      db.pool,
      f.parent,
      'insert into public.consent_record (user_id, notice_version) values ($1, $2)',
      [f.parent, 'v'.repeat(length)],
    );
    if (refused) await expect(consent).rejects.toThrow(refused);
    else await expect(consent).resolves.toEqual([]);
  });
});
