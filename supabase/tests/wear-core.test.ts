/*
 * Compares the private wear functions with their public counterparts on the same stored readings,
 * and checks that signed-in accounts cannot run the private ones. One database serves the whole
 * file, and each test adds a family of its own, so rows left by earlier tests belong to other
 * patients. Public functions run through queryAs as a particular user, while the private ones run
 * straight on the pool; calling a private one through queryAs is what the denial test expects to
 * fail.
 */
import { freshDatabase, queryAs, type TestDatabase } from './db';
import { createFamily, createUser, everyQuarterHour, storeReadings } from './fixtures';

// private.wear_buckets is the computation the family's reads and the clinic's summaries
// share; it checks nothing, so it must agree with the public read and stay out of reach.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  // db is still undefined if freshDatabase failed, and the optional call keeps teardown from
  // adding a second error to that one.
  await db?.drop();
});

describe('private.wear_buckets', () => {
  test.each(['full_time', 'night_time', 'combination'] as const)(
    '%s: the same rows as compute_wear_buckets for a caller who may read them',
    async (protocol) => {
      const f = await createFamily(db.pool, `core-${protocol}`, protocol);
      await db.pool.query(
        "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
        [f.parent],
      );
      await storeReadings(db.pool, f.device, f.patient, [
        ...everyQuarterHour('2025-03-05T13:00:00Z', '2025-03-06T02:00:00Z', 34),
        ...everyQuarterHour('2025-03-06T20:00:00Z', '2025-03-07T09:30:00Z', 35),
      ]);
      const viaApi = await queryAs(
        db.pool,
        f.parent,
        "select * from public.compute_wear_buckets($1, '2025-03-04', '2025-03-09')",
        [f.patient],
      );
      const core = await db.pool.query(
        "select * from private.wear_buckets($1, date '2025-03-04', date '2025-03-09')",
        [f.patient],
      );
      // Both ends of the range are included, so 4 to 9 March gives six rows. With the has_data
      // check below, this stops two empty or dataless answers from passing as agreement.
      expect(viaApi).toHaveLength(6);
      expect(core.rows).toEqual(viaApi);
      expect(viaApi.some((b) => b.has_data === true)).toBe(true);
    },
  );

  test('signed-in accounts cannot call it, staff included', async () => {
    const f = await createFamily(db.pool, 'core-denied');
    const staff = await createUser(db.pool, 'orthotist', 'Ortho');
    // The parent asks about their own patient, so the refusal must come from the function being
    // closed, not from the patient being someone else's.
    for (const user of [f.parent, staff]) {
      await expect(
        queryAs(
          db.pool,
          user,
          "select * from private.wear_buckets($1, date '2025-03-04', date '2025-03-05')",
          [f.patient],
        ),
      ).rejects.toThrow(/permission denied/);
      await expect(
        queryAs(
          db.pool,
          user,
          "select * from private.compliance_days($1, date '2025-03-04', date '2025-03-05')",
          [f.patient],
        ),
      ).rejects.toThrow(/permission denied/);
    }
  });

  test('compliance_days counts what compute_compliance_days counts', async () => {
    const f = await createFamily(db.pool, 'core-compliance');
    await db.pool.query(
      "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
      [f.parent],
    );
    // 19 h on the 5th (Ideal), 13 h on the 6th (Encourage), clinic midnight = 16:00 UTC
    await storeReadings(db.pool, f.device, f.patient, [
      ...everyQuarterHour('2025-03-04T16:00:00Z', '2025-03-05T11:00:00Z', 34),
      ...everyQuarterHour('2025-03-05T16:00:00Z', '2025-03-06T05:00:00Z', 34),
    ]);
    const viaApi = await queryAs(
      db.pool,
      f.parent,
      "select * from public.compute_compliance_days($1, '2025-03-01', '2025-03-10')",
      [f.patient],
    );
    const core = await db.pool.query(
      "select * from private.compliance_days($1, date '2025-03-01', date '2025-03-10')",
      [f.patient],
    );
    // Fixed numbers come first because two functions that were wrong in the same way would still
    // equal each other. Ten labels are asked for, two hold readings, and only the 19 h day is on
    // target.
    expect(viaApi).toEqual([{ on_target_days: 1, data_days: 2 }]);
    expect(core.rows).toEqual(viaApi);
  });
});
