/*
 * Uploads readings as signed-in users and checks the hours and on-target days that the public
 * functions then report. Times are written in UTC while labels follow the clinic's day, which
 * starts at 16:00Z. Uploads are committed, so the later queries, which go through separate calls,
 * can see them. The tests share one database and stay apart by creating their own families and
 * sensors. The last group also rewrites the protocol history directly on the pool, to place a
 * change of prescription at a chosen instant.
 */
import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import { assign, createDevice, createFamily, createUser, linkAccess } from './fixtures';

// Hours that an upload cannot inflate, intervals that a re-upload corrects, and days rated by
// the prescription in force on them.

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

type Reading = { recorded_at: string; temperature_c: number };

/**
 * The end is exclusive, so back-to-back calls never produce the same time twice. 10 h at 900 s
 * gives 40 readings, the last one 15 minutes before the end.
 */
function every(seconds: number, start: string, end: string, temp: number): Reading[] {
  const out: Reading[] = [];
  for (let t = Date.parse(start); t < Date.parse(end); t += seconds * 1000) {
    out.push({ recorded_at: new Date(t).toISOString(), temperature_c: temp });
  }
  return out;
}

async function upload(
  userId: string,
  deviceId: string,
  readings: Reading[],
  intervalSeconds = 900,
): Promise<Record<string, number>> {
  // Without commit the readings would not outlast this call, and the hours read afterwards would
  // miss them. The answer is the function's own tally of received, inserted, skipped and left-out
  // readings.
  return asUser(
    db.pool,
    userId,
    async (client) =>
      (
        await client.query<{ answer: Record<string, number> }>(
          'select public.ingest_readings($1, $2::jsonb, null, null, $3) as answer',
          [deviceId, JSON.stringify(readings), intervalSeconds],
        )
      ).rows[0]!.answer,
    { commit: true },
  );
}

/**
 * Labels without data are filtered out, so an exact match on the result also proves that no other
 * day in the range gained readings. Hours are typed as strings or null and turned into numbers
 * here; a null would become 0.
 */
async function hoursOn(userId: string, patientId: string, from: string, to = from) {
  const rows = await queryAs<{ bucket_label: string; combined_hours: string | null }>(
    db.pool,
    userId,
    'select bucket_label, combined_hours from public.compute_wear_buckets($1, $2, $3) where has_data',
    [patientId, from, to],
  );
  return Object.fromEntries(rows.map((r) => [r.bucket_label, Number(r.combined_hours)]));
}

// Full-time label 2025-03-06 runs 03-05T16:00Z to 03-06T16:00Z: 10 h worn, then cold.
const DAY = [
  ...every(900, '2025-03-05T16:00:00Z', '2025-03-06T02:00:00Z', 34),
  ...every(900, '2025-03-06T02:00:00Z', '2025-03-06T16:00:00Z', 26),
];

describe('an interval sent too large', () => {
  test.each<[string, (sensor: string, kid: string, parent: string) => Promise<unknown>]>([
    [
      'one extra reading with a day-long interval from a child login',
      async (sensor, kid, parent) => {
        // The parent's 96 readings go in first. The extra one then lands between the worn readings
        // of 19:00Z and 19:15Z, so its day-long interval has to stop at 19:15Z and adds nothing to
        // the 10 h.
        await upload(parent, sensor, DAY);
        await upload(
          kid,
          sensor,
          [{ recorded_at: '2025-03-05T19:07:30Z', temperature_c: 34 }],
          86_400,
        );
      },
    ],
    [
      'the whole day sent with a day-long interval',
      (sensor, kid) => upload(kid, sensor, DAY, 86_400),
    ],
    [
      'the last worn reading sent again later with a day-long interval',
      async (sensor, kid, parent) => {
        // DAY holds 40 worn readings and then 56 cold ones, so index 39 is the last worn reading,
        // at 01:45Z. It arrives before the cold readings that limit it, which means the limit must
        // also take effect for readings uploaded later.
        await upload(parent, sensor, DAY.slice(0, 39));
        await upload(kid, sensor, DAY.slice(39, 40), 86_400);
        await upload(parent, sensor, DAY.slice(40));
      },
    ],
  ])('%s leaves a 10 h day at 10 h', async (_name, act) => {
    const f = await createFamily(db.pool, 'inflate');
    const kid = await createUser(db.pool, 'patient_minor', 'inflating kid');
    await linkAccess(db.pool, kid, f.patient);
    await act(f.device, kid, f.parent);
    // The range includes the following label as well, so a day-long interval spilling past 16:00Z
    // on 03-06 would show up as an extra key.
    expect(await hoursOn(f.parent, f.patient, '2025-03-06', '2025-03-07')).toEqual({
      '2025-03-06': 10,
    });
  });

  test('a second sensor whose readings fall between the first one’s is bounded by its own next reading', async () => {
    const f = await createFamily(db.pool, 'interleaved');
    const second = await createDevice(db.pool, 'INTERLEAVED-2');
    await assign(db.pool, second, f.patient);
    await upload(f.parent, f.device, DAY);
    // 7.5 minutes after each of the first sensor's readings; worn for the first 3 hours
    await upload(
      f.parent,
      second,
      [
        ...every(900, '2025-03-05T16:07:30Z', '2025-03-05T19:07:30Z', 34),
        ...every(900, '2025-03-05T19:07:30Z', '2025-03-06T15:07:30Z', 26),
      ],
      86_400,
    );
    // The second sensor's last worn reading is at 18:52:30Z and its next, cold one at 19:07:30Z,
    // so its wear ends there, inside the first sensor's 16:00Z to 02:00Z. The union stays 10 h.
    // The second sensor's cold readings after 19:07:30Z do not cancel the wear that the first one
    // reports for the same time.
    expect(await hoursOn(f.parent, f.patient, '2025-03-06', '2025-03-07')).toEqual({
      '2025-03-06': 10,
    });
  });

  test('a reading still counts its whole interval up to the next one', async () => {
    const f = await createFamily(db.pool, 'gap');
    // 30-minute spacing sent as 30 minutes: every reading counts in full
    await upload(
      f.parent,
      f.device,
      every(1800, '2025-03-05T16:00:00Z', '2025-03-05T22:00:00Z', 34),
      1800,
    );
    // Twelve readings of 30 minutes make 6 h. The last, at 21:30Z, has no reading after it and
    // still counts its full half hour.
    expect(await hoursOn(f.parent, f.patient, '2025-03-06')).toEqual({ '2025-03-06': 6 });
  });
});

describe('the interval of a re-upload', () => {
  // Twelve worn readings and eight cold ones, 30 minutes apart. The cold tail gives the last worn
  // reading a successor at 22:00Z.
  const log = [
    ...every(1800, '2025-03-05T16:00:00Z', '2025-03-05T22:00:00Z', 34),
    ...every(1800, '2025-03-05T22:00:00Z', '2025-03-06T02:00:00Z', 25),
  ];

  test('the same times sent again with the sensor’s real interval correct the hours', async () => {
    const f = await createFamily(db.pool, 'correct-interval');
    await upload(f.parent, f.device, log);
    // The first upload uses the helper's default of 900 s, so each of the 12 worn readings covers
    // only half of its real spacing: 12 × 15 minutes = 3 h.
    expect(await hoursOn(f.parent, f.patient, '2025-03-06')).toEqual({ '2025-03-06': 3 });
    // No row is added and all 20 readings count as duplicates, yet their stored interval is
    // replaced. The hours then become 12 × 30 minutes = 6 h.
    expect(await upload(f.parent, f.device, log, 1800)).toEqual({
      received: 20,
      inserted: 0,
      duplicates_skipped: 20,
      left_out: 0,
    });
    expect(await hoursOn(f.parent, f.patient, '2025-03-06')).toEqual({ '2025-03-06': 6 });
  });

  test('a family cannot change the interval of readings stored for another patient', async () => {
    const old = await createFamily(db.pool, 'interval-old');
    const next = await createFamily(db.pool, 'interval-new');
    const sensor = await createDevice(db.pool, 'INTERVAL-HANDED');
    await assign(db.pool, sensor, old.patient, {
      from: '2025-03-01T00:00:00Z',
      until: '2025-03-05T00:00:00Z',
    });
    await assign(db.pool, sensor, next.patient, { from: '2025-03-05T00:00:00Z' });
    // The log starts at 16:00Z on 03-05, after the sensor passed to the second family at 00:00Z,
    // so every reading in it falls in that family's period.
    await upload(next.parent, sensor, log, 1800);
    // If this upload could replace the interval, the 12 worn readings would shrink to a minute
    // each, 0.2 h in place of 6.
    await upload(old.parent, sensor, log, 60);
    expect(await hoursOn(next.parent, next.patient, '2025-03-06')).toEqual({ '2025-03-06': 6 });
  });
});

describe('the prescription in force on each day', () => {
  // Worn 18:00 to 04:00 clinic time (10:00Z to 20:00Z) on 03-01..03-07: 10 h a night.
  const nights = Array.from({ length: 7 }, (_, i) => {
    const d = `2025-03-0${i + 1}`;
    return [
      ...every(900, `${d}T04:00:00Z`, `${d}T10:00:00Z`, 25),
      ...every(900, `${d}T10:00:00Z`, `${d}T20:00:00Z`, 34),
      ...every(900, `${d}T20:00:00Z`, `${d}T23:59:00Z`, 25),
    ];
  }).flat();

  async function switched(name: string) {
    const f = await createFamily(db.pool, name);
    // Moves the start of the family's protocol back to January so that it covers the March nights.
    await db.pool.query(
      "update public.patient_protocol_history set effective_from = '2025-01-01Z' where patient_id = $1",
      [f.patient],
    );
    await upload(f.parent, f.device, nights);
    return f;
  }

  async function switchToNights(patient: string, at: string): Promise<void> {
    // Closing the open row must come before the insert. The update matches any row without an end,
    // so in the other order it would close the new row too. Using the same instant for both leaves
    // neither a gap nor an overlap.
    await db.pool.query(
      'update public.patient_protocol_history set effective_until = $2 where patient_id = $1 and effective_until is null',
      [patient, at],
    );
    await db.pool.query(
      "insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from) values ($1, 'night_time', $2)",
      [patient, at],
    );
  }

  const compliance = (userId: string, patientId: string) =>
    queryAs(
      db.pool,
      userId,
      "select * from public.compute_compliance_days($1, '2025-03-02', '2025-03-06')",
      [patientId],
    );

  test('a switch to night-time leaves the full-time days before it as they were', async () => {
    const f = await switched('switch-later');
    const before = await compliance(f.parent, f.patient);
    // All five days hold data, but 10 h is short of the full-time target, so none is on target.
    expect(before).toEqual([{ on_target_days: 0, data_days: 5 }]);
    // 16:00Z on 03-09 is the clinic midnight that begins 03-10, so 03-10 is the first night label
    // and 03-09 remains a day.
    await switchToNights(f.patient, '2025-03-09T16:00:00Z');
    expect(await compliance(f.parent, f.patient)).toEqual(before);
    const kinds = await queryAs<{ bucket_label: string; bucket_kind: string }>(
      db.pool,
      f.parent,
      "select bucket_label, bucket_kind from public.compute_wear_buckets($1, '2025-03-09', '2025-03-11')",
      [f.patient],
    );
    expect(kinds).toEqual([
      { bucket_label: '2025-03-09', bucket_kind: 'day' },
      { bucket_label: '2025-03-10', bucket_kind: 'night' },
      { bucket_label: '2025-03-11', bucket_kind: 'night' },
    ]);
  });

  test('a switch dated in the middle rates each side by its own protocol', async () => {
    const f = await switched('switch-middle');
    // from clinic midnight starting 03-04
    await switchToNights(f.patient, '2025-03-03T16:00:00Z');
    const rows = await queryAs<{
      bucket_label: string;
      bucket_kind: string;
      night_hours: string | null;
      combined_hours: string | null;
    }>(
      db.pool,
      f.parent,
      "select bucket_label, bucket_kind, night_hours, combined_hours from public.compute_wear_buckets($1, '2025-03-02', '2025-03-05')",
      [f.patient],
    );
    expect(
      rows.map((r) => [
        r.bucket_label,
        r.bucket_kind,
        r.night_hours && Number(r.night_hours),
        r.combined_hours && Number(r.combined_hours),
      ]),
    ).toEqual([
      ['2025-03-02', 'day', null, 10],
      ['2025-03-03', 'day', null, 10],
      ['2025-03-04', 'night', 10, null],
      ['2025-03-05', 'night', 10, null],
    ]);
    // The same 10 h is rated two ways: 03-02 and 03-03 miss the full-time target, while 03-04,
    // 03-05 and 03-06 meet the night-time one, giving 3 of 5.
    expect(await compliance(f.parent, f.patient)).toEqual([{ on_target_days: 3, data_days: 5 }]);
  });
});
