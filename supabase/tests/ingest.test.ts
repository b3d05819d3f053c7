/*
 * Exercises the database function public.ingest_readings as a signed-in user and checks both the
 * counts it answers and the rows left in raw_temperature_log. One database serves the whole file
 * and nothing is cleaned between tests, so they stay apart by making their own families and
 * sensors. Uploads go through ingest, which commits, and stored reads the rows back over the plain
 * pool, across families. Where it matters what a family itself may see, the rows are read with
 * queryAs instead.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import { assign, createDevice, createFamily, everyQuarterHour, type Sample } from './fixtures';

/**
 * Set in beforeAll, so it may be used inside hooks and tests but not while the test tables are
 * being built.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  // If freshDatabase failed, db is still undefined here, and the ?. keeps this hook from adding an
  // error of its own.
  await db?.drop();
});

/**
 * In the answers expected below, received is the sum of the other three counts, for example 5 = 2
 * inserted + 0 duplicates + 3 left out.
 */
type IngestAnswer = {
  received: number;
  inserted: number;
  duplicates_skipped: number;
  left_out: number;
};

const wire = (samples: Sample[]) =>
  samples.map((s) => ({ recorded_at: s.at, temperature_c: s.temp }));

/**
 * The commit option is needed because stored and the follow-up uploads run outside this
 * transaction and must find its rows. Readings are typed unknown so that malformed input can be
 * sent too.
 */
async function ingest(
  userId: string,
  deviceId: string,
  readings: unknown,
  battery: number | null = 80,
  firmware = 'legacy-v13',
): Promise<IngestAnswer> {
  return asUser(
    db.pool,
    userId,
    async (client) => {
      const { rows } = await client.query<{ answer: IngestAnswer }>(
        'select public.ingest_readings(p_device_id => $1, p_readings => $2, p_battery_pct => $3, p_firmware => $4) as answer',
        [
          deviceId,
          // raw JSON text passes as sent, for numbers JavaScript cannot hold
          typeof readings === 'string' && readings.startsWith('[')
            ? readings
            : JSON.stringify(readings),
          battery,
          firmware,
        ],
      );
      // Selecting the function gives one row, and a refusal rejects the query before this line is
      // reached.
      return rows[0]!.answer;
    },
    { commit: true },
  );
}

/**
 * Formatting in UTC inside the query makes the text independent of the session's time zone, and
 * the order by lets callers compare whole arrays. Fractions of a second are dropped, so two
 * readings within one second would look alike here.
 */
async function stored(
  deviceId: string,
): Promise<{ at: string; patient_id: string | null; temp: number }[]> {
  const { rows } = await db.pool.query(
    `select to_char(recorded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as at, patient_id, temperature_c as temp
     from public.raw_temperature_log where device_id = $1 order by recorded_at`,
    [deviceId],
  );
  return rows;
}

describe('ingest_readings', () => {
  test('stores each reading once and counts the duplicates of a repeated upload', async () => {
    const f = await createFamily(db.pool, 'dup');
    // The end time is not included: 00:00 to 01:45 in quarter hours gives 8 samples.
    const samples = everyQuarterHour('2025-03-06T00:00:00Z', '2025-03-06T02:00:00Z', 34.5);
    expect(await ingest(f.parent, f.device, wire(samples))).toEqual({
      received: 8,
      inserted: 8,
      duplicates_skipped: 0,
      left_out: 0,
    });
    // Covers 01:00 to 02:45. The four readings from 01:00 to 01:45 are already stored and the four
    // from 02:00 are new, so 8 + 4 = 12 rows remain.
    const more = everyQuarterHour('2025-03-06T01:00:00Z', '2025-03-06T03:00:00Z', 34.5);
    expect(await ingest(f.parent, f.device, wire(more))).toEqual({
      received: 8,
      inserted: 4,
      duplicates_skipped: 4,
      left_out: 0,
    });
    expect(await stored(f.device)).toHaveLength(12);
  });

  test('the same instant written two ways, or twice in one upload, is one reading', async () => {
    const f = await createFamily(db.pool, 'forms');
    // 08:00 at +08:00 is 00:00 UTC, so the first two entries are one instant and three readings
    // make two rows.
    const answer = await ingest(f.parent, f.device, [
      { recorded_at: '2025-03-06T00:00:00.000Z', temperature_c: 34 },
      { recorded_at: '2025-03-06T08:00:00+08:00', temperature_c: 34 },
      { recorded_at: '2025-03-06T00:15:00.000Z', temperature_c: 34.1 },
    ]);
    expect(answer).toEqual({ received: 3, inserted: 2, duplicates_skipped: 1, left_out: 0 });
  });

  test('concurrent uploads of one sensor never duplicate', async () => {
    const f = await createFamily(db.pool, 'race');
    // Three days of quarter hours are 3 × 96 = 288 readings, which gives the uploads time to
    // overlap.
    const samples = wire(everyQuarterHour('2025-03-01T00:00:00Z', '2025-03-04T00:00:00Z', 35));
    // The reversed upload meets the same rows in the opposite order, the pattern in which two
    // transactions can end up waiting for each other.
    const reversed = [...samples].reverse();
    const answers = await Promise.all([
      ingest(f.parent, f.device, samples),
      ingest(f.parent, f.device, reversed),
      ingest(f.parent, f.device, samples),
    ]);
    // Which upload wins a given reading is not fixed, so only the sum over the three answers can
    // be checked.
    expect(answers.reduce((sum, a) => sum + a.inserted, 0)).toBe(samples.length);
    expect(answers.every((a) => a.received === samples.length)).toBe(true);
    expect(await stored(f.device)).toHaveLength(samples.length);
  });

  test('sets the sensor’s battery, firmware and last sync; a missing battery keeps the stored one', async () => {
    const f = await createFamily(db.pool, 'battery');
    // An empty list is a valid upload: it stores no reading but still updates the sensor's row.
    await ingest(f.parent, f.device, [], 64, 'legacy-v13');
    await ingest(f.parent, f.device, [], null, 'legacy-v13');
    const { rows } = await db.pool.query(
      'select battery_pct, firmware, last_synced_at is not null as synced from public.device where id = $1',
      [f.device],
    );
    expect(rows).toEqual([{ battery_pct: 64, firmware: 'legacy-v13', synced: true }]);
    // The query above shows that the value was written; this one shows that the parent's own login
    // can read it.
    const seen = await queryAs<{ last_synced_at: string | null }>(
      db.pool,
      f.parent,
      'select last_synced_at from public.device where id = $1',
      [f.device],
    );
    expect(seen[0]?.last_synced_at).not.toBeNull();
  });

  test('each reading goes under the family whose period covers it, whichever family syncs', async () => {
    const earlier = await createFamily(db.pool, 'earlier');
    const later = await createFamily(db.pool, 'later');
    const sensor = await createDevice(db.pool, 'PASSED-ON');
    await assign(db.pool, sensor, earlier.patient, {
      from: '2025-03-01T00:00:00Z',
      until: '2025-03-02T00:00:00Z',
    });
    // a gap of one hour, then the second holder's fitting
    await assign(db.pool, sensor, later.patient, { from: '2025-03-02T01:00:00Z' });
    // For the later family only the last two readings are its own, so its upload reports 2
    // inserted and 3 left out, although the reading of 1 March is stored as well. The reading at
    // exactly 01:00 shows that a period includes its starting instant.
    const log = [
      { recorded_at: '2025-02-28T23:00:00Z', temperature_c: 30 }, // before any fitting
      { recorded_at: '2025-03-01T12:00:00Z', temperature_c: 34 }, // earlier holder's period
      { recorded_at: '2025-03-02T00:30:00Z', temperature_c: 25 }, // gap
      { recorded_at: '2025-03-02T01:00:00Z', temperature_c: 34 }, // second holder, from the fitting
      { recorded_at: '2025-03-03T00:00:00Z', temperature_c: 34 },
    ];
    // the counts speak of the uploader's own periods only
    expect(await ingest(later.parent, sensor, log)).toEqual({
      received: 5,
      inserted: 2,
      duplicates_skipped: 0,
      left_out: 3,
    });
    // the earlier family's day was kept for it, recorded as the later family's upload
    const { rows: uploaders } = await db.pool.query(
      'select patient_id, uploaded_by from public.raw_temperature_log where device_id = $1 order by recorded_at',
      [sensor],
    );
    expect(uploaders).toEqual([
      { patient_id: earlier.patient, uploaded_by: later.parent },
      { patient_id: later.patient, uploaded_by: later.parent },
      { patient_id: later.patient, uploaded_by: later.parent },
    ]);
    // the earlier family syncs the same log after the handover
    expect(await ingest(earlier.parent, sensor, log)).toEqual({
      received: 5,
      inserted: 0,
      duplicates_skipped: 1,
      left_out: 4,
    });
    // The second upload adds nothing: the earlier family's one reading is already there and counts
    // as a duplicate. The readings before the first fitting and in the gap belong to no period and
    // stay unstored.
    expect((await stored(sensor)).map((r) => [r.at, r.patient_id])).toEqual([
      ['2025-03-01T12:00:00Z', earlier.patient],
      ['2025-03-02T01:00:00Z', later.patient],
      ['2025-03-03T00:00:00Z', later.patient],
    ]);
    const seenByEarlier = await queryAs<{ at: string }>(
      db.pool,
      earlier.parent,
      "select to_char(recorded_at at time zone 'UTC', 'DD HH24:MI') as at from public.raw_temperature_log where device_id = $1",
      [sensor],
    );
    expect(seenByEarlier).toEqual([{ at: '01 12:00' }]);
  });

  test('refused for another family’s sensor and an unknown sensor, storing nothing', async () => {
    const mine = await createFamily(db.pool, 'mine');
    const theirs = await createFamily(db.pool, 'theirs');
    const readings = wire(everyQuarterHour('2024-03-01T00:00:00Z', '2024-03-01T01:00:00Z', 34));
    // Both cases expect the same message, so the caller cannot tell another family's sensor from
    // an id that does not exist.
    for (const device of [theirs.device, '00000000-0000-4000-8000-000000000000']) {
      await expect(ingest(mine.parent, device, readings)).rejects.toThrow(
        'This sensor is not assigned to any of your patients.',
      );
    }
    expect(await stored(theirs.device)).toEqual([]);
    // A refused upload must not mark the other family's sensor as synced either.
    const { rows } = await db.pool.query('select last_synced_at from public.device where id = $1', [
      theirs.device,
    ]);
    expect(rows).toEqual([{ last_synced_at: null }]);
  });

  test('a sensor whose assignment has ended still uploads the days of that assignment', async () => {
    const mine = await createFamily(db.pool, 'handed-on');
    const retired = await createDevice(db.pool, 'RETIRED');
    await assign(db.pool, retired, mine.patient, {
      from: '2024-01-01T00:00:00Z',
      until: '2024-03-01T00:30:00Z',
    });
    // Readings fall at 00:00, 00:15, 00:30 and 00:45. The assignment ends at 00:30 and that
    // instant is already outside it, so two are stored and two left out.
    const readings = wire(everyQuarterHour('2024-03-01T00:00:00Z', '2024-03-01T01:00:00Z', 34));
    expect(await ingest(mine.parent, retired, readings)).toEqual({
      received: 4,
      inserted: 2,
      duplicates_skipped: 0,
      left_out: 2,
    });
    expect((await stored(retired)).map((r) => [r.at, r.patient_id])).toEqual([
      ['2024-03-01T00:00:00Z', mine.patient],
      ['2024-03-01T00:15:00Z', mine.patient],
    ]);
  });

  // Placed before a faulty reading in several cases, so the error must name reading 2, counting
  // from 1, and the valid one ahead of it must not be kept.
  const good = { recorded_at: '2025-03-06T00:00:00.000Z', temperature_c: 34 };
  // The 1e400 case is raw JSON text because in JavaScript that number is Infinity, which
  // JSON.stringify writes as null; it would then test the null case again. The two-days-ahead case
  // is computed from the clock, as a fixed date would one day lie in the past.
  test.each<[string, unknown, RegExp]>([
    ['not a list', { recorded_at: good.recorded_at }, /must be a list/],
    ['a text', 'readings', /must be a list/],
    ['a reading without a time', [good, { temperature_c: 34 }], /Reading 2 needs/],
    ['a time word', [{ recorded_at: 'now', temperature_c: 34 }], /Reading 1 needs/],
    [
      'a time without a zone',
      [{ recorded_at: '2025-03-06T00:30:00', temperature_c: 34 }],
      /Reading 1 needs/,
    ],
    [
      'a date that does not exist',
      [good, { recorded_at: '2025-02-30T00:00:00Z', temperature_c: 34 }],
      /does not exist/,
    ],
    [
      'a temperature as text',
      [{ recorded_at: good.recorded_at, temperature_c: '34' }],
      /Reading 1 needs/,
    ],
    [
      'a null temperature',
      [good, { recorded_at: '2025-03-06T00:15:00Z', temperature_c: null }],
      /Reading 2 needs/,
    ],
    ['a reading that is not a record', [good, 7], /Reading 2 needs/],
    [
      'a time far in the future',
      [good, { recorded_at: '9999-12-31T00:00:00Z', temperature_c: 34 }],
      /Reading 2 is dated more than a day after the server's time/,
    ],
    [
      'a time two days ahead',
      [{ recorded_at: new Date(Date.now() + 2 * 86_400_000).toISOString(), temperature_c: 34 }],
      /Reading 1 is dated more than a day/,
    ],
    [
      'a temperature below -40 °C',
      [good, { recorded_at: '2025-03-06T00:15:00Z', temperature_c: -1e300 }],
      /Reading 2 has a temperature outside -40 to 85 °C/,
    ],
    [
      'a temperature above 85 °C',
      [{ recorded_at: good.recorded_at, temperature_c: 85.01 }],
      /Reading 1 has a temperature outside/,
    ],
    [
      'a number too large for any column',
      '[{"recorded_at":"2025-03-06T00:00:00Z","temperature_c":1e400}]',
      /Reading 1 has a temperature outside/,
    ],
  ])(
    'bad input (%s) fails with a clear message and stores nothing',
    async (_name, readings, message) => {
      const f = await createFamily(db.pool, 'bad');
      await expect(ingest(f.parent, f.device, readings)).rejects.toThrow(message);
      // One bad reading rejects the whole upload, including valid readings before it.
      expect(await stored(f.device)).toEqual([]);
    },
  );

  test('a battery outside 0–100 is refused', async () => {
    const f = await createFamily(db.pool, 'volts');
    // The reading itself is valid, so only the battery value can cause the refusal.
    await expect(ingest(f.parent, f.device, [good], 130)).rejects.toThrow(/between 0 and 100/);
  });

  test('a child login may upload for its own sensor', async () => {
    const f = await createFamily(db.pool, 'kid');
    const { rows } = await db.pool.query<{ id: string }>(
      "insert into auth.users (email) values ('kid@example.test') returning id",
    );
    const kid = rows[0]!.id;
    await db.pool.query(
      "insert into public.user_profile (id, role, full_name) values ($1, 'patient_minor', 'Kid')",
      [kid],
    );
    // This row ties the child's login to the patient; the sensor is already assigned to that
    // patient by the fixture.
    await db.pool.query('insert into public.patient_access (user_id, patient_id) values ($1, $2)', [
      kid,
      f.patient,
    ]);
    expect((await ingest(kid, f.device, [good])).inserted).toBe(1);
    // The reading is filed under the patient, not under the login that sent it.
    expect((await stored(f.device))[0]?.patient_id).toBe(f.patient);
  });
});
