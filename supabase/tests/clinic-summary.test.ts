/*
 * Builds small worlds of patients, logins and sensors in one shared test database, changes them
 * through uploads and direct SQL, and compares the stored day rows with freshly computed buckets.
 * The mismatches query is the judge in each test, where an empty result means agreement, while
 * hoursOf gives a fingerprint of the computed hours to prove that a change had an effect.
 * Generated histories draw random steps from a seeded generator and check after each step. Other
 * tests apply one named change, and the last group interleaves open transactions on separate
 * connections, where the order of uploads, locks and commits is the point. Clinic-wide bands and
 * tiers written by one test stay in the database for the next.
 */
import type { Pool, PoolClient } from 'pg';

import { asUser, freshDatabase, type TestDatabase } from './db';
import { assign, createDevice, createPatient, createUser, linkAccess } from './fixtures';

// The daily summaries must say what compute_wear_buckets says for every finished day,
// whatever changed the hours and whoever changed them: uploads by a parent or a child
// login, handovers and corrections by the clinic, deleted readings, band, protocol and
// tier changes. Histories are generated from a seed, so a failure names its seed.

let db: TestDatabase;
/**
 * Identity under which mismatches reads both the buckets and the stored rows.
 */
let admin: string;

/**
 * The range has to cover every generated reading, because mismatches reports a stored day with
 * data outside it. The latest random upload starts on day(39), 5 March, at 23:45 UTC and lasts at
 * most 65 hours, which ends on 8 March, before TO.
 */
const FROM = '2025-01-20';
const TO = '2025-03-10';

// The database is created once and kept between tests, so each test makes its own world instead of
// expecting empty tables.
beforeAll(async () => {
  db = await freshDatabase();
  admin = await createUser(db.pool, 'cvn_admin', 'Summary Admin');
});

afterAll(async () => {
  // The optional call matters when freshDatabase failed: db is then unset, and a second error here
  // would distract from the first.
  await db?.drop();
});

/** Days where the stored summary and the buckets disagree; both as the clinic's admin. */
async function mismatches(patient: string): Promise<Record<string, unknown>[]> {
  // The left join keeps buckets without a stored row, which count as wrong only if the bucket has
  // data. Unfinished windows are skipped through window_end. "is distinct from" treats two nulls
  // as equal, where a plain <> would yield null and hide a difference. The reading count is taken
  // again from the raw log over the stored window. For hours, a night bucket with 9 night hours
  // and null combined hours must store 9, but with 14 combined hours it must store 14.
  return (
    await asUser(db.pool, admin, (c) =>
      c.query(
        `with b as (select * from public.compute_wear_buckets($1, $2, $3)),
           s as (select * from public.wear_day_summary where patient_id = $1)
         select b.bucket_label, b.has_data, b.night_hours, b.combined_hours,
           s.has_data as s_has_data, s.night_hours as s_night, s.combined_hours as s_combined,
           s.readings, s.night_tier, s.combined_tier
         from b left join s on s.day = b.bucket_label::date
         where b.window_end::timestamptz <= now() and (
           (s.day is null and b.has_data)
           or (s.day is not null and (
             (b.bucket_kind, b.window_start::timestamptz, b.window_end::timestamptz, b.has_data,
               b.night_hours, b.combined_hours, b.night_tier, b.combined_tier)
             is distinct from
             (s.bucket_kind, s.window_start, s.window_end, s.has_data,
               s.night_hours, s.combined_hours, s.night_tier, s.combined_tier)
             or s.readings <> (select count(*) from public.raw_temperature_log r
               where r.patient_id = $1 and r.recorded_at >= s.window_start
                 and r.recorded_at < s.window_end)
             or s.hours is distinct from case when b.bucket_kind = 'night' and b.combined_hours is null
               then b.night_hours else b.combined_hours end
           ))
         )
         union all
         -- a stored day with data outside what the buckets see
         select to_char(s.day, 'YYYY-MM-DD'), null, null, null, s.has_data, s.night_hours,
           s.combined_hours, s.readings, null, null
         from public.wear_day_summary s
         where s.patient_id = $1 and s.has_data and (s.day < $2::date or s.day > $3::date)`,
        [patient, FROM, TO],
      ),
    )
  ).rows;
}

/**
 * Condenses a patient's computed days into one string, so two calls can be compared to see whether
 * a change moved any hours or tier label. It reads the buckets and not the stored rows, so a stale
 * summary cannot hide a change. Ordering by label makes the string repeatable, and concat_ws
 * leaves out null parts.
 */
async function hoursOf(patient: string): Promise<string> {
  const { rows } = await db.pool.query<{ h: string }>(
    `select coalesce(string_agg(concat_ws('/', night_hours, combined_hours,
         night_tier ->> 'label', combined_tier ->> 'label'), ',' order by bucket_label), '') as h
       from private.wear_buckets($1, $2::date, $3::date)`,
    [patient, FROM, TO],
  );
  // An aggregate without group by returns exactly one row, even for a patient without buckets, so
  // the index is sound.
  return rows[0]!.h;
}

/** Mulberry32: a small seeded generator, so each history can be replayed from its seed. */
function generator(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the form the state keeps
  // after each addition too.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Mixing works on a copy, so the state itself moves only by the constant step and the sequence
    // depends on nothing but the seed.
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rand() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The arrays are tied by position: uploaders[i] holds the parent and then the child login of
 * patients[i]. Devices start with device 0 on patient 0 and devices 1 and 2 on patient 1, but
 * handovers change that, so steps ask holder instead of relying on the index.
 */
type World = {
  patients: string[];
  uploaders: string[][];
  devices: string[];
};

/**
 * The tag goes into each name, which tells worlds in the shared database apart. Tests rely on the
 * order made here: patient 0 is full-time with one sensor, patient 1 is combination with two.
 */
async function makeWorld(tag: string): Promise<World> {
  const patients: string[] = [];
  const uploaders: string[][] = [];
  for (const [i, protocol] of (['full_time', 'combination'] as const).entries()) {
    const patient = await createPatient(db.pool, `${tag} child ${i}`, protocol);
    // Moves the start of the prescription to before the generated readings, so that days in early
    // 2025 fall under the protocol chosen here.
    await db.pool.query(
      "update public.patient_protocol_history set effective_from = '2024-01-01Z' where patient_id = $1",
      [patient],
    );
    const parent = await createUser(db.pool, 'parent_guardian', `${tag} parent ${i}`);
    const child = await createUser(db.pool, 'patient_minor', `${tag} login ${i}`);
    await linkAccess(db.pool, parent, patient);
    await linkAccess(db.pool, child, patient);
    patients.push(patient);
    uploaders.push([parent, child]);
  }
  const devices: string[] = [];
  for (let i = 0; i < 3; i += 1) devices.push(await createDevice(db.pool, `${tag}-D${i}`));
  // The assignments begin ten days before day(0), so readings from the first generated day already
  // belong to a patient.
  await assign(db.pool, devices[0]!, patients[0]!, { from: '2025-01-15T00:00:00Z' });
  await assign(db.pool, devices[1]!, patients[1]!, { from: '2025-01-15T00:00:00Z' });
  await assign(db.pool, devices[2]!, patients[1]!, {
    role: 'night_time_brace',
    from: '2025-01-15T00:00:00Z',
  });
  return { patients, uploaders, devices };
}

/**
 * Midnight UTC n days after 25 January, in milliseconds: day(3) is 28 January. It is not clinic
 * midnight, which lies at 16:00 UTC, so a span starting here begins at 08:00 clinic time.
 */
const day = (n: number): number => Date.parse('2025-01-25T00:00:00Z') + n * 864e5;

/**
 * The name is complete before run touches the database, so a failing history can list what it did,
 * with values such as dates and hours.
 */
type Step = { name: string; run: (world: World) => Promise<void> };

/**
 * Simulates a sensor that stays worn or unworn for stretches, flipping with a chance of 8% per
 * sample. The interval is in seconds and the end is exclusive: 6 hours at 900 s gives at most 24
 * readings.
 */
function readings(rand: () => number, startMs: number, hours: number, interval: number) {
  const out: { recorded_at: string; temperature_c: number }[] = [];
  let worn = rand() < 0.5;
  for (let t = startMs; t < startMs + hours * 3600_000; t += interval * 1000) {
    if (rand() < 0.08) worn = !worn;
    if (rand() < 0.03) continue; // a missed sample
    // Worn samples lie between 33 and 37.5 °C and others between 22 and 30 °C. The worn range
    // crosses the limits of the bands used below, so moving a band changes which samples count.
    out.push({
      recorded_at: new Date(t).toISOString(),
      temperature_c: worn ? 33 + rand() * 4.5 : 22 + rand() * 8,
    });
  }
  return out;
}

/** Who holds a device now: the patient of its open assignment. */
async function holder(deviceId: string): Promise<string | null> {
  const { rows } = await db.pool.query<{ patient_id: string }>(
    'select patient_id from public.device_assignment where device_id = $1 and assigned_until is null',
    [deviceId],
  );
  // Null means that the device has no open assignment, in which case the upload step does nothing.
  return rows[0]?.patient_id ?? null;
}

/**
 * Takes every random draw while the step is built and none inside run. The sequence of steps
 * therefore depends on the seed alone, not on what the database answers; a draw moved into run
 * would break that.
 */
function randomStep(rand: () => number): Step {
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // One draw chooses the kind of step through rising bounds, so a step's weight is the gap to the
  // bound before it. Uploads take 40%, own tiers 0.84 - 0.78 = 6%, and the role swap the remaining
  // 8%. Changing a bound or adding a draw gives each seed a different history.
  const roll = rand();
  if (roll < 0.4) {
    const d = Math.floor(rand() * 3);
    const start = day(Math.floor(rand() * 40)) + Math.floor(rand() * 96) * 900_000;
    const hours = 6 + Math.floor(rand() * 60);
    // 900 is listed twice to give it half of the draws.
    const interval = pick([300, 900, 900, 1800]);
    const who = Math.floor(rand() * 2);
    const data = readings(rand, start, hours, interval);
    return {
      name: `ingest ${data.length} on device ${d} every ${interval}s`,
      run: async (w) => {
        // The holder is looked up when the step runs, because earlier steps may have handed the
        // device over, and the uploader must be a login linked to the patient who has it now.
        const patient = await holder(w.devices[d]!);
        if (!patient) return;
        const uploader = w.uploaders[w.patients.indexOf(patient)]![who]!;
        await asUser(
          db.pool,
          uploader,
          (c) =>
            c.query('select public.ingest_readings($1, $2::jsonb, 70, null, $3)', [
              w.devices[d],
              JSON.stringify(data),
              interval,
            ]),
          { commit: true },
        );
      },
    };
  }
  if (roll < 0.5) {
    const d = Math.floor(rand() * 3);
    // Handovers fall on a full hour and so can split a day between two patients.
    const at = new Date(
      day(Math.floor(rand() * 40)) + Math.floor(rand() * 24) * 3600_000,
    ).toISOString();
    return {
      name: `handover of device ${d} at ${at}`,
      run: async (w) => {
        const from = await holder(w.devices[d]!);
        const to = w.patients.find((p) => p !== from)!;
        const client = await db.pool.connect();
        try {
          await client.query('begin');
          // Locks the device row before its assignments are touched, the same order the clinic's
          // edits use in the concurrency tests below.
          await client.query('select 1 from public.device where id = $1 for update', [
            w.devices[d],
          ]);
          // Closes the open period only if it began before the handover. With a start on 20
          // February and a handover at 10 February no row matches, since the period would end
          // before it began.
          const { rowCount } = await client.query(
            `update public.device_assignment set assigned_until = $2
              where device_id = $1 and assigned_until is null and assigned_from < $2`,
            [w.devices[d], at],
          );
          // Without a closed period there is nothing to hand over, and inserting anyway would give
          // the device a second open assignment.
          if (rowCount) {
            await client.query(
              "insert into public.device_assignment (device_id, patient_id, brace_role, assigned_from) values ($1, $2, 'replacement', $3)",
              [w.devices[d], to, at],
            );
          }
          await client.query('commit');
        } catch (error) {
          // Ends the failed transaction before the client returns to the pool, so that the next
          // user of the connection does not inherit it.
          await client.query('rollback');
          throw error;
        } finally {
          client.release();
        }
      },
    };
  }
  if (roll < 0.6) {
    // Gives a move between 36 hours back and 24 hours forward: -3 with a factor of 5 is 15 hours
    // earlier.
    const shift = pick([-3, -1, 1, 2]) * 3600_000 * (1 + Math.floor(rand() * 12));
    return {
      name: `correction: the latest assignment start moves by ${shift / 3600_000} h`,
      run: async (w) => {
        // Runs as a single statement, so a refused move leaves the assignment as it was and the
        // history goes on. An error other than the expected refusals is thrown again and fails the
        // test.
        await db.pool
          .query(
            `update public.device_assignment set assigned_from = assigned_from + $1 * interval '1 millisecond'
              where id = (select id from public.device_assignment where assigned_until is null
                and device_id = any($2::uuid[]) order by assigned_from desc limit 1)`,
            [shift, w.devices],
          )
          .catch((error: Error) => {
            // a move into the previous period is refused by the table; nothing changed then
            if (!/device_assignment_no_overlap|violates check/.test(error.message)) throw error;
          });
      },
    };
  }
  if (roll < 0.7) {
    const p = Math.floor(rand() * 2);
    const from = new Date(day(Math.floor(rand() * 40))).toISOString();
    // The lower limit is 31 to 34 °C. As worn samples start at 33, a limit of 34 drops some of
    // them while 31 keeps them.
    const min = 31 + Math.floor(rand() * 4);
    // About three in ten bands are for the whole clinic. Such a row names no patient and stays in
    // the database, so it is also there for the histories that follow.
    const clinic = rand() < 0.3;
    return {
      name: `${clinic ? 'clinic' : 'patient'} band ${min}-37 from ${from}`,
      run: async (w) => {
        await db.pool.query(
          `insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from)
           values ($1, $2, $3, 37, $4)`,
          clinic
            ? ['clinic_default', null, min, from]
            : ['patient_override', w.patients[p], min, from],
        );
      },
    };
  }
  if (roll < 0.78) {
    const p = Math.floor(rand() * 2);
    const protocol = pick(['full_time', 'night_time', 'combination']);
    return {
      name: `patient ${p} switches to ${protocol}`,
      run: async (w) => {
        const client = await db.pool.connect();
        try {
          // Closing the old prescription and opening the new one share a transaction, so no other
          // connection sees the patient between the two. The old one ends at now(), which leaves
          // the generated days in its period.
          await client.query('begin');
          await client.query(
            'update public.patient_protocol_history set effective_until = now() where patient_id = $1 and effective_until is null',
            [w.patients[p]],
          );
          await client.query(
            'insert into public.patient_protocol_history (patient_id, wear_protocol) values ($1, $2)',
            [w.patients[p], protocol],
          );
          await client.query('commit');
        } finally {
          client.release();
        }
      },
    };
  }
  if (roll < 0.84) {
    const p = Math.floor(rand() * 2);
    const lower = 10 + Math.floor(rand() * 8);
    return {
      name: `patient ${p} gets its own full-time tiers from ${lower} h`,
      run: async (w) => {
        // Removes tiers from an earlier step of this kind first, so a patient never has two sets
        // of its own. With lower at 14, the new set is Great from 14 hours up and Remind from 0 to
        // 14.
        await db.pool.query('delete from public.wear_tier_config where patient_id = $1', [
          w.patients[p],
        ]);
        await db.pool.query(
          `insert into public.wear_tier_config (protocol, patient_id, lower_hours, upper_hours, label, message)
           values ('full_time', $1, $2, null, 'Great', 'g'), ('full_time', $1, 0, $2, 'Remind', 'r')`,
          [w.patients[p], lower],
        );
      },
    };
  }
  if (roll < 0.92) {
    const start = new Date(day(Math.floor(rand() * 40))).toISOString();
    const hours = 1 + Math.floor(rand() * 30);
    return {
      name: `clinic deletes ${hours} h of readings from ${start}`,
      run: async (w) => {
        // Covers all three sensors, so one deletion can touch both patients. The end is exclusive,
        // and spans of up to 30 hours can reach into a following day.
        await db.pool.query(
          `delete from public.raw_temperature_log where device_id = any($1::uuid[])
            and recorded_at >= $2 and recorded_at < $2::timestamptz + $3 * interval '1 hour'`,
          [w.devices, start, hours],
        );
      },
    };
  }
  return {
    name: 'the night-time brace role moves to the other sensor',
    run: async (w) => {
      // Applies to devices 1 and 2, which start on the same patient. The night-time role becomes
      // full-time and whatever else becomes night-time, including the replacement role left by a
      // handover.
      await db.pool.query(
        `update public.device_assignment set brace_role = case brace_role
            when 'night_time_brace' then 'full_time_brace' else 'night_time_brace' end
          where device_id = any($1::uuid[]) and assigned_until is null`,
        [w.devices.slice(1)],
      );
    },
  };
}

describe('summaries equal the buckets over generated histories', () => {
  test.each([11, 23, 37, 41, 59, 71, 83, 97])('history %i', async (seed) => {
    const rand = generator(seed);
    const world = await makeWorld(`h${seed}`);
    const done: string[] = [];
    let changed = 0;
    for (let i = 0; i < 14; i += 1) {
      const step = randomStep(rand);
      // Taken before the step so that its effect on hours can be seen; a step may rightly change
      // nothing, such as a deletion where no readings lie.
      const before = await Promise.all(world.patients.map(hoursOf));
      await step.run(world);
      done.push(step.name);
      const after = await Promise.all(world.patients.map(hoursOf));
      if (after.some((h, k) => h !== before[k])) changed += 1;
      // Checking after each step, not only at the end, shows which step first broke the agreement
      // and keeps a later recompute from covering it up.
      for (const patient of world.patients) {
        const wrong = await mismatches(patient);
        if (wrong.length > 0) {
          // Gives the seed, the steps so far and at most three differing rows, enough to replay
          // the history without flooding the output.
          throw new Error(
            `seed ${seed}, after: ${done.join(' → ')}\n${JSON.stringify(wrong.slice(0, 3))}`,
          );
        }
      }
    }
    // a history whose steps changed no hours would prove nothing
    expect(changed).toBeGreaterThan(2);
  });
});

describe('each path that changes hours', () => {
  let world: World;

  beforeEach(async () => {
    world = await makeWorld(`p${Math.floor(Math.random() * 1e9)}`);
    // The seed is constant, so each case below starts from the same readings. One generator runs
    // on across the three sensors, which gives them different data.
    const rand = generator(5);
    // Pairs of device and patient index, matching the assignments makeWorld creates. Each sensor
    // gets ten days, at most 960 readings, up to 4 February, so the dates used in the cases fall
    // inside the data.
    for (const [d, patient] of [
      [0, 0],
      [1, 1],
      [2, 1],
    ] as const) {
      await asUser(
        db.pool,
        world.uploaders[patient]![0]!,
        (c) =>
          c.query('select public.ingest_readings($1, $2::jsonb)', [
            world.devices[d],
            JSON.stringify(readings(rand, day(0), 24 * 10, 900)),
          ]),
        { commit: true },
      );
    }
  });

  test.each<[string, (w: World) => Promise<unknown>]>([
    [
      'a handover moves the later days to the new patient',
      async (w) => {
        // The old period is closed before the new one is opened, as the table refuses overlapping
        // periods. Filtering by device alone is enough here because a new world has one assignment
        // per device.
        await db.pool.query(
          "update public.device_assignment set assigned_until = '2025-01-30T00:00:00Z' where device_id = $1",
          [w.devices[0]],
        );
        await db.pool.query(
          "insert into public.device_assignment (device_id, patient_id, assigned_from) values ($1, $2, '2025-01-30T00:00:00Z')",
          [w.devices[0], w.patients[1]],
        );
      },
    ],
    [
      'a corrected start gives the first days back to nobody',
      (w) =>
        db.pool.query(
          "update public.device_assignment set assigned_from = '2025-01-28T06:00:00Z' where device_id = $1",
          [w.devices[0]],
        ),
    ],
    [
      'a patient band from the middle of the history',
      (w) =>
        db.pool.query(
          "insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from) values ('patient_override', $1, 35, 37, '2025-01-29T00:00:00Z')",
          [w.patients[0]],
        ),
    ],
    [
      'a clinic band backdated over the history',
      () =>
        db.pool.query(
          "insert into public.wear_threshold_config (scope, min_temp_c, max_temp_c, effective_from, effective_until) values ('clinic_default', 34, 37, '2025-01-20T00:00:00Z', '2025-02-01T00:00:00Z')",
        ),
    ],
    [
      'a switch to night-time moves the windows from its day',
      async (w) => {
        // The old prescription ends at the very instant the new one starts, which leaves no moment
        // without a protocol.
        await db.pool.query(
          "update public.patient_protocol_history set effective_until = '2025-02-01T00:00:00Z' where patient_id = $1",
          [w.patients[0]],
        );
        await db.pool.query(
          "insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from) values ($1, 'night_time', '2025-02-01T00:00:00Z')",
          [w.patients[0]],
        );
      },
    ],
    [
      'the clinic’s tiers are rewritten',
      () =>
        db.pool.query('update public.wear_tier_config set lower_hours = 13 where lower_hours = 12'),
    ],
    [
      'the night-time brace is the other sensor now',
      (w) =>
        db.pool.query(
          "update public.device_assignment set brace_role = 'full_time_brace' where device_id = $1",
          [w.devices[2]],
        ),
    ],
  ])('%s', async (_name, change) => {
    const before = await Promise.all(world.patients.map(hoursOf));
    await change(world);
    const after = await Promise.all(world.patients.map(hoursOf));
    // Proves that the change moved hours for at least one patient. Without this, a change with no
    // effect would pass the comparison below while testing nothing.
    expect(after).not.toEqual(before);
    for (const patient of world.patients) expect(await mismatches(patient)).toEqual([]);
  });
});

describe('the protocol of each day', () => {
  test('a switch part-way through keeps the earlier days under the earlier prescription', async () => {
    const world = await makeWorld(`proto${Math.floor(Math.random() * 1e9)}`);
    const [patient, device, parent] = [
      world.patients[0]!,
      world.devices[0]!,
      world.uploaders[0]![0]!,
    ];
    // Six days of readings from 25 January reach past the four days checked below, on both sides
    // of the switch.
    await asUser(
      db.pool,
      parent,
      (c) =>
        c.query('select public.ingest_readings($1, $2::jsonb)', [
          device,
          JSON.stringify(readings(generator(3), day(0), 24 * 6, 900)),
        ]),
      { commit: true },
    );
    // night-time from clinic midnight starting 28 Jan
    await db.pool.query(
      "update public.patient_protocol_history set effective_until = '2025-01-27T16:00:00Z' where patient_id = $1",
      [patient],
    );
    await db.pool.query(
      "insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from) values ($1, 'night_time', '2025-01-27T16:00:00Z')",
      [patient],
    );
    // Reads the stored rows and compares them with written-out values, since mismatches would also
    // be empty if the buckets and the summaries shared the same wrong protocol.
    const { rows } = await db.pool.query<{ day: string; protocol: string; bucket_kind: string }>(
      `select to_char(day, 'YYYY-MM-DD') as day, protocol, bucket_kind from public.wear_day_summary
        where patient_id = $1 and day between '2025-01-26' and '2025-01-29' order by day`,
      [patient],
    );
    // 16:00 UTC on 27 January is midnight of the 28th at the clinic, so the 27th is the last
    // full-time day and the 28th the first night window.
    expect(rows).toEqual([
      { day: '2025-01-26', protocol: 'full_time', bucket_kind: 'day' },
      { day: '2025-01-27', protocol: 'full_time', bucket_kind: 'day' },
      { day: '2025-01-28', protocol: 'night_time', bucket_kind: 'night' },
      { day: '2025-01-29', protocol: 'night_time', bucket_kind: 'night' },
    ]);
    expect(await mismatches(patient)).toEqual([]);
  });
});

describe('removals', () => {
  test('deleting a patient with readings takes its days along and leaves the other patient', async () => {
    const world = await makeWorld(`r${Math.floor(Math.random() * 1e9)}`);
    const rand = generator(9);
    for (const [d, patient] of [
      [0, 0],
      [1, 1],
    ] as const) {
      await asUser(
        db.pool,
        world.uploaders[patient]![0]!,
        (c) =>
          c.query('select public.ingest_readings($1, $2::jsonb)', [
            world.devices[d],
            JSON.stringify(readings(rand, day(2), 48, 900)),
          ]),
        { commit: true },
      );
    }
    await db.pool.query('delete from public.patient where id = $1', [world.patients[0]]);
    // The cast to int matters: the driver returns a bigint count as a string, and toBe(0) would
    // then fail on '0'.
    const { rows } = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.wear_day_summary where patient_id = $1',
      [world.patients[0]],
    );
    expect(rows[0]!.n).toBe(0);
    // The other patient's rows must still match its buckets, which shows that the removal did not
    // reach beyond the deleted patient.
    expect(await mismatches(world.patients[1]!)).toEqual([]);
    expect(await hoursOf(world.patients[1]!)).not.toBe('');
  });
});

describe('a reading reaches as far as its interval', () => {
  test('removing a reading lets the one before it count into the next day again', async () => {
    const world = await makeWorld(`reach${Math.floor(Math.random() * 1e9)}`);
    const [patient, device, parent] = [
      world.patients[0]!,
      world.devices[0]!,
      world.uploaders[0]![0]!,
    ];
    // 07:55 and 08:00 clinic time on 1 Feb: a one-off reading with a day-long interval, then
    // a 5-minute one that cuts it short
    const send = (at: string, interval: number) =>
      asUser(
        db.pool,
        parent,
        (c) =>
          c.query('select public.ingest_readings($1, $2::jsonb, null, null, $3)', [
            device,
            JSON.stringify([{ recorded_at: at, temperature_c: 34 }]),
            interval,
          ]),
        { commit: true },
      );
    // While both readings exist, the first counts for only five minutes. Once the 00:00 UTC
    // reading is gone, the next is at 22:00 UTC, so the day-long interval can carry the first past
    // clinic midnight at 16:00 UTC into 2 February.
    await send('2025-01-31T23:55:00Z', 86400);
    await send('2025-02-01T00:00:00Z', 300);
    // and a reading at 06:00 the next morning, so that day has data
    await send('2025-02-01T22:00:00Z', 300);
    const before = await hoursOf(patient);
    await db.pool.query(
      'delete from public.raw_temperature_log where device_id = $1 and recorded_at = $2',
      [device, '2025-02-01T00:00:00Z'],
    );
    // The hours must differ, or the deleted reading had not been limiting the earlier one. The
    // comparison after it then shows that the stored days followed, including the day after the
    // deleted reading.
    expect(await hoursOf(patient)).not.toBe(before);
    expect(await mismatches(patient)).toEqual([]);
  });
});

describe('at the same time', () => {
  let world: World;

  beforeEach(async () => {
    world = await makeWorld(`c${Math.floor(Math.random() * 1e9)}`);
  });

  // Returns a client with its transaction still open, so the caller decides when to commit and
  // must release it. A null user keeps the pool's own role, which the tests use for the clinic's
  // edits.
  async function open(pool: Pool, userId: string | null): Promise<PoolClient> {
    const client = await pool.connect();
    await client.query('begin');
    if (userId) {
      // Role and claims are both local to the transaction and vanish at commit, so the pooled
      // connection does not carry a user's identity into its next use.
      await client.query('set local role authenticated');
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: userId, role: 'authenticated' }),
      ]);
    }
    return client;
  }

  // Sends 96 readings 15 minutes apart, one full day at a constant temperature, and returns the
  // promise so that a test can leave the upload pending.
  const upload = (c: PoolClient, device: string, start: number, temp: number) =>
    c.query('select public.ingest_readings($1, $2::jsonb)', [
      device,
      JSON.stringify(
        Array.from({ length: 96 }, (_, i) => ({
          recorded_at: new Date(start + i * 900_000).toISOString(),
          temperature_c: temp,
        })),
      ),
    ]);

  test.each([
    ['the day brace uploads first', false],
    ['the night brace uploads first', true],
  ])('two sensors of one patient upload the same day: %s', async (_name, nightFirst) => {
    const patient = world.patients[1]!;
    const parent = world.uploaders[1]![0]!;
    const child = world.uploaders[1]![1]!;
    const first = await open(db.pool, parent);
    const second = await open(db.pool, child);
    const [early, late] = nightFirst
      ? [world.devices[2]!, world.devices[1]!]
      : [world.devices[1]!, world.devices[2]!];
    try {
      // the two braces worn at different hours of one day
      await upload(first, early, day(3), 34);
      // Left pending on purpose: if this upload has to wait for the first transaction, awaiting it
      // here would hang, as the commit that frees it comes afterwards.
      const waiting = upload(second, late, day(3) + 12 * 3600_000, 34);
      // each recomputes the patient's days at its commit, the later one after the earlier
      // one has committed, so it reads both uploads
      await first.query('commit');
      await waiting;
      await second.query('commit');
    } finally {
      first.release();
      second.release();
    }
    expect(await mismatches(patient)).toEqual([]);
    // An empty comparison would also result if neither side had any data, so at least one stored
    // day with data is required.
    const { rows } = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.wear_day_summary where patient_id = $1 and has_data',
      [patient],
    );
    expect(rows[0]!.n).toBeGreaterThan(0);
  });

  test('two sensors of one patient committing at the same moment, round after round', async () => {
    const patient = world.patients[1]!;
    // Which commit gets ahead is left to timing, so the race is repeated. Each round moves on by a
    // day, and the second sensor's span from noon to noon meets its next one without sending a
    // reading twice.
    for (let round = 0; round < 12; round += 1) {
      const a = await open(db.pool, world.uploaders[1]![0]!);
      const b = await open(db.pool, world.uploaders[1]![1]!);
      try {
        await upload(a, world.devices[1]!, day(round), 34);
        await upload(b, world.devices[2]!, day(round) + 12 * 3600_000, 35);
        // Both uploads are finished and neither is committed at this point, so the two commits
        // really compete. Awaiting them one by one would fix their order.
        await Promise.all([a.query('commit'), b.query('commit')]);
      } finally {
        a.release();
        b.release();
      }
      expect(await mismatches(patient)).toEqual([]);
    }
  });

  test('a clinic edit of one sensor, then of the patient’s other sensor while that one uploads', async () => {
    const patient = world.patients[1]!;
    const [first, second] = [world.devices[1]!, world.devices[2]!];
    await asUser(db.pool, world.uploaders[1]![0]!, (c) => upload(c, first, day(1), 34), {
      commit: true,
    });
    const clinic = await open(db.pool, null);
    const family = await open(db.pool, world.uploaders[1]![0]!);
    // were the upload to wait on the clinic, it would fail here instead of hanging
    await family.query("set local lock_timeout = '20s'");
    try {
      // the clinic takes the first sensor and moves its start past a morning of readings
      await clinic.query('select 1 from public.device where id = $1 for update', [first]);
      // The start moves to 06:00 UTC, so the 24 readings from 00:00 to 05:45 no longer fall in the
      // assignment and the patient's day has to be computed again.
      await clinic.query(
        'update public.device_assignment set assigned_from = $2 where device_id = $1',
        [first, new Date(day(1) + 6 * 3600_000).toISOString()],
      );
      // meanwhile the family uploads the second sensor, which then holds that sensor's row
      await upload(family, second, day(1), 34);
      // the clinic reaches for the second sensor: it waits for the upload's commit, and the
      // upload's commit must not wait for the clinic
      const edit = clinic.query('select 1 from public.device where id = $1 for update', [second]);
      await family.query('commit');
      await edit;
      await clinic.query(
        "update public.device_assignment set brace_role = 'full_time_brace' where device_id = $1",
        [second],
      );
      // The clinic commits last, so the stored days must reflect both of its edits as well as the
      // upload committed while its transaction was open.
      await clinic.query('commit');
    } finally {
      clinic.release();
      family.release();
    }
    expect(await mismatches(patient)).toEqual([]);
  });

  test.each([
    ['the upload holds the sensor first', false],
    ['the clinic holds the sensor first', true],
  ])(
    'an upload and a handover of its sensor: %s; both finish, no deadlock',
    async (_n, clinicFirst) => {
      const parent = world.uploaders[0]![0]!;
      const device = world.devices[0]!;
      const family = await open(db.pool, parent);
      const clinic = await open(db.pool, null);
      // The handover takes effect on 27 January, after the uploaded day, 25 January. Those
      // readings belong to the first patient whichever side gets the sensor first.
      const handover = async () => {
        await clinic.query('select 1 from public.device where id = $1 for update', [device]);
        await clinic.query(
          "update public.device_assignment set assigned_until = '2025-01-27T00:00:00Z' where device_id = $1",
          [device],
        );
        await clinic.query(
          "insert into public.device_assignment (device_id, patient_id, assigned_from) values ($1, $2, '2025-01-27T00:00:00Z')",
          [device, world.patients[1]],
        );
      };
      try {
        if (clinicFirst) {
          await handover();
          const up = upload(family, device, day(0), 34);
          // The pause gives the pending upload time to reach the database and wait for the device
          // row before the clinic commits.
          await new Promise((resolve) => setTimeout(resolve, 100));
          await clinic.query('commit');
          // The upload must still succeed, although by now the sensor's open assignment belongs to
          // the other patient.
          await up;
          await family.query('commit');
        } else {
          await upload(family, device, day(0), 34);
          const edit = handover();
          // Here the handover is the side that waits: its first query asks for the device row
          // while the upload's transaction is still open.
          await new Promise((resolve) => setTimeout(resolve, 100));
          await family.query('commit');
          await edit;
          await clinic.query('commit');
        }
      } finally {
        family.release();
        clinic.release();
      }
      // A handover takes days from one patient and gives them to the other, so both are compared.
      for (const patient of world.patients) expect(await mismatches(patient)).toEqual([]);
    },
  );
});
