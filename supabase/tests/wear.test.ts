/*
 * Tests the SQL functions that turn temperature readings into hours of brace wear, rate those
 * hours as tiers and count the days on target. One database serves the whole run, so rows written
 * by a test stay there for later ones; tests therefore work on a family of their own, or one
 * shared within a group, and clear settings not tied to a patient. Setup writes through the pool,
 * while the functions under test are called through queryAs with the parent's user id. The
 * expected figures rest on a reading standing for a quarter of an hour and on windows cut in
 * Singapore time (UTC+8): 16:00Z is local midnight and 04:00Z local noon.
 */
import { freshDatabase, queryAs, type TestDatabase } from './db';
import { assign, createDevice, createFamily, everyQuarterHour, storeReadings } from './fixtures';

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  // db is still undefined here if freshDatabase failed, and the optional call keeps a second error
  // from covering the first.
  await db?.drop();
});

type Tier = { label: string; message: string };
/**
 * A row of compute_wear_buckets. Null hours and 0 hours mean different things: null goes with a
 * window without data or a field the protocol does not use, 0 with readings that show no wear.
 * Tiers are also null while the window is still running.
 */
type Bucket = {
  bucket_label: string;
  bucket_kind: string;
  window_start: string;
  window_end: string;
  has_data: boolean;
  night_hours: string | null;
  combined_hours: string | null;
  night_tier: Tier | null;
  combined_tier: Tier | null;
};
/**
 * Null stands for a patient without a prescription in force, who gets the night window but the
 * combined fields.
 */
type Protocol = 'full_time' | 'night_time' | 'combination' | null;

async function buckets(
  userId: string,
  patientId: string,
  from: string,
  to: string,
): Promise<Bucket[]> {
  return queryAs<Bucket>(
    db.pool,
    userId,
    'select * from public.compute_wear_buckets(p_patient_id => $1, p_from_label => $2, p_to_label => $3)',
    [patientId, from, to],
  );
}

/**
 * Asks for a range that starts and ends at the same label. Throwing on an empty result names the
 * missing label, where a bare undefined would fail later in some assertion.
 */
async function one(userId: string, patientId: string, label: string): Promise<Bucket> {
  const [bucket] = await buckets(userId, patientId, label, label);
  if (!bucket) throw new Error(`no bucket for ${label}`);
  return bucket;
}

/**
 * Numeric columns arrive as strings, so they are converted before comparing. Null is kept apart
 * because Number(null) is 0, which would make a window without data look like one without wear.
 */
const hours = (value: string | null): number | null => (value === null ? null : Number(value));

describe('compute_wear_buckets windows', () => {
  // A day window runs from local midnight to midnight of the label's date. A night window runs
  // from local noon to noon and takes the date on which it ends, so label 2025-03-07 begins at
  // noon on 6 March.
  test.each<[Protocol, string, string, string]>([
    ['full_time', 'day', '2025-03-06T16:00:00.000Z', '2025-03-07T16:00:00.000Z'],
    ['night_time', 'night', '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
    ['combination', 'night', '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
    [null, 'night', '2025-03-06T04:00:00.000Z', '2025-03-07T04:00:00.000Z'],
  ])('%s: label 2025-03-07 is a %s window', async (protocol, kind, start, end) => {
    const f = await createFamily(db.pool, `win-${protocol}`, protocol);
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    expect(bucket).toMatchObject({
      bucket_label: '2025-03-07',
      bucket_kind: kind,
      window_start: start,
      window_end: end,
    });
  });

  test('one row per label, ascending, across a month end and a leap day', async () => {
    const f = await createFamily(db.pool, 'range', 'night_time');
    const rows = await buckets(f.parent, f.patient, '2024-02-28', '2024-03-01');
    // Each window starts at 04:00Z on the day before its label, so the one for 1 March must start
    // on 29 February in this leap year.
    expect(rows.map((b) => [b.bucket_label, b.window_start])).toEqual([
      ['2024-02-28', '2024-02-27T04:00:00.000Z'],
      ['2024-02-29', '2024-02-28T04:00:00.000Z'],
      ['2024-03-01', '2024-02-29T04:00:00.000Z'],
    ]);
    // A range whose start lies after its end gives no rows rather than an error.
    expect(await buckets(f.parent, f.patient, '2024-03-01', '2024-02-28')).toEqual([]);
  });

  test('after a closed prescription, a day counts as under none: night window, combined fields', async () => {
    const f = await createFamily(db.pool, 'closed', 'night_time');
    // Ends the prescription before the March 2025 window under test, so none is in force there
    // although the patient has had one.
    await db.pool.query(
      "update public.patient_protocol_history set effective_from = '2020-01-01Z', effective_until = '2025-01-01Z' where patient_id = $1",
      [f.patient],
    );
    await storeReadings(
      db.pool,
      f.device,
      f.patient,
      everyQuarterHour('2025-03-06T12:00:00Z', '2025-03-07T00:00:00Z', 34),
    );
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    expect(bucket).toMatchObject({ bucket_kind: 'night', night_hours: null, night_tier: null });
    expect(hours(bucket.combined_hours)).toBe(12);
    // Twelve hours is the lower edge of Encourage on the full-time scale. The night scale would
    // rate it Positive, so this also shows which scale applies without a prescription.
    expect(bucket.combined_tier?.label).toBe('Encourage');
  });
});

describe('compute_wear_buckets hours', () => {
  test('full time: 18 worn hours rate Ideal; cold readings hold data but no wear', async () => {
    const f = await createFamily(db.pool, 'ideal');
    // Three stretches: 18 h warm, then 6 h cold to fill the first window, then a second window
    // that is cold throughout. The third label asked for below gets no readings at all.
    await storeReadings(db.pool, f.device, f.patient, [
      ...everyQuarterHour('2025-03-06T16:00:00Z', '2025-03-07T10:00:00Z', 34),
      ...everyQuarterHour('2025-03-07T10:00:00Z', '2025-03-07T16:00:00Z', 24),
      ...everyQuarterHour('2025-03-07T16:00:00Z', '2025-03-08T16:00:00Z', 24),
    ]);
    const [day, cold, empty] = await buckets(f.parent, f.patient, '2025-03-07', '2025-03-09');
    expect(day).toMatchObject({ has_data: true, night_hours: null, night_tier: null });
    expect(hours(day!.combined_hours)).toBe(18);
    expect(day!.combined_tier).toEqual({ label: 'Ideal', message: 'Doing great! Keep it up.' });
    expect(cold).toMatchObject({ has_data: true, combined_tier: { label: 'Escalate' } });
    expect(hours(cold!.combined_hours)).toBe(0);
    // Without readings, hours and tier are null. The cold window before it had data, so it got 0
    // hours and a tier.
    expect(empty).toMatchObject({ has_data: false, combined_hours: null, combined_tier: null });
  });

  test('two sensors worn at once are counted once', async () => {
    const f = await createFamily(db.pool, 'union');
    const second = await createDevice(db.pool, 'UNION-2');
    await assign(db.pool, second, f.patient, { role: 'replacement' });
    await storeReadings(
      db.pool,
      f.device,
      f.patient,
      everyQuarterHour('2025-03-07T00:00:00Z', '2025-03-07T04:00:00Z', 34),
    );
    // overlaps the first sensor by 2 h and offset by 5 minutes against its grid
    await storeReadings(
      db.pool,
      second,
      f.patient,
      everyQuarterHour('2025-03-07T02:05:00Z', '2025-03-07T06:05:00Z', 34),
    );
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    // The worn time is the union 00:00–06:05, which is 6 h 5 min or 6.0833 h to four decimals.
    // Adding the two sensors up would give 8.
    expect(hours(bucket.combined_hours)).toBe(6.0833);
  });

  test('a reading near the window’s end is split between the two windows', async () => {
    const f = await createFamily(db.pool, 'clip');
    // The reading covers 15:50–16:05Z and the day window closes at 16:00Z, so 10 minutes (0.1667
    // h) count for label 2025-03-06. The next window must still report no data.
    await storeReadings(db.pool, f.device, f.patient, [{ at: '2025-03-06T15:50:00Z', temp: 34 }]);
    const [before, after] = await buckets(f.parent, f.patient, '2025-03-06', '2025-03-07');
    expect(hours(before!.combined_hours)).toBe(0.1667);
    expect(after!.has_data).toBe(false);
    expect(after!.combined_hours).toBeNull();
  });

  test('combination: night hours count only the night-time brace', async () => {
    const f = await createFamily(db.pool, 'combo', 'combination');
    // Sets the role of the family's first device explicitly, so that it counts as the day brace
    // next to the night brace assigned below.
    await db.pool.query(
      "update public.device_assignment set brace_role = 'full_time_brace' where device_id = $1",
      [f.device],
    );
    const night = await createDevice(db.pool, 'COMBO-N');
    await assign(db.pool, night, f.patient, { role: 'night_time_brace' });
    // label 2025-03-07: night brace 20:00–04:00 clinic time (8 h); day brace 12:00–20:00 and
    // 04:00–06:00 (10 h); the day brace also overlaps the night brace by an hour
    await storeReadings(
      db.pool,
      night,
      f.patient,
      everyQuarterHour('2025-03-06T12:00:00Z', '2025-03-06T20:00:00Z', 34),
    );
    await storeReadings(db.pool, f.device, f.patient, [
      ...everyQuarterHour('2025-03-06T04:00:00Z', '2025-03-06T13:00:00Z', 34),
      ...everyQuarterHour('2025-03-06T20:00:00Z', '2025-03-06T22:00:00Z', 34),
    ]);
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    expect(hours(bucket.night_hours)).toBe(8);
    // The union runs from 04:00Z to 22:00Z without a gap, 18 h. Summing the braces would give 8 +
    // 9 + 2 = 19 by counting 12:00Z–13:00Z twice.
    expect(hours(bucket.combined_hours)).toBe(18);
    expect(bucket.night_tier?.label).toBe('Positive');
    expect(bucket.combined_tier?.label).toBe('Ideal');
  });

  test('combination: a sensor moved from the night brace to the day brace mid-window counts as night only before the move', async () => {
    const f = await createFamily(db.pool, 'combo-move', 'combination');
    // The first assignment ends at the very instant the second begins, so the same device has one
    // role at any moment and no gap between them.
    await db.pool.query(
      `update public.device_assignment
       set brace_role = 'night_time_brace', assigned_until = '2025-03-06T16:00:00Z'
       where device_id = $1`,
      [f.device],
    );
    await assign(db.pool, f.device, f.patient, { from: '2025-03-06T16:00:00Z' });
    // label 2025-03-07 (04:00Z–04:00Z): 12:00Z–20:00Z worn, the move at 16:00Z
    await storeReadings(
      db.pool,
      f.device,
      f.patient,
      everyQuarterHour('2025-03-06T12:00:00Z', '2025-03-06T20:00:00Z', 34),
    );
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    // Of the 8 h worn, the 4 h from 12:00Z to 16:00Z fall under the night role. Using the device's
    // latest role for the whole window would give 0 here, and using its first would give 8.
    expect(hours(bucket.night_hours)).toBe(4);
    expect(hours(bucket.combined_hours)).toBe(8);
  });

  test('night time: fills the night fields only', async () => {
    const f = await createFamily(db.pool, 'night', 'night_time');
    await storeReadings(
      db.pool,
      f.device,
      f.patient,
      everyQuarterHour('2025-03-06T13:00:00Z', '2025-03-06T20:00:00Z', 34),
    );
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    expect(hours(bucket.night_hours)).toBe(7);
    // Seven hours lies between the night limits of 6 and 8, hence Remind.
    expect(bucket.night_tier?.label).toBe('Remind');
    expect(bucket.combined_hours).toBeNull();
    expect(bucket.combined_tier).toBeNull();
  });

  test('the window in progress shows its hours but no tier', async () => {
    const f = await createFamily(db.pool, 'now');
    // The reading must be recent, because a tier is withheld only while the window is open; a
    // fixed date would fall in a completed one.
    await db.pool.query(
      `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
       values ($1, $2, date_trunc('second', now()), 34)`,
      [f.device, f.patient],
    );
    // Today's label is taken from the database clock in clinic time, since the UTC date is a day
    // behind between local midnight and 08:00.
    const { rows } = await db.pool.query<{ label: string }>(
      "select to_char(now() at time zone 'Asia/Singapore', 'YYYY-MM-DD') as label",
    );
    const bucket = await one(f.parent, f.patient, rows[0]!.label);
    expect(bucket.has_data).toBe(true);
    expect(hours(bucket.combined_hours)).toBeGreaterThan(0);
    expect(bucket.combined_tier).toBeNull();
  });
});

describe('thresholds in force', () => {
  // A threshold row to insert. Left-out dates fall back in the insert: from to 2020, until to
  // open-ended, created to the current time.
  type Band = {
    scope: 'clinic_default' | 'patient_override';
    min: number;
    max: number;
    from?: string;
    until?: string;
    created?: string;
  };
  // A temperature of 33 tells the competing bands apart: it lies inside 32–36 and the built-in
  // 32.5–38, but below a minimum of 33.5 or 34. In the cases with two bands, the result therefore
  // shows which one was applied.
  test.each<[string, Band[], number, boolean]>([
    ['no band: 32.5–38, lower end included', [], 32.5, true],
    ['no band: below 32.5', [], 32.4, false],
    ['no band: upper end included', [], 38, true],
    ['clinic default', [{ scope: 'clinic_default', min: 33.5, max: 38 }], 33, false],
    [
      'an override wins over a newer clinic default',
      [
        { scope: 'patient_override', min: 32, max: 36, created: '2025-01-01T00:00:00Z' },
        { scope: 'clinic_default', min: 34, max: 38, created: '2025-02-01T00:00:00Z' },
      ],
      33,
      true,
    ],
    [
      'an expired override gives way to the clinic default',
      [
        { scope: 'patient_override', min: 32, max: 36, until: '2025-01-01T00:00:00Z' },
        { scope: 'clinic_default', min: 34, max: 38 },
      ],
      33,
      false,
    ],
    [
      'of two overrides the newer wins',
      [
        { scope: 'patient_override', min: 32, max: 36, created: '2025-02-01T00:00:00Z' },
        { scope: 'patient_override', min: 34, max: 38, created: '2025-01-01T00:00:00Z' },
      ],
      33,
      true,
    ],
    [
      'a band not yet in force is ignored',
      [{ scope: 'clinic_default', min: 34, max: 38, from: '2999-01-01T00:00:00Z' }],
      33,
      true,
    ],
  ])('%s', async (_name, bands, temp, worn) => {
    const f = await createFamily(db.pool, 'band');
    for (const band of bands) {
      // A clinic default carries no patient id, and an override carries the id of this case's
      // patient.
      await db.pool.query(
        `insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from, effective_until, created_at)
         values ($1, $2, $3, $4, coalesce($5::timestamptz, '2020-01-01'), $6, coalesce($7::timestamptz, now()))`,
        [
          band.scope,
          band.scope === 'patient_override' ? f.patient : null,
          band.min,
          band.max,
          band.from,
          band.until,
          band.created,
        ],
      );
    }
    await storeReadings(db.pool, f.device, f.patient, [{ at: '2025-03-07T00:00:00Z', temp }]);
    const bucket = await one(f.parent, f.patient, '2025-03-07');
    // One reading counts for 0.25 h when it is in the band. Outside it the result is 0 and not
    // null, because the reading is still data.
    expect(hours(bucket.combined_hours)).toBe(worn ? 0.25 : 0);
    // Clinic defaults would otherwise apply to the patients of later cases too, as they share this
    // database.
    await db.pool.query('delete from public.wear_threshold_config');
  });
});

describe('rate_wear_hours', () => {
  let family: { parent: string; patient: string };
  beforeAll(async () => {
    family = await createFamily(db.pool, 'rate');
  });

  // Without a patient id the clinic's own tier table is used. Hours that match no tier come back
  // as null.
  const rate = async (band: string, value: number | null, patientId: string | null = null) => {
    const rows = await queryAs<{ tier: Tier | null }>(
      db.pool,
      family.parent,
      'select public.rate_wear_hours(p_protocol => $1, p_hours => $2, p_patient_id => $3) as tier',
      [band, value, patientId],
    );
    return rows[0]?.tier ?? null;
  };

  // Lower limits belong to the tier they open: 18 is Ideal while 17.99 is Encourage, and 6 is
  // Remind while 5.99 is Escalate. Negative and null hours get no tier.
  test.each<[string, number | null, string | null]>([
    ['full_time', 18, 'Ideal'],
    ['full_time', 17.99, 'Encourage'],
    ['full_time', 12, 'Encourage'],
    ['full_time', 11.75, 'Escalate'],
    ['full_time', 0, 'Escalate'],
    ['full_time', -1, null],
    ['full_time', null, null],
    ['night_time', 8, 'Positive'],
    ['night_time', 7.5, 'Remind'],
    ['night_time', 6, 'Remind'],
    ['night_time', 5.99, 'Escalate'],
  ])('%s %p → %p', async (band, value, label) => {
    expect((await rate(band, value))?.label ?? null).toBe(label);
  });

  test('messages are the clinic’s texts', async () => {
    expect((await rate('night_time', 9))?.message).toBe('A good night’s wear — right on track.');
    expect((await rate('full_time', 3))?.message).toBe(
      'Are you experiencing issues with your brace? Let us know so we can help.',
    );
  });

  test('a patient’s own tier table replaces the clinic’s for that band only', async () => {
    // The patient's bands meet at 16, and the null upper limit leaves the top one open. They cover
    // full_time alone, so night_time still has to fall back on the clinic's table.
    await db.pool.query(
      `insert into public.wear_tier_config (protocol, patient_id, lower_hours, upper_hours, label, message) values
       ('full_time', $1, 16, null, 'Great', 'Great wear for your plan.'),
       ('full_time', $1, 0, 16, 'Encourage', 'Keep going.')`,
      [family.patient],
    );
    expect((await rate('full_time', 16.5, family.patient))?.label).toBe('Great');
    // The same 16.5 hours without a patient id lie between the clinic's 12 and 18, so the
    // patient's rows must not leak into the general rating.
    expect((await rate('full_time', 16.5))?.label).toBe('Encourage');
    expect((await rate('night_time', 8, family.patient))?.label).toBe('Positive');
  });
});

describe('compute_compliance_days', () => {
  test('counts completed windows with data and those on target', async () => {
    const f = await createFamily(db.pool, 'comply');
    await storeReadings(db.pool, f.device, f.patient, [
      ...everyQuarterHour('2025-03-01T16:00:00Z', '2025-03-02T12:00:00Z', 34), // 03-02: 20 h Ideal
      ...everyQuarterHour('2025-03-02T16:00:00Z', '2025-03-03T10:00:00Z', 34), // 03-03: 18 h Ideal
      ...everyQuarterHour('2025-03-03T16:00:00Z', '2025-03-04T06:00:00Z', 34), // 03-04: 14 h Encourage
      // 03-05: no data
    ]);
    // Puts data into the window still in progress. It must not be counted, so data_days below
    // stays at 3 and does not become 4.
    await db.pool.query(
      `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
       values ($1, $2, date_trunc('second', now()), 34)`,
      [f.device, f.patient],
    );
    // The range reaches to tomorrow's label, so it takes in the running window, a window yet to
    // come and the many past ones without readings.
    const rows = await queryAs<{ on_target_days: number; data_days: number }>(
      db.pool,
      f.parent,
      "select * from public.compute_compliance_days(p_patient_id => $1, p_from_label => '2025-03-01', p_to_label => to_char(now() at time zone 'Asia/Singapore' + interval '1 day', 'YYYY-MM-DD'))",
      [f.patient],
    );
    // The 20 h and 18 h days are Ideal and on target; the 14 h day adds to the days with data
    // only.
    expect(rows).toEqual([{ on_target_days: 2, data_days: 3 }]);
  });

  test('a night protocol counts Positive nights', async () => {
    const f = await createFamily(db.pool, 'comply-night', 'night_time');
    // Night windows start at local noon, so these two evenings belong to labels 2025-03-07 and
    // 2025-03-08.
    await storeReadings(db.pool, f.device, f.patient, [
      ...everyQuarterHour('2025-03-06T12:00:00Z', '2025-03-06T21:00:00Z', 34), // 9 h Positive
      ...everyQuarterHour('2025-03-07T12:00:00Z', '2025-03-07T17:00:00Z', 34), // 5 h Escalate
    ]);
    const rows = await queryAs(
      db.pool,
      f.parent,
      "select * from public.compute_compliance_days($1, '2025-03-01', '2025-03-10')",
      [f.patient],
    );
    expect(rows).toEqual([{ on_target_days: 1, data_days: 2 }]);
  });

  // Whether a day is on target depends on the label of its tier, not on its hours: the same 20 h
  // day counts under GREAT but not under ACCEPTABLE. POSITIVE counts here even though the protocol
  // is full time.
  test.each<[string, number]>([
    ['GREAT', 1],
    ['ideal', 1],
    ['POSITIVE', 1],
    ['ACCEPTABLE', 0],
  ])(
    'a tier labelled %s puts %i of 2 days on target, in any letter case',
    async (label, onTarget) => {
      const f = await createFamily(db.pool, `comply-${label}`);
      // The tested label gets the band from 16 h upwards, so the 20 h day falls under it and the
      // 14 h day under ESCALATE, which is never on target. Both days have data, so data_days is 2
      // in each case.
      await db.pool.query(
        `insert into public.wear_tier_config (protocol, patient_id, lower_hours, upper_hours, label, message) values
       ('full_time', $1, 16, null, $2, 'Well worn.'),
       ('full_time', $1, 0, 16, 'ESCALATE', 'Get in touch.')`,
        [f.patient, label],
      );
      await storeReadings(db.pool, f.device, f.patient, [
        ...everyQuarterHour('2025-03-01T16:00:00Z', '2025-03-02T12:00:00Z', 34), // 03-02: 20 h
        ...everyQuarterHour('2025-03-02T16:00:00Z', '2025-03-03T06:00:00Z', 34), // 03-03: 14 h
      ]);
      const rows = await queryAs(
        db.pool,
        f.parent,
        "select * from public.compute_compliance_days($1, '2025-03-01', '2025-03-10')",
        [f.patient],
      );
      expect(rows).toEqual([{ on_target_days: onTarget, data_days: 2 }]);
    },
  );
});
