/*
 * Runs the same set of wear reads as different logins and compares the combined answer with one of
 * two fixed views: nothing at all, or everything stored for one patient. The setup writes that
 * patient's readings and private tier once. Most tests then create a fresh login, link it or leave
 * it unlinked, and add the consent under test before reading. Those rows are committed and stay
 * until the database is dropped, so a test relies on its own new user and not on a clean table.
 * The notice change is made in a transaction that is rolled back.
 */
import { freshDatabase, queryAs, type TestDatabase } from './db';
import {
  createFamily,
  createUser,
  everyQuarterHour,
  giveConsent,
  linkAccess,
  storeReadings,
} from './fixtures';

// Wear data reaches a family account only with consent to the notice in force; staff need
// none. Without it every read answers as for a patient the caller does not know.

let db: TestDatabase;
/**
 * Its patient is the one read in each test. Its own parent is left without consent and is not used
 * as a reader here.
 */
let family: Awaited<ReturnType<typeof createFamily>>;
/**
 * This parent has consented, so the missing link to the patient is what hides the data from them.
 */
let stranger: Awaited<ReturnType<typeof createFamily>>;

type WearView = {
  readings: number;
  buckets: number;
  withData: number;
  compliance: unknown[];
  rating: unknown;
  ownTiers: number;
};

/** Everything of the patient's wear the caller can read through the API. */
async function wearSeenBy(userId: string, patientId: string): Promise<WearView> {
  // A count yields one row even when row-level security hides all readings, so a barred caller
  // gets 0. The cast to int matters: pg returns a bigint count as a string, which would not equal
  // 48.
  const [readings] = await queryAs<{ n: number }>(
    db.pool,
    userId,
    'select count(*)::int as n from public.raw_temperature_log where patient_id = $1',
    [patientId],
  );
  // Total buckets and buckets with data are kept apart, because three empty buckets would already
  // tell a caller that the patient exists.
  const buckets = await queryAs<{ has_data: boolean }>(
    db.pool,
    userId,
    "select has_data from public.compute_wear_buckets($1, '2025-03-05', '2025-03-07')",
    [patientId],
  );
  const compliance = await queryAs(
    db.pool,
    userId,
    "select * from public.compute_compliance_days($1, '2025-03-05', '2025-03-07')",
    [patientId],
  );
  const [rating] = await queryAs<{ tier: unknown }>(
    db.pool,
    userId,
    "select public.rate_wear_hours('full_time', 20, $1) as tier",
    [patientId],
  );
  // Counts just the rows tied to this patient; tiers that apply to everyone have another
  // patient_id and would blur the comparison.
  const [tiers] = await queryAs<{ n: number }>(
    db.pool,
    userId,
    'select count(*)::int as n from public.wear_tier_config where patient_id = $1',
    [patientId],
  );
  return {
    readings: readings!.n,
    buckets: buckets.length,
    withData: buckets.filter((b) => b.has_data).length,
    compliance,
    rating: rating!.tier,
    ownTiers: tiers!.n,
  };
}

const UNKNOWN: WearView = {
  readings: 0,
  buckets: 0,
  withData: 0,
  compliance: [],
  rating: null,
  ownTiers: 0,
};
/**
 * Twelve hours at four readings an hour make 48. They start at 16:00Z on 5 March, where the bucket
 * for 6 March begins, so one of the three buckets has data. That single day is below target, hence
 * 0 of 1.
 */
const FULL: WearView = {
  readings: 48,
  buckets: 3,
  withData: 1,
  compliance: [{ on_target_days: 0, data_days: 1 }],
  rating: { label: 'Own ideal', message: 'Yours' },
  ownTiers: 1,
};

beforeAll(async () => {
  db = await freshDatabase();
  family = await createFamily(db.pool, 'consent', 'full_time', { consent: false });
  stranger = await createFamily(db.pool, 'stranger');
  await storeReadings(
    db.pool,
    family.device,
    family.patient,
    everyQuarterHour('2025-03-05T16:00:00Z', '2025-03-06T04:00:00Z', 34),
  );
  // The range from 0 with no upper end matches the 20 hours being rated, and the distinctive label
  // shows that the rating came from the patient's own row.
  await db.pool.query(
    `insert into public.wear_tier_config (protocol, patient_id, lower_hours, upper_hours, label, message)
     values ('full_time', $1, 0, null, 'Own ideal', 'Yours')`,
    [family.patient],
  );
});

afterAll(async () => {
  // Still runs if freshDatabase failed and left db unset, hence the optional call.
  await db?.drop();
});

describe('who reads a patient’s wear', () => {
  test('the read checks answer a stranger as for an unknown patient (the baseline)', async () => {
    expect(await wearSeenBy(stranger.parent, family.patient)).toEqual(UNKNOWN);
  });

  test.each<[string, (parent: string) => Promise<void>, WearView]>([
    ['no consent', async () => undefined, UNKNOWN],
    [
      'consent to an earlier notice',
      (parent) => giveConsent(db.pool, parent, { version: 'draft-2025-01' }),
      UNKNOWN,
    ],
    ['consent to the notice in force', (parent) => giveConsent(db.pool, parent), FULL],
  ])('a parent with %s', async (_name, consent, expected) => {
    const parent = await createUser(db.pool, 'parent_guardian', 'another parent');
    await linkAccess(db.pool, parent, family.patient);
    await consent(parent);
    expect(await wearSeenBy(parent, family.patient)).toEqual(expected);
  });

  test.each<[string, (parent: string, child: string) => Promise<void>, WearView]>([
    ['without its parent’s consent', async () => undefined, UNKNOWN],
    [
      'with a consent row of its own, which a child login cannot give',
      async (_parent, child) => {
        // Written through the superuser pool, past the rules a child login is held to. The version
        // is the one in force, so an old version cannot be the reason the data stays hidden.
        await db.pool.query(
          "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
          [child],
        );
      },
      UNKNOWN,
    ],
    [
      'with its parent’s consent to an earlier notice on its behalf',
      (parent, child) =>
        giveConsent(db.pool, parent, { onBehalfOf: child, version: 'draft-2025-01' }),
      UNKNOWN,
    ],
    [
      'with its parent’s consent on its behalf',
      (parent, child) => giveConsent(db.pool, parent, { onBehalfOf: child }),
      FULL,
    ],
    [
      'linked before its parent consented for themselves',
      (parent) => giveConsent(db.pool, parent),
      FULL,
    ],
  ])('a child login %s', async (_name, consent, expected) => {
    const parent = await createUser(db.pool, 'parent_guardian', 'child’s parent');
    await linkAccess(db.pool, parent, family.patient);
    const child = await createUser(db.pool, 'patient_minor', 'child login');
    await linkAccess(db.pool, child, family.patient);
    // Consent has to come after the child is linked: a parent's own consent covers the child
    // logins linked at that moment. For the same reason, consents given in earlier cases do not
    // reach this new child.
    await consent(parent, child);
    expect(await wearSeenBy(child, family.patient)).toEqual(expected);
  });

  test.each(['orthotist', 'doctor', 'physio'] as const)(
    'a linked %s needs no consent',
    async (role) => {
      const staff = await createUser(db.pool, role, `the ${role}`);
      await linkAccess(db.pool, staff, family.patient);
      expect(await wearSeenBy(staff, family.patient)).toEqual(FULL);
    },
  );

  test.each(['cvn_admin', 'practice_admin'] as const)(
    'a %s, who sees every patient, needs no consent',
    async (role) => {
      // No linkAccess here: these roles get the full view without a link.
      const admin = await createUser(db.pool, role, `the ${role}`);
      expect(await wearSeenBy(admin, family.patient)).toEqual(FULL);
    },
  );

  test('an unlinked staff member sees nothing, consent or not', async () => {
    const staff = await createUser(db.pool, 'orthotist', 'unlinked');
    expect(await wearSeenBy(staff, family.patient)).toEqual(UNKNOWN);
  });
});

describe('a new notice', () => {
  test('takes the family’s access away until they consent to it', async () => {
    const parent = await createUser(db.pool, 'parent_guardian', 'renewing parent');
    await linkAccess(db.pool, parent, family.patient);
    await giveConsent(db.pool, parent);
    expect(await wearSeenBy(parent, family.patient)).toEqual(FULL);
    // One client is held throughout because the changed version is uncommitted; queryAs would take
    // another connection and still see the old one.
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // what the next notice's migration does
      await client.query(
        "update private.server_setting set value = 'draft-2027-01' where name = 'notice_version'",
      );
      // The setting is updated first, as the superuser. From here the statements run with the
      // rights of a signed-in user.
      await client.query('set local role authenticated');
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: parent, role: 'authenticated' }),
      ]);
      const { rows } = await client.query(
        'select count(*)::int as n from public.raw_temperature_log where patient_id = $1',
        [family.patient],
      );
      expect(rows).toEqual([{ n: 0 }]);
      // The parent inserts this under their own role, so it also shows that a signed-in parent may
      // consent to the new version; giveConsent would write as the superuser.
      await client.query(
        "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2027-01')",
        [parent],
      );
      const again = await client.query(
        'select count(*)::int as n from public.raw_temperature_log where patient_id = $1',
        [family.patient],
      );
      expect(again.rows).toEqual([{ n: 48 }]);
    } finally {
      // Restores the notice version for the next test and ends the local role and claims before
      // the client returns to the pool.
      await client.query('rollback');
      client.release();
    }
  });

  // Must match CURRENT_NOTICE in the fixtures, or giveConsent would by default record consent to a
  // version that is not in force.
  test('the notice in force is the app’s', async () => {
    const { rows } = await db.pool.query('select private.current_notice_version() as v');
    expect(rows).toEqual([{ v: 'draft-2026-07' }]);
  });
});
