/*
 * Follows readings from upload to the hours a parent sees, and changes the facts around them in
 * between: who holds the sensor, which temperature band applies and what interval was sent. Most
 * tests upload as a family, alter assignments or bands directly on the pool, and read the hours
 * again without a new upload, so the answer must follow the current records. The last groups cover
 * refused label ranges, hours that are not numbers, and who may record consent. All tests share
 * one database and rely on separate families to stay independent.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createFamily,
  createUser,
  linkAccess,
  type Sample,
} from './fixtures';

// Hours as families and the clinic see them, through uploads, handovers, corrections and
// band changes. Readings arrive through ingest_readings as the phone sends them.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

async function upload(
  userId: string,
  deviceId: string,
  samples: Sample[],
  intervalSeconds?: number,
): Promise<Record<string, number>> {
  return asUser(
    db.pool,
    userId,
    async (client) => {
      const readings = JSON.stringify(
        samples.map((s) => ({ recorded_at: s.at, temperature_c: s.temp })),
      );
      // Without an interval the parameter is left out of the call altogether, so the database
      // function's own default applies. The check is for undefined and not for a falsy value,
      // because 0 has to reach the function and be refused there.
      const { rows } = await client.query<{ answer: Record<string, number> }>(
        intervalSeconds === undefined
          ? 'select public.ingest_readings(p_device_id => $1, p_readings => $2) as answer'
          : 'select public.ingest_readings(p_device_id => $1, p_readings => $2, p_logging_interval_seconds => $3) as answer',
        intervalSeconds === undefined
          ? [deviceId, readings]
          : [deviceId, readings, intervalSeconds],
      );
      return rows[0]!.answer;
    },
    { commit: true },
  );
}

/** label → hours for the days with data, as the parent sees them. */
async function hoursByLabel(
  userId: string,
  patientId: string,
  from: string,
  to: string,
): Promise<Record<string, number>> {
  // A day without readings is missing from the result, while a day with readings but no wear
  // appears as 0. The tests below rely on that difference.
  const rows = await queryAs<{ bucket_label: string; combined_hours: string | null }>(
    db.pool,
    userId,
    'select bucket_label, combined_hours from public.compute_wear_buckets($1, $2, $3) where has_data',
    [patientId, from, to],
  );
  return Object.fromEntries(rows.map((r) => [r.bucket_label, Number(r.combined_hours)]));
}

/**
 * The end is exclusive: 24 h at 900 s gives 96 readings, and two calls that meet at a boundary do
 * not share a reading.
 */
function every(seconds: number, start: string, end: string, temp: number): Sample[] {
  const out: Sample[] = [];
  for (let t = Date.parse(start); t < Date.parse(end); t += seconds * 1000) {
    out.push({ at: new Date(t).toISOString(), temp });
  }
  return out;
}

// Full-time windows: label 2025-03-05 runs 03-04T16:00Z to 03-05T16:00Z.
async function handover(name: string) {
  const x = await createFamily(db.pool, `${name}-x`);
  const y = await createFamily(db.pool, `${name}-y`);
  const sensor = await createDevice(db.pool, `${name}-HANDED`);
  // The first period ends at the instant the second begins, 16:00Z on 03-05, which is also a
  // clinic midnight. The first family therefore owns the whole of label 03-05 and the second the
  // whole of 03-06.
  await assign(db.pool, sensor, x.patient, {
    from: '2025-03-01T16:00:00Z',
    until: '2025-03-05T16:00:00Z',
  });
  await assign(db.pool, sensor, y.patient, { from: '2025-03-05T16:00:00Z' });
  // the sensor's log holds both families' days, worn throughout
  const log = every(900, '2025-03-04T16:00:00Z', '2025-03-06T16:00:00Z', 34);
  return { x, y, sensor, log };
}

describe('handover of a sensor between families', () => {
  test.each([
    ['the new family syncs first', ['y', 'x'] as const],
    ['the old family syncs first', ['x', 'y'] as const],
  ])('%s: each family gets its own days in full', async (_name, order) => {
    const h = await handover(`order-${order.join('')}`);
    // Both families send the same 192 readings. Whoever goes first must not claim or block the
    // other family's half, so the result has to be the same in either order.
    for (const who of order) await upload(h[who].parent, h.sensor, h.log);
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 24,
    });
    expect(await hoursByLabel(h.y.parent, h.y.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-06': 24,
    });
  });

  test('the old family uploads its last days after the handover was recorded', async () => {
    const h = await handover('late');
    const answer = await upload(h.x.parent, h.sensor, h.log);
    // The 96 readings before the handover are stored. The 96 after it fall outside this family's
    // period and are reported as left out instead of failing the upload.
    expect(answer).toMatchObject({ received: 192, inserted: 96, left_out: 96 });
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 24,
    });
  });

  test('a slot left without a patient by an earlier upload is taken by the family it belongs to', async () => {
    const h = await handover('orphan');
    // as an upload before periods were checked left it: the old family's days, no patient
    await db.pool.query(
      `insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
       select $1, null, s.at, s.temp from jsonb_to_recordset($2) as s(at timestamptz, temp float8)`,
      [h.sensor, JSON.stringify(h.log.slice(0, 96))],
    );
    // The 96 rows already exist, but taking over a row without a patient counts as inserted and
    // not as a duplicate.
    expect(await upload(h.x.parent, h.sensor, h.log)).toMatchObject({ inserted: 96 });
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 24,
    });
  });
});

describe('the clinic corrects an assignment', () => {
  test('an earlier handover moves the hours from one family to the other', async () => {
    const h = await handover('correct');
    await upload(h.y.parent, h.sensor, h.log);
    await upload(h.x.parent, h.sensor, h.log);
    // the sensor really changed braces at clinic noon on 03-05
    await db.pool.query(
      `update public.device_assignment set assigned_until = '2025-03-05T04:00:00Z'
       where device_id = $1 and patient_id = $2`,
      [h.sensor, h.x.patient],
    );
    await db.pool.query(
      `update public.device_assignment set assigned_from = '2025-03-05T04:00:00Z'
       where device_id = $1 and patient_id = $2`,
      [h.sensor, h.y.patient],
    );
    // Nobody uploads again after the correction. Of label 03-05, 16:00Z to 04:00Z stays with the
    // old family and 04:00Z to 16:00Z moves to the new one, 12 h each, including readings that the
    // old family had uploaded.
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 12,
    });
    expect(await hoursByLabel(h.y.parent, h.y.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 12,
      '2025-03-06': 24,
    });
  });

  test('a later fitting date drops the readings before it; moving it back restores them', async () => {
    const h = await handover('fitting');
    await upload(h.x.parent, h.sensor, h.log);
    const fitting = (from: string) =>
      db.pool.query(
        'update public.device_assignment set assigned_from = $3 where device_id = $1 and patient_id = $2',
        [h.sensor, h.x.patient, from],
      );
    // From 10:00Z to the end of the period at 16:00Z leaves 6 h.
    await fitting('2025-03-05T10:00:00Z');
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 6,
    });
    // The full 24 h return without another upload, so readings outside the period must be kept in
    // storage and only left out of the patient's days.
    await fitting('2025-03-01T16:00:00Z');
    expect(await hoursByLabel(h.x.parent, h.x.patient, '2025-03-04', '2025-03-07')).toEqual({
      '2025-03-05': 24,
    });
  });

  test('a deleted assignment takes its readings out of the patient’s days', async () => {
    const h = await handover('deleted');
    await upload(h.y.parent, h.sensor, h.log);
    await db.pool.query(
      'delete from public.device_assignment where device_id = $1 and patient_id = $2',
      [h.sensor, h.y.patient],
    );
    // The result is empty and not a set of zeros: without the assignment, the days no longer count
    // as having data.
    expect(await hoursByLabel(h.y.parent, h.y.patient, '2025-03-04', '2025-03-07')).toEqual({});
  });
});

describe('the band in force when the readings were taken', () => {
  test('a patient band from a later day does not rewrite the days before it', async () => {
    const f = await createFamily(db.pool, 'band-change');
    // This default names no patient, and nothing in the file removes it, so it is still there for
    // the tests that run later.
    await db.pool.query(
      `insert into public.wear_threshold_config (scope, min_temp_c, max_temp_c, effective_from)
       values ('clinic_default', 32.5, 38, '2020-01-01Z')`,
    );
    await upload(
      f.parent,
      f.device,
      every(900, '2025-03-05T16:00:00Z', '2025-03-07T16:00:00Z', 34),
    );
    // Read before the override exists; taken any later, it could not show what the new band
    // changed.
    const before = await hoursByLabel(f.parent, f.patient, '2025-03-06', '2025-03-07');
    // from clinic midnight of 03-07 this patient's brace sits warmer
    await db.pool.query(
      `insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from)
       values ('patient_override', $1, 34.5, 38, '2025-03-06T16:00:00Z')`,
      [f.patient],
    );
    expect(before).toEqual({ '2025-03-06': 24, '2025-03-07': 24 });
    // 34 °C is inside the default band but below the override's 34.5. Label 03-07 starts at the
    // same instant as the override and drops to 0, yet stays in the result because it still has
    // readings.
    expect(await hoursByLabel(f.parent, f.patient, '2025-03-06', '2025-03-07')).toEqual({
      '2025-03-06': 24,
      '2025-03-07': 0,
    });
  });

  test('a band ending mid-day rates each reading by the band of its time', async () => {
    const f = await createFamily(db.pool, 'band-ends');
    await db.pool.query(
      `insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from, effective_until)
       values ('patient_override', $1, 35, 38, '2020-01-01Z', '2025-03-06T04:00:00Z')`,
      [f.patient],
    );
    await upload(
      f.parent,
      f.device,
      every(900, '2025-03-05T16:00:00Z', '2025-03-06T16:00:00Z', 34),
    );
    // 34 °C is below the override's 35 until clinic noon, inside the default band after it
    expect(await hoursByLabel(f.parent, f.patient, '2025-03-06', '2025-03-06')).toEqual({
      '2025-03-06': 12,
    });
  });
});

describe('each reading stands for its sensor’s logging interval', () => {
  test.each([
    ['a 30-minute sensor worn 6 h', 1800, 6],
    ['a 15-minute sensor by default', undefined, 6],
    ['a 5-minute sensor', 300, 6],
  ])('%s gives 6 h', async (_name, interval, expected) => {
    const f = await createFamily(db.pool, `interval-${interval ?? 'default'}`);
    // Spacing and interval match in every case, so the 6 h come from 12, 24 or 72 readings. Where
    // no interval is sent, the readings are 900 s apart and the database default has to agree with
    // that.
    const worn = every(interval ?? 900, '2025-03-06T00:00:00Z', '2025-03-06T06:00:00Z', 34);
    const cold = every(interval ?? 900, '2025-03-06T06:00:00Z', '2025-03-06T08:00:00Z', 26);
    await upload(f.parent, f.device, [...worn, ...cold], interval);
    expect(await hoursByLabel(f.parent, f.patient, '2025-03-06', '2025-03-06')).toEqual({
      '2025-03-06': expected,
    });
  });

  test('a 30-minute sensor and a 15-minute one worn together count the time once', async () => {
    const f = await createFamily(db.pool, 'interval-mixed');
    const second = await createDevice(db.pool, 'MIXED-2');
    await assign(db.pool, second, f.patient);
    await upload(
      f.parent,
      f.device,
      every(1800, '2025-03-06T00:00:00Z', '2025-03-06T06:00:00Z', 34),
      1800,
    );
    await upload(f.parent, second, every(900, '2025-03-06T03:00:00Z', '2025-03-06T09:00:00Z', 34));
    // The sensors cover 00:00Z to 06:00Z and 03:00Z to 09:00Z. Adding them up would give 12 h; the
    // three shared hours count once, which leaves 9.
    expect(await hoursByLabel(f.parent, f.patient, '2025-03-06', '2025-03-06')).toEqual({
      '2025-03-06': 9,
    });
  });

  // The allowed range includes both ends, so 0 and 86,401 are the nearest whole numbers outside
  // it.
  test.each([0, -5, 86_401])('an interval of %s s is refused', async (interval) => {
    const f = await createFamily(db.pool, 'interval-bad');
    await expect(
      upload(
        f.parent,
        f.device,
        every(900, '2025-03-06T00:00:00Z', '2025-03-06T01:00:00Z', 34),
        interval,
      ),
    ).rejects.toThrow('p_logging_interval_seconds must be between 1 and 86400.');
  });
});

describe('day-label ranges', () => {
  let f: Awaited<ReturnType<typeof createFamily>>;
  // One family is enough for the whole group, because these tests only read.
  beforeAll(async () => {
    f = await createFamily(db.pool, 'labels');
  });

  // PostgreSQL accepts infinity as a date, so a plain cast would let it through and it needs a
  // refusal of its own. The range from 2014-03-25 to 2025-03-07 holds 4001 labels with both ends
  // counted, one more than allowed.
  test.each([
    [
      'compute_wear_buckets',
      'infinity',
      '2025-03-07',
      'Day labels must be dates written YYYY-MM-DD.',
    ],
    [
      'compute_wear_buckets',
      '2025-03-01',
      'infinity',
      'Day labels must be dates written YYYY-MM-DD.',
    ],
    ['compute_wear_buckets', 'soon', '2025-03-07', 'Day labels must be dates written YYYY-MM-DD.'],
    [
      'compute_wear_buckets',
      '2014-03-25',
      '2025-03-07',
      'A range may hold at most 4000 day labels.',
    ],
    [
      'compute_compliance_days',
      '-infinity',
      '2025-03-07',
      'Day labels must be dates written YYYY-MM-DD.',
    ],
    [
      'compute_compliance_days',
      '2014-03-25',
      '2025-03-07',
      'A range may hold at most 4000 day labels.',
    ],
  ])('%s(%s, %s) is refused', async (fn, from, to, message) => {
    await expect(
      queryAs(db.pool, f.parent, `select * from public.${fn}($1, $2, $3)`, [f.patient, from, to]),
    ).rejects.toThrow(message);
  });

  test('4000 labels are answered in full', async () => {
    const rows = await queryAs(
      db.pool,
      f.parent,
      "select * from public.compute_wear_buckets($1, '2014-03-26', '2025-03-07')",
      [f.patient],
    );
    // Starting one day later than the refused range gives exactly 4000 labels. Each gets a row,
    // although this family has uploaded nothing.
    expect(rows).toHaveLength(4000);
  });
});

describe('rate_wear_hours of hours that are not a number', () => {
  // The values are sent as text and cast in the query, so they arrive as genuine numeric values.
  // One row with a null tier is expected, not an error and not an empty result.
  test.each(['NaN', 'Infinity', '-Infinity'])('%s answers null', async (value) => {
    const f = await createFamily(db.pool, 'rate-nan');
    const rows = await queryAs<{ tier: unknown }>(
      db.pool,
      f.parent,
      "select public.rate_wear_hours('full_time', $1::numeric, $2) as tier",
      [value, f.patient],
    );
    expect(rows).toEqual([{ tier: null }]);
  });
});

describe('consent', () => {
  // Placeholders are numbered from the values, so the column list must name the same columns in
  // the same order. The statement returns no rows, which is why a successful insert resolves to an
  // empty array.
  const insert = (userId: string, columns: string, values: unknown[]) =>
    queryAs(
      db.pool,
      userId,
      `insert into public.consent_record (${columns}) values (${values.map((_, i) => `$${i + 1}`).join(', ')})`,
      values,
    );

  test('a child login cannot consent for itself; its parent can consent for it and for themselves', async () => {
    // The family starts without consent, so the inserts below are the ones that record it.
    const f = await createFamily(db.pool, 'consent', 'full_time', { consent: false });
    const child = await createUser(db.pool, 'patient_minor', 'consent kid');
    await linkAccess(db.pool, child, f.patient);
    await expect(
      insert(child, 'user_id, notice_version', [child, 'draft-2026-07']),
    ).rejects.toThrow(/row-level security/);
    // Naming itself in on_behalf_of must not get a child round the rule that refused the plain
    // insert above.
    await expect(
      insert(child, 'user_id, on_behalf_of, notice_version', [child, child, 'draft-2026-07']),
    ).rejects.toThrow(/row-level security/);
    await expect(
      insert(f.parent, 'user_id, notice_version', [f.parent, 'draft-2026-07']),
    ).resolves.toEqual([]);
    // This works because the parent is the one consenting and the child is only named as the
    // person it is for.
    await expect(
      insert(f.parent, 'user_id, on_behalf_of, notice_version', [f.parent, child, 'draft-2026-07']),
    ).resolves.toEqual([]);
  });

  // Apart from the extra column, this is the insert that succeeds for a parent in the test above,
  // so the refusal can only be about that column. It is a missing privilege, hence a different
  // message from the row-level security one.
  test.each([
    ['consented_at', '2020-01-01T00:00:00Z'],
    ['created_at', '2020-01-01T00:00:00Z'],
    ['id', '00000000-0000-4000-8000-00000000abcd'],
  ])('a client cannot set %s', async (column, value) => {
    const f = await createFamily(db.pool, 'backdate', 'full_time', { consent: false });
    await expect(
      insert(f.parent, `user_id, notice_version, ${column}`, [f.parent, 'draft-2026-07', value]),
    ).rejects.toThrow(/permission denied/);
    // Read on the pool and not as the parent, so an empty result does not depend on which rows the
    // parent is allowed to see.
    const { rows } = await db.pool.query('select 1 from public.consent_record where user_id = $1', [
      f.parent,
    ]);
    expect(rows).toEqual([]);
  });
});
