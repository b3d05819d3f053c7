/*
 * Follows a sensor that belongs first to one family and then to another, and checks to whom
 * uploaded readings are credited and who may change the sensor's own row. Each test builds its own
 * pair of families with handedOn, under a name of its own because the database is shared. Uploads
 * go through ingest_readings as a signed-in parent and are committed, since the checks that follow
 * run on other transactions. Results are read back as a parent to test visibility, or through the
 * superuser pool to see what was really stored.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import { assign, createDevice, createFamily, everyQuarterHour } from './fixtures';

// A sensor handed on from one family to another, when only one of them syncs.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

type Answer = Record<string, number>;

/**
 * Mind the order: firmware comes before battery here, but the SQL function takes battery third and
 * firmware fourth. The readings are sent as JSON text because pg would turn a JavaScript array
 * into a PostgreSQL array.
 */
async function upload(
  userId: string,
  deviceId: string,
  readings: { recorded_at: string; temperature_c: number }[],
  firmware: string | null = null,
  battery: number | null = null,
): Promise<Answer> {
  return asUser(
    db.pool,
    userId,
    async (client) =>
      (
        await client.query<{ answer: Answer }>(
          'select public.ingest_readings($1, $2::jsonb, $3, $4) as answer',
          [deviceId, JSON.stringify(readings), battery, firmware],
        )
      ).rows[0]!.answer,
    { commit: true },
  );
}

/**
 * The end is exclusive and an hour holds four readings, so 16:00Z to 22:00Z gives 24 readings, the
 * last at 21:45Z.
 */
const worn = (start: string, end: string) =>
  everyQuarterHour(start, end, 34).map((s) => ({ recorded_at: s.at, temperature_c: s.temp }));

/**
 * Days without data are dropped, so an empty object means either that nothing was worn or that the
 * caller may not see the patient. The hours are converted because they arrive as strings.
 */
async function hours(userId: string, patientId: string): Promise<Record<string, number>> {
  const rows = await queryAs<{ bucket_label: string; combined_hours: string }>(
    db.pool,
    userId,
    "select bucket_label, combined_hours from public.compute_wear_buckets($1, '2025-03-02', '2025-03-07') where has_data",
    [patientId],
  );
  return Object.fromEntries(rows.map((r) => [r.bucket_label, Number(r.combined_hours)]));
}

// Full-time windows: label 2025-03-05 runs 03-04T16:00Z to 03-05T16:00Z.
async function handedOn(name: string) {
  // Both parents have consented, so consent does not affect what they see. Each family also has a
  // device of its own, which these tests leave unused.
  const old = await createFamily(db.pool, `${name}-old`);
  const next = await createFamily(db.pool, `${name}-new`);
  const sensor = await createDevice(db.pool, `${name}-SENSOR`);
  await assign(db.pool, sensor, old.patient, {
    from: '2025-03-02T16:00:00Z',
    until: '2025-03-05T16:00:00Z',
  });
  // Starts at the very instant the old period ends. A reading at exactly 16:00Z goes to the new
  // family, and as that is also where a day's window begins, no day is split between the two.
  await assign(db.pool, sensor, next.patient, { from: '2025-03-05T16:00:00Z' });
  return { old, next, sensor };
}

describe('only the new family syncs after a handover', () => {
  test('the old family’s last days keep their hours; the new family sees only its own', async () => {
    const h = await handedOn('only-new');
    // 16, 16 and 6 worn hours for the old family, then a day of the new one's
    const log = [
      ...worn('2025-03-02T16:00:00Z', '2025-03-03T08:00:00Z'),
      ...worn('2025-03-03T16:00:00Z', '2025-03-04T08:00:00Z'),
      ...worn('2025-03-04T16:00:00Z', '2025-03-04T22:00:00Z'),
      ...worn('2025-03-05T16:00:00Z', '2025-03-06T16:00:00Z'),
    ];
    const answer = await upload(h.next.parent, h.sensor, log);
    // the counts say nothing of the old family's days: they read as outside the new
    // family's periods, exactly as readings nobody's period covers
    expect(answer).toEqual({ received: 248, inserted: 96, duplicates_skipped: 0, left_out: 152 });
    // The 152 readings reported as left out were stored all the same, under the old family's
    // patient: 64 readings come back as 16 hours and 24 as 6.
    expect(await hours(h.old.parent, h.old.patient)).toEqual({
      '2025-03-03': 16,
      '2025-03-04': 16,
      '2025-03-05': 6,
    });
    expect(await hours(h.next.parent, h.next.patient)).toEqual({ '2025-03-06': 24 });
    // There is no filter on the patient, so it is the access rules that keep the old family's rows
    // out of the answer.
    const seen = await queryAs<{ patient_id: string; n: number }>(
      db.pool,
      h.next.parent,
      'select patient_id, count(*)::int as n from public.raw_temperature_log where device_id = $1 group by patient_id',
      [h.sensor],
    );
    expect(seen).toEqual([{ patient_id: h.next.patient, n: 96 }]);
    expect(await hours(h.next.parent, h.old.patient)).toEqual({});
  });

  test('the same log sent again by the new family counts none of the old family’s readings as duplicates', async () => {
    const h = await handedOn('again');
    const log = [
      ...worn('2025-03-04T16:00:00Z', '2025-03-04T18:00:00Z'),
      ...worn('2025-03-05T16:00:00Z', '2025-03-05T17:00:00Z'),
    ];
    await upload(h.next.parent, h.sensor, log);
    // The second upload finds all 12 readings stored. Just the new family's 4 are called
    // duplicates; the other 8 are again left out, which does not reveal that they exist.
    expect(await upload(h.next.parent, h.sensor, log)).toEqual({
      received: 12,
      inserted: 0,
      duplicates_skipped: 4,
      left_out: 8,
    });
  });

  test('who uploaded each reading is kept for the clinic and hidden from families', async () => {
    const h = await handedOn('uploader');
    await upload(h.next.parent, h.sensor, worn('2025-03-04T16:00:00Z', '2025-03-04T16:30:00Z'));
    const { rows } = await db.pool.query(
      'select patient_id, uploaded_by from public.raw_temperature_log where device_id = $1',
      [h.sensor],
    );
    // Half an hour gives two readings, at 16:00Z and 16:15Z. The expected rows are identical, so
    // the query needs no order by.
    expect(rows).toEqual([
      { patient_id: h.old.patient, uploaded_by: h.next.parent },
      { patient_id: h.old.patient, uploaded_by: h.next.parent },
    ]);
    // The column itself is refused, so the query fails outright instead of returning fewer rows.
    await expect(
      queryAs(db.pool, h.old.parent, 'select uploaded_by from public.raw_temperature_log'),
    ).rejects.toThrow(/permission denied/);
  });

  test('readings no period covers are still not stored', async () => {
    const h = await handedOn('uncovered');
    const answer = await upload(
      h.next.parent,
      h.sensor,
      worn('2025-03-02T14:00:00Z', '2025-03-02T16:00:00Z'),
    );
    // The last reading is at 15:45Z, just before the old family's period opens. The answer looks
    // the same as for readings credited to another family, so the table has to be counted to tell
    // the two apart.
    expect(answer).toEqual({ received: 8, inserted: 0, duplicates_skipped: 0, left_out: 8 });
    const { rows } = await db.pool.query(
      'select count(*)::int as n from public.raw_temperature_log where device_id = $1',
      [h.sensor],
    );
    expect(rows).toEqual([{ n: 0 }]);
  });
});

describe('the sensor’s row after a handover', () => {
  // The sync time is reduced to a boolean because its value differs from run to run.
  const row = async (sensor: string) =>
    (
      await db.pool.query(
        'select battery_pct, firmware, last_synced_at is not null as synced from public.device where id = $1',
        [sensor],
      )
    ).rows[0];

  test('an upload by the family whose assignment ended stores its days but leaves the row alone', async () => {
    const h = await handedOn('device-row');
    // The current family goes first, so that the old family's values would overwrite 80 and fw-2.1
    // if they were accepted.
    await upload(h.next.parent, h.sensor, [], 'fw-2.1', 80);
    expect(
      await upload(
        h.old.parent,
        h.sensor,
        worn('2025-03-04T16:00:00Z', '2025-03-04T17:00:00Z'),
        'fw-0.9',
        12,
      ),
    ).toMatchObject({ inserted: 4 });
    expect(await row(h.sensor)).toEqual({ battery_pct: 80, firmware: 'fw-2.1', synced: true });
  });

  test('an upload by the current family sets battery, firmware and last sync', async () => {
    const h = await handedOn('device-current');
    expect(await row(h.sensor)).toEqual({ battery_pct: null, firmware: null, synced: false });
    // An empty list of readings is enough to update the row.
    await upload(h.next.parent, h.sensor, [], 'fw-2.2', 55);
    expect(await row(h.sensor)).toEqual({ battery_pct: 55, firmware: 'fw-2.2', synced: true });
  });

  // Tests both sides of the limit; a null message marks the case that must succeed.
  test.each([
    ['64 characters pass', 'f'.repeat(64), null],
    ['65 characters are refused', 'f'.repeat(65), 'p_firmware may be at most 64 characters.'],
  ])('firmware: %s', async (_name, firmware, message) => {
    const h = await handedOn(`fw-${firmware.length}`);
    const readings = worn('2025-03-05T16:00:00Z', '2025-03-05T17:00:00Z');
    if (message) {
      await expect(upload(h.next.parent, h.sensor, readings, firmware)).rejects.toThrow(message);
      // The four readings were valid and inside the new family's period, so finding none shows
      // that a bad firmware string rejects the whole upload.
      const { rows } = await db.pool.query(
        'select count(*)::int as n from public.raw_temperature_log where device_id = $1',
        [h.sensor],
      );
      expect(rows).toEqual([{ n: 0 }]);
      expect(await row(h.sensor)).toMatchObject({ firmware: null });
    } else {
      await upload(h.next.parent, h.sensor, readings, firmware);
      expect(await row(h.sensor)).toMatchObject({ firmware });
    }
  });
});
