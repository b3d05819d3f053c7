/*
 * Calls the clinic procedures as different signed-in users and checks who is let through, how
 * refusals read, what happens to periods and readings, what is logged and what the read functions
 * return. beforeAll commits one shared clinic and keeps its ids in module variables; the test
 * tables are built before it runs, so they fetch ids through functions called inside the test.
 * asAdmin() hands a test one transaction, one() reads an answer from it, and asOwner() looks past
 * row-level security. Tests that commit keep off the shared sensors and access rows, because later
 * tests expect those unchanged.
 */
import { randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';

import { asUser, freshDatabase, queryAs, type TestDatabase } from './db';
import {
  assign,
  createDevice,
  createPatient,
  createUser,
  everyQuarterHour,
  linkAccess,
  storeReadings,
  type Role,
} from './fixtures';

// The clinic's changes as the app makes them: a procedure call in a transaction, as the
// signed-in user. Every call here is rolled back unless a test commits, so each starts from
// the same clinic.

let db: TestDatabase;
/**
 * Empty until beforeAll fills in one account per role. The cast hides that from the type checker,
 * so reading an id while the test tables are being built would give undefined.
 */
const users = {} as Record<Role, string>;
let ana: string;
let ben: string;
/**
 * beforeAll links nobody to this patient. That makes it the patient off the orthotist's list, and
 * one the doctor can still be granted access to.
 */
let elsewhere: string;
let serialWithAna: string;
let anaAssignment: string;
/**
 * Registered but never assigned in beforeAll, so it can be assigned from any start without an
 * overlap, and a hand-over of it has no holder to take it from.
 */
let freeSerial: string;
let parentAccess: string;

beforeAll(async () => {
  db = await freshDatabase();
  users.cvn_admin = await createUser(db.pool, 'cvn_admin', 'Admin Ng');
  users.practice_admin = await createUser(db.pool, 'practice_admin', 'Practice Lim');
  users.orthotist = await createUser(db.pool, 'orthotist', 'Ortho Tan');
  users.doctor = await createUser(db.pool, 'doctor', 'Dr Koh');
  users.physio = await createUser(db.pool, 'physio', 'Physio Ong');
  users.parent_guardian = await createUser(db.pool, 'parent_guardian', 'Mrs Rue');
  users.patient_minor = await createUser(db.pool, 'patient_minor', 'Ana Rue');
  ana = await createPatient(db.pool, 'Ana Rue');
  ben = await createPatient(db.pool, 'Ben Ode');
  elsewhere = await createPatient(db.pool, 'Cy Far');
  // The two admins get no link: their calls in the matrix have to succeed without one.
  for (const role of [
    'orthotist',
    'doctor',
    'physio',
    'parent_guardian',
    'patient_minor',
  ] as const) {
    await linkAccess(db.pool, users[role], ana);
  }
  // The orthotist needs Ben as well as Ana, because the hand-over in `calls` goes from one to the
  // other.
  for (const role of ['orthotist', 'doctor', 'physio'] as const) {
    await linkAccess(db.pool, users[role], ben);
  }
  // Revoking takes the id of the access row, not the user and patient, so it is looked up here.
  const { rows } = await db.pool.query<{ id: string }>(
    'select id from public.patient_access where user_id = $1 and patient_id = $2',
    [users.parent_guardian, ana],
  );
  parentAccess = rows[0]!.id;
  serialWithAna = `DM-${randomUUID().slice(0, 6)}`;
  const device = await createDevice(db.pool, serialWithAna);
  await assign(db.pool, device, ana, { from: '2025-01-01T00:00:00Z' });
  // This period is open from 1 January 2025. Dates in the tests are picked around it: an end on 31
  // December 2024 is too early, and one on 1 June 2025 is fine.
  anaAssignment = (
    await db.pool.query<{ id: string }>(
      'select id from public.device_assignment where device_id = $1',
      [device],
    )
  ).rows[0]!.id;
  freeSerial = `DM-${randomUUID().slice(0, 6)}`;
  await createDevice(db.pool, freeSerial);
  // prescribed long before the dates the tests change them from
  await db.pool.query(
    "update public.patient_protocol_history set effective_from = '2020-01-01Z' where patient_id = any($1)",
    [[ana, ben, elsewhere]],
  );
});

afterAll(async () => {
  await db?.drop();
});

/**
 * The parameters come from a function because the ids they hold exist only once beforeAll has run.
 */
type Call = [sql: string, params: () => unknown[]];

/**
 * One valid call per procedure, so that in the matrix only the caller's role decides the outcome.
 * The arguments are passed by name, so renaming a parameter in the database breaks these calls.
 * The keys also name the tests and select the expected refusal.
 */
const calls: Record<string, Call> = {
  clinic_create_patient: [
    "select public.clinic_create_patient(p_full_name => 'New Kid', p_date_of_birth => '2015-01-01', p_protocol => 'full_time', p_fitted_on => '2025-01-10')",
    () => [],
  ],
  clinic_set_protocol: [
    "select public.clinic_set_protocol(p_patient_id => $1, p_protocol => 'night_time', p_from => '2025-06-01')",
    () => [ana],
  ],
  clinic_set_band: [
    "select public.clinic_set_band(p_patient_id => $1, p_min_c => 31, p_max_c => 37, p_from => '2025-06-01')",
    () => [ana],
  ],
  clinic_register_sensor: [
    'select public.clinic_register_sensor(p_serial => $1)',
    () => [`NEW-${randomUUID().slice(0, 6)}`],
  ],
  clinic_assign_sensor: [
    "select public.clinic_assign_sensor(p_serial => $1, p_patient_id => $2, p_brace_role => 'full_time_brace', p_from => '2025-05-01T00:00:00Z')",
    () => [freeSerial, ana],
  ],
  clinic_end_assignment: [
    "select public.clinic_end_assignment(p_assignment_id => $1, p_until => '2025-06-01T00:00:00Z')",
    () => [anaAssignment],
  ],
  clinic_correct_assignment: [
    "select public.clinic_correct_assignment(p_assignment_id => $1, p_from => '2025-01-02T00:00:00Z', p_until => null)",
    () => [anaAssignment],
  ],
  clinic_hand_over: [
    "select public.clinic_hand_over(p_serial => $1, p_to_patient_id => $2, p_at => '2025-06-01T00:00:00Z')",
    () => [serialWithAna, ben],
  ],
  clinic_grant_access: [
    'select public.clinic_grant_access(p_user_id => $1, p_patient_id => $2)',
    () => [users.doctor, elsewhere],
  ],
  clinic_revoke_access: [
    'select public.clinic_revoke_access(p_access_id => $1)',
    () => [parentAccess],
  ],
};

/**
 * These two procedures have a narrower circle of callers and their own refusal text; expected()
 * uses the set to tell them from the rest.
 */
const accessCalls = new Set(['clinic_grant_access', 'clinic_revoke_access']);
/**
 * Compared through toThrow with a string, which passes when the error message contains this text.
 */
const MANAGERS_ONLY = 'Only clinic admins, practice admins and orthotists can make this change.';
const ADMINS_ONLY = 'Only clinic and practice admins can change who may see a patient.';

// The orthotist may see Ana and Ben; access changes it may not make at all, so the patient
// it is asked about does not matter.
const matrix: [string, Role][] = Object.keys(calls).flatMap((name) =>
  (
    [
      'cvn_admin',
      'practice_admin',
      'orthotist',
      'doctor',
      'physio',
      'parent_guardian',
      'patient_minor',
    ] as Role[]
  ).map((role): [string, Role] => [name, role]),
);

/**
 * Null means the call must succeed. An orthotist gets null for clinic_set_band but ADMINS_ONLY for
 * clinic_grant_access; a doctor gets MANAGERS_ONLY for the first and ADMINS_ONLY for the second.
 */
function expected(name: string, role: Role): string | null {
  if (role === 'cvn_admin' || role === 'practice_admin') return null;
  if (role === 'orthotist') return accessCalls.has(name) ? ADMINS_ONLY : null;
  return accessCalls.has(name) ? ADMINS_ONLY : MANAGERS_ONLY;
}

/**
 * params() is called inside the callback, when the shared ids are set. The result is the whole
 * first row, so even a procedure that returns nothing yields an object and counts as defined.
 */
async function run(userId: string, [sql, params]: Call): Promise<unknown> {
  return asUser(db.pool, userId, async (client) => (await client.query(sql, params())).rows[0]);
}

describe('who may make each change', () => {
  test.each(matrix)('%s as %s', async (name, role) => {
    const refusal = expected(name, role);
    const call = run(users[role], calls[name]!);
    if (refusal) {
      // Matching the text, not just any error, keeps a broken call from passing as a refusal.
      await expect(call).rejects.toThrow(refusal);
    } else {
      await expect(call).resolves.toBeDefined();
    }
  });

  test.each(Object.keys(calls))('%s is closed to the anonymous key', async (name) => {
    const [sql, params] = calls[name]!;
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('set local role anon');
      // This is the database's own error for a missing execute privilege, raised before the
      // procedure's body runs. One of the role refusals above would mean that the anonymous role
      // got inside.
      await expect(client.query(sql, params())).rejects.toThrow(/permission denied for function/);
    } finally {
      // The denied call left the transaction aborted. Rolling back ends it and the local role with
      // it, so the connection goes back to the pool as it came.
      await client.query('rollback');
      client.release();
    }
  });

  // The orthotist's role allows all four of these changes, so a refusal here can only be about the
  // patient. The sensors used are ones the same role may change for Ana and Ben in the matrix.
  test.each<[string, Call]>([
    [
      'set a prescription',
      ["select public.clinic_set_protocol($1, 'night_time', '2025-06-01')", () => [elsewhere]],
    ],
    ['set a band', ["select public.clinic_set_band($1, 31, 37, '2025-06-01')", () => [elsewhere]]],
    [
      'assign a sensor',
      [
        "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2025-05-01T00:00:00Z')",
        () => [freeSerial, elsewhere],
      ],
    ],
    [
      'hand a sensor over',
      [
        "select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')",
        () => [serialWithAna, elsewhere],
      ],
    ],
  ])(
    'an orthotist cannot %s for a patient off their list, told as for an unknown patient',
    async (_what, call) => {
      await expect(run(users.orthotist, call)).rejects.toThrow('No such patient.');
      // The same call again with the patient's id swapped for a random one and the other
      // parameters kept. Both must give the same words, or an orthotist could find out which
      // patient ids exist.
      await expect(
        run(users.orthotist, [
          call[0],
          () => call[1]().map((v) => (v === elsewhere ? randomUUID() : v)),
        ]),
      ).rejects.toThrow('No such patient.');
    },
  );
});

/**
 * A function rather than a constant, since the account is created only in beforeAll.
 */
const admin = () => users.cvn_admin;

/**
 * Without `commit`, whatever `fn` changes is visible only through the client it is given. Checks
 * inside a test must therefore use that client and not the pool.
 */
async function asAdmin<T>(fn: (client: PoolClient) => Promise<T>, commit = false): Promise<T> {
  return asUser(db.pool, admin(), fn, { commit });
}

/**
 * Takes the first column of the first row whatever its name, so `select public.some_call(...)`
 * needs no alias. It throws when there is no row, and T is only a cast: nothing checks the shape.
 * The query runs under the client's present role, so row-level security applies.
 */
async function one<T>(client: PoolClient, sql: string, params: unknown[] = []): Promise<T> {
  const { rows } = await client.query(sql, params);
  return Object.values(rows[0] as Record<string, unknown>)[0] as T;
}

/** Rows read as the owner inside the caller's transaction, past row-level security. */
async function asOwner<R>(client: PoolClient, sql: string, params: unknown[] = []): Promise<R[]> {
  // Only the role changes; the transaction stays the same, so the caller's uncommitted work is
  // visible to the query.
  await client.query('reset role');
  try {
    return (await client.query(sql, params)).rows as R[];
  } finally {
    // `set local` works only inside a transaction, and the role put back is fixed. A client that
    // came in under another role would leave as authenticated.
    await client.query('set local role authenticated');
  }
}

/**
 * The query has to name its count `n` and cast it to int: pg returns a bigint count as a string,
 * which toBe(80) would not match.
 */
async function ownerCount(
  client: PoolClient,
  sql: string,
  params: unknown[] = [],
): Promise<number> {
  const rows = await asOwner<{ n: number }>(client, sql, params);
  return rows[0]!.n;
}

// Each message is meant to be read by the user, so the tests pin the wording. Times in them are
// eight hours ahead of UTC: midnight UTC on 1 January reads as 1 Jan 2025, 08:00.
describe('refusals name the problem and change nothing', () => {
  // A regular expression stands where the message holds a random serial. Postgres itself would
  // accept 'now', 'today' and 'infinity' as dates or times, so those rows show that the procedures
  // check the written form first. The band limits are strict: 34 to 34 is refused, and 30 to 120
  // passes the order check but breaks the upper limit of 85. Registering the serial in lower case
  // shows that case does not make it a different one.
  test.each<[string, string, () => unknown[], string | RegExp]>([
    [
      'a sensor that is with another patient',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2025-03-01T00:00:00Z')",
      () => [serialWithAna, ben],
      /That period overlaps the assignment of sensor DM-\w+ to Ana Rue \(from 1 Jan 2025, 08:00 until open\)\./,
    ],
    [
      'an unknown serial',
      "select public.clinic_assign_sensor('NOPE-1', $1, 'full_time_brace', '2025-03-01T00:00:00Z')",
      () => [ben],
      'No sensor with serial NOPE-1 is registered.',
    ],
    [
      'an unknown serial to hand over',
      "select public.clinic_hand_over('NOPE-1', $1, '2025-03-01T00:00:00Z')",
      () => [ben],
      'No sensor with serial NOPE-1 is registered.',
    ],
    [
      'a start without a zone',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2025-03-01 12:00')",
      () => [freeSerial, ben],
      'The start must be a date and time with a zone, like 2025-03-03T04:00:00Z.',
    ],
    [
      'a start that is a word',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', 'now')",
      () => [freeSerial, ben],
      'The start must be a date and time with a zone, like 2025-03-03T04:00:00Z.',
    ],
    [
      'a start that is not on the calendar',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2025-02-30T00:00:00Z')",
      () => [freeSerial, ben],
      'The start is not a time of the calendar: 2025-02-30T00:00:00Z.',
    ],
    [
      'a start far in the future',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2999-01-01T00:00:00Z')",
      () => [freeSerial, ben],
      'The start cannot be more than a day after now.',
    ],
    [
      'an unknown brace',
      "select public.clinic_assign_sensor($1, $2, 'left_shoe', '2025-03-01T00:00:00Z')",
      () => [freeSerial, ben],
      'The brace must be night_time_brace, full_time_brace, replacement or unspecified.',
    ],
    [
      'an end before the start',
      "select public.clinic_end_assignment($1, '2024-12-31T00:00:00Z')",
      () => [anaAssignment],
      "The end must be after the assignment's start (1 Jan 2025, 08:00).",
    ],
    [
      'a correction ending before it starts',
      "select public.clinic_correct_assignment($1, '2025-02-01T00:00:00Z', '2025-01-15T00:00:00Z')",
      () => [anaAssignment],
      'The end must be after the start.',
    ],
    [
      'a correction that changes nothing',
      "select public.clinic_correct_assignment($1, '2025-01-01T00:00:00Z', null)",
      () => [anaAssignment],
      'The assignment already has that period.',
    ],
    [
      'an unknown assignment',
      "select public.clinic_end_assignment($1, '2025-06-01T00:00:00Z')",
      () => [randomUUID()],
      'No such assignment.',
    ],
    [
      'a hand-over to the patient who has it',
      "select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')",
      () => [serialWithAna, ana],
      /Sensor DM-\w+ is already with Ana Rue\./,
    ],
    [
      'a hand-over before the holder received it',
      "select public.clinic_hand_over($1, $2, '2024-12-01T00:00:00Z')",
      () => [serialWithAna, ben],
      'The hand-over must be after Ana Rue received the sensor (1 Jan 2025, 08:00).',
    ],
    [
      'a hand-over of a sensor nobody has',
      "select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')",
      () => [freeSerial, ben],
      /Sensor DM-\w+ is not with any patient now; assign it instead\./,
    ],
    [
      'a band with min equal to max',
      "select public.clinic_set_band($1, 34, 34, '2025-06-01')",
      () => [ana],
      "The band's lowest temperature must be below its highest (34 °C is not below 34 °C).",
    ],
    [
      'a band with min above max',
      "select public.clinic_set_band($1, 38, 32.5, '2025-06-01')",
      () => [ana],
      "The band's lowest temperature must be below its highest (38 °C is not below 32.5 °C).",
    ],
    [
      'a band out of range',
      "select public.clinic_set_band($1, 30, 120, '2025-06-01')",
      () => [ana],
      'The band must lie between -40 and 85 °C.',
    ],
    [
      'a band start that is not a date',
      "select public.clinic_set_band($1, 31, 37, 'today')",
      () => [ana],
      'The start date must be a date written YYYY-MM-DD.',
    ],
    [
      'a prescription that does not exist',
      "select public.clinic_set_protocol($1, 'weekends', '2025-06-01')",
      () => [ana],
      'The prescription must be full_time, night_time or combination.',
    ],
    [
      'a prescription start on no calendar',
      "select public.clinic_set_protocol($1, 'night_time', '2025-02-30')",
      () => [ana],
      'The start date is not a date of the calendar: 2025-02-30.',
    ],
    [
      'a new patient without a name',
      "select public.clinic_create_patient('   ', null, 'full_time', '2025-01-10')",
      () => [],
      "Enter the patient's name.",
    ],
    [
      'a new patient fitted before birth',
      "select public.clinic_create_patient('Dee Lo', '2015-01-01', 'full_time', '2014-01-10')",
      () => [],
      'The fitting date cannot be before the date of birth.',
    ],
    [
      'a new patient with a fitting date of infinity',
      "select public.clinic_create_patient('Dee Lo', null, 'full_time', 'infinity')",
      () => [],
      'The fitting date must be a date written YYYY-MM-DD.',
    ],
    [
      'a new patient born in the future',
      "select public.clinic_create_patient('Dee Lo', '2100-01-01', 'full_time', '2100-02-01')",
      () => [],
      'The date of birth cannot be in the future.',
    ],
    [
      'a serial already registered, in another case',
      'select public.clinic_register_sensor(lower($1))',
      () => [serialWithAna],
      /A sensor with serial DM-\w+ is already registered\./,
    ],
    [
      'an empty serial',
      "select public.clinic_register_sensor('  ')",
      () => [],
      "Enter the sensor's serial number.",
    ],
    [
      'access that is already there',
      'select public.clinic_grant_access($1, $2)',
      () => [users.parent_guardian, ana],
      'Mrs Rue already has access to Ana Rue.',
    ],
    [
      'access for an account that does not exist',
      'select public.clinic_grant_access($1, $2)',
      () => [randomUUID(), ana],
      'No such account.',
    ],
    [
      'revoking unknown access',
      'select public.clinic_revoke_access($1)',
      () => [randomUUID()],
      'No such access.',
    ],
  ])('%s', async (_what, sql, params, message) => {
    await asAdmin(async (client) => {
      const before = await one<number>(
        client,
        'select count(*)::int from public.clinic_change_log',
      );
      // An error aborts the whole transaction, and Postgres then refuses every further query in
      // it. Going back to this savepoint is what makes the second count possible.
      await client.query('savepoint s');
      await expect(client.query(sql, params())).rejects.toThrow(message);
      await client.query('rollback to savepoint s');
      expect(await one<number>(client, 'select count(*)::int from public.clinic_change_log')).toBe(
        before,
      );
    });
  });

  test('a second revoke says when the first one was', async () => {
    await asAdmin(async (client) => {
      await client.query('select public.clinic_revoke_access($1)', [parentAccess]);
      // Runs in the transaction of the first revoke, so it sees that change uncommitted. The time
      // is the moment of the test, hence a pattern and not a fixed text.
      await expect(
        client.query('select public.clinic_revoke_access($1)', [parentAccess]),
      ).rejects.toThrow(/This access was already revoked on \d+ \w+ \d{4}, \d\d:\d\d\./);
    });
  });

  test('an ended assignment is corrected, not ended again', async () => {
    await asAdmin(async (client) => {
      await client.query("select public.clinic_end_assignment($1, '2025-06-01T00:00:00Z')", [
        anaAssignment,
      ]);
      // The later date would be valid for an open period, so the refusal comes from the end
      // already being set. Nothing is queried afterwards, so no savepoint is needed.
      await expect(
        client.query("select public.clinic_end_assignment($1, '2025-07-01T00:00:00Z')", [
          anaAssignment,
        ]),
      ).rejects.toThrow('This assignment already ended on 1 Jun 2025, 08:00; correct it instead.');
    });
  });

  test('a correction overlapping the next holder names that assignment', async () => {
    await asAdmin(async (client) => {
      // Sets up the neighbour: Ana's period now ends on 1 June and Ben's open one starts there.
      // Stretching Ana's to 2 June would put that one day under both.
      await client.query("select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')", [
        serialWithAna,
        ben,
      ]);
      await expect(
        client.query(
          "select public.clinic_correct_assignment($1, '2025-01-01T00:00:00Z', '2025-06-02T00:00:00Z')",
          [anaAssignment],
        ),
      ).rejects.toThrow(
        /That period overlaps the assignment of sensor DM-\w+ to Ben Ode \(from 1 Jun 2025, 08:00 until open\)\./,
      );
    });
  });

  test('a prescription cannot start before the one in force', async () => {
    await asAdmin(async (client) => {
      // Moves the start of the prescription in force to 1 June, so that 1 May lies before it. The
      // same day would be accepted, as the test that sets a prescription twice shows.
      await client.query("select public.clinic_set_protocol($1, 'night_time', '2025-06-01')", [
        ana,
      ]);
      await expect(
        client.query("select public.clinic_set_protocol($1, 'combination', '2025-05-01')", [ana]),
      ).rejects.toThrow(
        'The new prescription must start on or after the current one, which started on 2025-06-01.',
      );
    });
  });
});

/**
 * pg turns timestamptz columns into Date objects, so tests compare with toEqual and not toBe. A
 * null end means the period is still open.
 */
type Assignment = { patient_id: string; assigned_from: Date; assigned_until: Date | null };

/** Every stored reading of the sensor lies under the patient whose period covers it. */
async function misplaced(client: PoolClient, deviceId: string): Promise<number> {
  return ownerCount(
    client,
    `select count(*)::int as n from public.raw_temperature_log r
     where r.device_id = $1 and r.patient_id is distinct from (
       select da.patient_id from public.device_assignment da
       where da.device_id = r.device_id and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at)`,
    [deviceId],
  );
}

describe('changes to sensors and their periods', () => {
  let device: string;
  let serial: string;
  let first: string;

  // Carl holds the sensor from 1 March (UTC); it logged every 15 min for three days.
  beforeEach(async () => {
    // These rows are written through the pool and so stay after the test's rollback. A new sensor
    // each time keeps one test's 288 readings out of the next test's counts.
    serial = `SX-${randomUUID().slice(0, 6)}`;
    device = await createDevice(db.pool, serial);
    const carl = await createPatient(db.pool, 'Carl Ek');
    await assign(db.pool, device, carl, { from: '2025-03-01T00:00:00Z' });
    first = (
      await db.pool.query<{ id: string }>(
        'select id from public.device_assignment where device_id = $1',
        [device],
      )
    ).rows[0]!.id;
    await storeReadings(
      db.pool,
      device,
      carl,
      everyQuarterHour('2025-03-01T00:00:00Z', '2025-03-04T00:00:00Z', 34),
    );
  });

  // Sorted by start, so the first row is the earlier holder. Read as the owner for the same reason
  // as in misplaced(): row-level security must not shorten the list.
  async function periods(client: PoolClient): Promise<Assignment[]> {
    return asOwner<Assignment>(
      client,
      'select patient_id, assigned_from, assigned_until from public.device_assignment where device_id = $1 order by assigned_from',
      [device],
    );
  }

  test('a hand-over ends the open period and starts the next at the same instant', async () => {
    await asAdmin(async (client) => {
      // The spaces around the serial are on purpose: the procedure has to find the sensor in spite
      // of them.
      const answer = await one<{
        readings_moved: number;
        assignment_id: string;
        ended_assignment_id: string;
      }>(client, "select public.clinic_hand_over($1, $2, '2025-03-03T04:00:00Z')", [
        ` ${serial} `,
        ben,
      ]);
      // 3 Mar 04:00 to 4 Mar 00:00 is 20 hours of readings
      expect(answer.readings_moved).toBe(80);
      expect(answer.ended_assignment_id).toBe(first);
      const rows = await periods(client);
      expect(rows).toHaveLength(2);
      // The old end and the new start are the same instant. With the end excluded from the range,
      // that leaves neither a gap nor an overlap.
      expect(rows[0]!.assigned_until).toEqual(new Date('2025-03-03T04:00:00Z'));
      expect(rows[1]).toEqual({
        patient_id: ben,
        assigned_from: new Date('2025-03-03T04:00:00Z'),
        assigned_until: null,
      });
      expect(await misplaced(client, device)).toBe(0);
      // Counts the rows themselves, so that the number in the answer is not the only evidence. The
      // other 208 of the 288 stay with Carl, which misplaced() has covered.
      expect(
        await ownerCount(
          client,
          'select count(*)::int as n from public.raw_temperature_log where device_id = $1 and patient_id = $2',
          [device, ben],
        ),
      ).toBe(80);
    });
  });

  // A null start selects the second case. The first moves the start to 2 March and keeps the end
  // open, which drops the 96 readings of 1 March. The second keeps the start and ends at 3 March
  // 00:00, which drops the 96 of 3 March.
  test.each<[string, string | null, number]>([
    ['later start: the first day leaves the patient', '2025-03-02T00:00:00Z', 96],
    ['earlier end: the last day leaves the patient', null, 96],
  ])('a correction counts what moved: %s', async (_what, from, moved) => {
    await asAdmin(async (client) => {
      const answer = await one<{ readings_moved: number }>(
        client,
        'select public.clinic_correct_assignment($1, $2, $3)',
        [first, from ?? '2025-03-01T00:00:00Z', from ? null : '2025-03-03T00:00:00Z'],
      );
      expect(answer.readings_moved).toBe(moved);
      expect(await misplaced(client, device)).toBe(0);
    });
  });

  test('moving a hand-over back a day moves that day to the next holder', async () => {
    await asAdmin(async (client) => {
      // Ben starts with the 96 readings of 3 March.
      const over = await one<{ assignment_id: string }>(
        client,
        "select public.clinic_hand_over($1, $2, '2025-03-03T00:00:00Z')",
        [serial, ben],
      );
      // Carl's period has to shrink before Ben's grows; the other way round the two would overlap
      // on 2 March and the correction would be refused. Between the two steps the 96 readings of
      // that day belong to nobody.
      const shrink = await one<{ readings_moved: number }>(
        client,
        "select public.clinic_correct_assignment($1, '2025-03-01T00:00:00Z', '2025-03-02T00:00:00Z')",
        [first],
      );
      const extend = await one<{ readings_moved: number }>(
        client,
        "select public.clinic_correct_assignment($1, '2025-03-02T00:00:00Z', null)",
        [over.assignment_id],
      );
      // The same 96 readings count twice, once when they leave Carl and once when they reach Ben.
      // Ben ends with 2 and 3 March, 192 readings.
      expect([shrink.readings_moved, extend.readings_moved]).toEqual([96, 96]);
      expect(
        await ownerCount(
          client,
          'select count(*)::int as n from public.raw_temperature_log where device_id = $1 and patient_id = $2',
          [device, ben],
        ),
      ).toBe(192);
      expect(await misplaced(client, device)).toBe(0);
    });
  });

  test('ending a period leaves the readings after it without a patient', async () => {
    await asAdmin(async (client) => {
      const answer = await one<{ readings_moved: number }>(
        client,
        "select public.clinic_end_assignment($1, '2025-03-03T12:00:00Z')",
        [first],
      );
      // From 12:00 on 3 March to midnight is 12 hours, at four readings an hour.
      expect(answer.readings_moved).toBe(48);
      expect(await misplaced(client, device)).toBe(0);
    });
  });

  test('assigning a sensor takes up readings no period held', async () => {
    await asAdmin(async (client) => {
      // Leaves the 192 readings of 2 and 3 March without a patient. The assignment below starts a
      // day later, so it takes up only the 96 of 3 March, and those of 2 March must stay
      // unassigned.
      await client.query("select public.clinic_end_assignment($1, '2025-03-02T00:00:00Z')", [
        first,
      ]);
      const answer = await one<{ readings_moved: number }>(
        client,
        "select public.clinic_assign_sensor($1, $2, 'night_time_brace', '2025-03-03T00:00:00Z')",
        [serial, ben],
      );
      expect(answer.readings_moved).toBe(96);
      expect(await misplaced(client, device)).toBe(0);
    });
  });
});

describe('patients, prescriptions, bands and sensors', () => {
  test('a new patient has the prescription from the clinic day of fitting, and an orthotist sees it', async () => {
    // Run as the orthotist and read back without asOwner(), so the row comes through only if
    // creating the patient also let its creator see it.
    await asUser(db.pool, users.orthotist, async (client) => {
      const id = await one<string>(
        client,
        "select public.clinic_create_patient('  Dee Lo ', '2015-05-05', 'night_time', '2025-02-10')",
      );
      // The birth date is cast to text because pg would turn a date into a Date at local midnight,
      // which depends on the machine's time zone.
      const { rows } = await client.query(
        `select p.full_name, p.date_of_birth::text as dob, h.wear_protocol, h.effective_from, h.effective_until
         from public.patient p join public.patient_protocol_history h on h.patient_id = p.id where p.id = $1`,
        [id],
      );
      // The fitting day, 10 February, begins at midnight clinic time, which is 16:00 UTC on the
      // 9th. The name has lost its surrounding spaces.
      expect(rows).toEqual([
        {
          full_name: 'Dee Lo',
          dob: '2015-05-05',
          wear_protocol: 'night_time',
          effective_from: new Date('2025-02-09T16:00:00Z'),
          effective_until: null,
        },
      ]);
    });
  });

  test('an admin’s new patient goes on nobody’s list', async () => {
    await asAdmin(async (client) => {
      const id = await one<string>(
        client,
        "select public.clinic_create_patient('Eve Po', null, 'full_time', '2025-02-10')",
      );
      // Counted as the owner: a zero under row-level security could also mean that rows exist but
      // are hidden.
      expect(
        await ownerCount(
          client,
          'select count(*)::int as n from public.patient_access where patient_id = $1',
          [id],
        ),
      ).toBe(0);
    });
  });

  test.each<[string, string, { protocol: string; from: string; until: string | null }[]]>([
    [
      'a later date closes the old prescription there',
      '2025-06-01',
      [
        { protocol: 'full_time', from: 'fixture', until: '2025-05-31T16:00:00.000Z' },
        { protocol: 'night_time', from: '2025-05-31T16:00:00.000Z', until: null },
      ],
    ],
  ])('prescription: %s; earlier days keep theirs', async (_what, date, history) => {
    await asAdmin(async (client) => {
      // 1 June at clinic midnight is 31 May 16:00 UTC. The old row has to end and the new one
      // begin at exactly that instant.
      await client.query("select public.clinic_set_protocol($1, 'night_time', $2)", [ana, date]);
      const rows = await asOwner<{
        wear_protocol: string;
        effective_from: Date;
        effective_until: Date | null;
      }>(
        client,
        'select wear_protocol, effective_from, effective_until from public.patient_protocol_history where patient_id = $1 order by effective_from',
        [ana],
      );
      // The first row's start comes from the shared setup and is not under test, so a fixed word
      // takes its place.
      expect(
        rows.map((r, i) => ({
          protocol: r.wear_protocol,
          from: i === 0 ? 'fixture' : r.effective_from.toISOString(),
          until: r.effective_until?.toISOString() ?? null,
        })),
      ).toEqual(history);
    });
  });

  test('a prescription set twice on one day keeps one row for that day', async () => {
    await asAdmin(async (client) => {
      await client.query("select public.clinic_set_protocol($1, 'night_time', '2025-06-01')", [
        ana,
      ]);
      // The second call replaces the row of the first instead of closing it, which would have left
      // a night_time period of no length. Ana's original full_time row stays in front.
      await client.query("select public.clinic_set_protocol($1, 'combination', '2025-06-01')", [
        ana,
      ]);
      const rows = await asOwner(
        client,
        'select wear_protocol from public.patient_protocol_history where patient_id = $1 order by effective_from',
        [ana],
      );
      expect(rows).toEqual([{ wear_protocol: 'full_time' }, { wear_protocol: 'combination' }]);
    });
  });

  test('a band from a date ends the patient’s earlier band there; the buckets rate by each', async () => {
    await asAdmin(async (client) => {
      // Sets the earlier band for the next call to close. Without it there would be only one row
      // and no end to check.
      await client.query("select public.clinic_set_band($1, 30, 36, '2025-03-01')", [ben]);
      await client.query("select public.clinic_set_band($1, 33, 37.5, '2025-04-01')", [ben]);
      // The casts give plain numbers to compare; pg returns numeric values as strings.
      const rows = await asOwner(
        client,
        `select min_temp_c::float8 as min, max_temp_c::float8 as max, effective_from, effective_until
         from public.wear_threshold_config where patient_id = $1 order by effective_from`,
        [ben],
      );
      // Both dates are clinic midnights: 1 March is 28 February 16:00 UTC and 1 April is 31 March
      // 16:00 UTC. The first band's end equals the second one's start.
      expect(rows).toEqual([
        {
          min: 30,
          max: 36,
          effective_from: new Date('2025-02-28T16:00:00Z'),
          effective_until: new Date('2025-03-31T16:00:00Z'),
        },
        {
          min: 33,
          max: 37.5,
          effective_from: new Date('2025-03-31T16:00:00Z'),
          effective_until: null,
        },
      ]);
    });
  });

  test('a serial is stored trimmed and in the case it was typed', async () => {
    await asAdmin(async (client) => {
      const suffix = randomUUID().slice(0, 6);
      // The padding has spaces in front and a tab behind, so trimming spaces alone would not be
      // enough.
      const id = await one<string>(client, 'select public.clinic_register_sensor($1)', [
        `  Bm-${suffix}\t`,
      ]);
      const [stored] = await asOwner<{ serial_number: string }>(
        client,
        'select serial_number from public.device where id = $1',
        [id],
      );
      expect(stored!.serial_number).toBe(`Bm-${suffix}`);
      // found again typed in another case
      const answer = await one<{ readings_moved: number }>(
        client,
        "select public.clinic_assign_sensor($1, $2, 'unspecified', '2025-03-01T00:00:00Z')",
        [`BM-${suffix.toUpperCase()}`, ben],
      );
      // A sensor without readings still answers with the number 0.
      expect(answer.readings_moved).toBe(0);
    });
  });

  test('granting and revoking access changes what the account sees', async () => {
    // An account of its own, since both changes are committed and the shared parent's access must
    // last for the other tests.
    const parent = await createUser(db.pool, 'parent_guardian', 'Mr Ode');
    // Committed because queryAs() is given the pool, not this client, and would not see an open
    // transaction's changes.
    const accessId = await asAdmin(
      (client) => one<string>(client, 'select public.clinic_grant_access($1, $2)', [parent, ben]),
      true,
    );
    // The whole list is compared, so the grant must open Ben's record and no other. After the
    // revoke the list is empty and the query itself still works.
    expect(await queryAs(db.pool, parent, 'select id from public.patient')).toEqual([{ id: ben }]);
    await asAdmin(
      (client) => client.query('select public.clinic_revoke_access($1)', [accessId]),
      true,
    );
    expect(await queryAs(db.pool, parent, 'select id from public.patient')).toEqual([]);
  });
});

describe('the change log', () => {
  test.each<[string, string, () => unknown[], string, string | RegExp]>([
    [
      'create_patient',
      "select public.clinic_create_patient('Fay Um', '2014-01-01', 'combination', '2025-01-10')",
      () => [],
      'create_patient',
      'Created patient Fay Um (combination from 2025-01-10).',
    ],
    [
      'set_protocol',
      "select public.clinic_set_protocol($1, 'night_time', '2025-06-01')",
      () => [ana],
      'set_protocol',
      'Prescription of Ana Rue: night_time from 2025-06-01.',
    ],
    [
      'set_band',
      "select public.clinic_set_band($1, 31, 37, '2025-06-01')",
      () => [ana],
      'set_band',
      'Band of Ana Rue: 31–37 °C from 2025-06-01.',
    ],
    [
      'register_sensor',
      "select public.clinic_register_sensor('LOG-77')",
      () => [],
      'register_sensor',
      'Registered sensor LOG-77.',
    ],
    [
      'assign_sensor',
      "select public.clinic_assign_sensor($1, $2, 'full_time_brace', '2025-05-01T00:00:00Z')",
      () => [freeSerial, ben],
      'assign_sensor',
      /Sensor DM-\w+ assigned to Ben Ode \(full_time_brace\) from 1 May 2025, 08:00\./,
    ],
    [
      'end_assignment',
      "select public.clinic_end_assignment($1, '2025-06-01T00:00:00Z')",
      () => [anaAssignment],
      'end_assignment',
      /Sensor DM-\w+ ended for Ana Rue at 1 Jun 2025, 08:00\./,
    ],
    [
      'correct_assignment',
      "select public.clinic_correct_assignment($1, '2025-01-02T00:00:00Z', '2025-02-01T00:00:00Z')",
      () => [anaAssignment],
      'correct_assignment',
      /Sensor DM-\w+ with Ana Rue corrected to 2 Jan 2025, 08:00 – 1 Feb 2025, 08:00\./,
    ],
    [
      'hand_over',
      "select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')",
      () => [serialWithAna, ben],
      'hand_over',
      /Sensor DM-\w+ handed over from Ana Rue to Ben Ode at 1 Jun 2025, 08:00\./,
    ],
    [
      'grant_access',
      'select public.clinic_grant_access($1, $2)',
      () => [users.doctor, elsewhere],
      'grant_access',
      'Dr Koh (doctor) may see Cy Far.',
    ],
    [
      'revoke_access',
      'select public.clinic_revoke_access($1)',
      () => [parentAccess],
      'revoke_access',
      'Mrs Rue (parent_guardian) may no longer see Ana Rue.',
    ],
  ])(
    '%s writes one row: who, what, when, before and after',
    async (_name, sql, params, action, summary) => {
      await asAdmin(async (client) => {
        // now() stands still at the start of the transaction, so it is not later than the time of
        // a row logged in it. It also leaves out rows that other tests committed before.
        const start = await one<Date>(client, 'select now()');
        await client.query(sql, params());
        const { rows } = await client.query(
          'select * from public.clinic_change_log where changed_at >= $1 order by id',
          [start],
        );
        // Exactly one row, also for a hand-over, although that changes two periods and two
        // patients.
        expect(rows).toHaveLength(1);
        const row = rows[0];
        expect(row).toMatchObject({
          action,
          changed_by: admin(),
          changed_by_name: 'Admin Ng',
          changed_by_role: 'cvn_admin',
        });
        expect(row.summary).toMatch(summary);
        // Which side is filled depends on the change: something new has only an after, something
        // removed may have only a before. At least one must be there.
        expect(row.after ?? row.before).not.toBeNull();
        // These actions alter a row that already exists, so the log has to keep its earlier state.
        // Creating, registering, assigning and granting start from nothing and are not listed.
        if (
          [
            'end_assignment',
            'correct_assignment',
            'hand_over',
            'set_protocol',
            'revoke_access',
          ].includes(action)
        ) {
          expect(row.before).not.toBeNull();
        }
        // The text match covers assign_sensor, end_assignment and correct_assignment. The count
        // has to be a number even when no reading moved, so zero is not logged as null.
        if (action.includes('assign') || action === 'hand_over') {
          expect(typeof row.readings_moved).toBe('number');
        }
      });
    },
  );

  test('the hand-over’s row shows on both patients’ pages; staff read the rows of patients they may see', async () => {
    // This hand-over is committed, so it uses a sensor of its own; handing over the shared one
    // would take it from Ana for the tests that follow.
    const serial = `HX-${randomUUID().slice(0, 6)}`;
    await assign(db.pool, await createDevice(db.pool, serial), ana, {
      from: '2025-01-01T00:00:00Z',
    });
    await asAdmin(
      (client) =>
        client.query("select public.clinic_hand_over($1, $2, '2025-06-01T00:00:00Z')", [
          serial,
          ben,
        ]),
      true,
    );
    // Linked to Cy alone, the mirror image of the doctor, who sees Ana and Ben. Each of the two
    // committed changes is thereby visible to one of them and not to the other.
    const otherStaff = await createUser(db.pool, 'physio', 'Physio Far');
    await linkAccess(db.pool, otherStaff, elsewhere);
    await asAdmin(
      (client) =>
        client.query("select public.clinic_set_band($1, 31, 37, '2025-06-01')", [elsewhere]),
      true,
    );
    // The filter skips the grant and revoke rows another test commits. The lists below are exact,
    // so a hand-over or band committed elsewhere in these tests would break them.
    const read = (user: string) =>
      queryAs<{ action: string }>(
        db.pool,
        user,
        "select action from public.clinic_change_log where action in ('hand_over', 'set_band') order by id",
      );
    expect((await read(users.doctor)).map((r) => r.action)).toEqual(['hand_over']);
    expect((await read(otherStaff)).map((r) => r.action)).toEqual(['set_band']);
    expect((await read(users.practice_admin)).map((r) => r.action)).toEqual([
      'hand_over',
      'set_band',
    ]);
    // The parent and the minor are both linked to Ana, whose sensor was handed over, and still
    // read no row: a link is not enough without a staff role.
    expect(await read(users.parent_guardian)).toEqual([]);
    expect(await read(users.patient_minor)).toEqual([]);
  });

  // An error is demanded, not just an unchanged table: an update or delete stopped by a row policy
  // would quietly touch no rows. Truncate is not subject to row policies at all, so only the
  // missing privilege stops it.
  test.each([
    [
      'insert',
      "insert into public.clinic_change_log (changed_by_name, changed_by_role, action, summary) values ('x', 'x', 'set_band', 'x')",
    ],
    ['update', "update public.clinic_change_log set summary = 'nothing happened'"],
    ['delete', 'delete from public.clinic_change_log'],
    ['truncate', 'truncate public.clinic_change_log'],
  ])('no client may %s it, not even an admin or the service role', async (_what, sql) => {
    await expect(queryAs(db.pool, admin(), sql)).rejects.toThrow(/permission denied/);
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // Tried apart from the admin because it is another database role with its own privileges.
      await client.query('set local role service_role');
      await expect(client.query(sql)).rejects.toThrow(/permission denied/);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('the anonymous key reads nothing of it', async () => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query('set local role anon');
      // Denied outright, where a row policy alone would have given an empty result.
      await expect(client.query('select * from public.clinic_change_log')).rejects.toThrow(
        /permission denied/,
      );
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});

describe('what the management screens read', () => {
  test('the sensor register names holders the caller may see, and only staff read it', async () => {
    // The physio is linked to Ana, so her name must appear. The unassigned sensor is listed as
    // well, with nulls for holder and assignment.
    const rows = await queryAs<{
      serial_number: string;
      patient_name: string | null;
      assignment_id: string | null;
    }>(
      db.pool,
      users.physio,
      'select serial_number, patient_name, assignment_id from public.clinic_sensors() where serial_number = any($1)',
      [[serialWithAna, freeSerial]],
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { serial_number: serialWithAna, patient_name: 'Ana Rue', assignment_id: anaAssignment },
        { serial_number: freeSerial, patient_name: null, assignment_id: null },
      ]),
    );
    // A parent gets an error and not an empty list, although the parent may see Ana.
    await expect(
      queryAs(db.pool, users.parent_guardian, 'select * from public.clinic_sensors()'),
    ).rejects.toThrow('Only clinic staff can list the sensors.');
  });

  test('a patient’s setup lists prescriptions, periods and who has access', async () => {
    const [row] = await queryAs<{ setup: Record<string, unknown[]> }>(
      db.pool,
      users.orthotist,
      'select public.clinic_patient_setup($1) as setup',
      [ana],
    );
    // An exact count works because every test that changes Ana's prescription is rolled back.
    expect(row!.setup.protocols).toHaveLength(1);
    // Checked for containing this one and not for the full list, as Ana also gains a period from
    // the committed hand-over in the change log tests.
    expect(row!.setup.assignments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ assignment_id: anaAssignment, serial_number: serialWithAna }),
      ]),
    );
    expect(row!.setup.access).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          access_id: parentAccess,
          full_name: 'Mrs Rue',
          role: 'parent_guardian',
        }),
      ]),
    );
    // The same answer as the changes give for a patient off the orthotist's list, so this read
    // does not reveal that the patient exists either.
    await expect(
      queryAs(db.pool, users.orthotist, 'select public.clinic_patient_setup($1)', [elsewhere]),
    ).rejects.toThrow('No such patient.');
    // Ana is on the parent's list, so this refusal is about the role and not about the patient.
    await expect(
      queryAs(db.pool, users.parent_guardian, 'select public.clinic_patient_setup($1)', [ana]),
    ).rejects.toThrow('Only clinic staff can manage patients.');
  });
});
