/*
 * Loads the seed script into a fresh database and checks what it leaves there: who sees which
 * patients, a week of rated wear, complete auth accounts and no passwords. It then runs the local
 * password script through psql, as one would from a shell. All tests share that one database and
 * the password tests change it, so the check that no password is stored has to run before them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { freshDatabase, queryAs, type TestDatabase } from './db';

let db: TestDatabase;

/**
 * These ids must equal the ones the seed script inserts, as the tests sign in by them.
 */
const MIA = '11111111-1111-4111-8111-000000000001';
const ANA_LOGIN = '11111111-1111-4111-8111-000000000002';
const LEA = '11111111-1111-4111-8111-000000000003';
const DOCTOR = '11111111-1111-4111-8111-000000000004';

beforeAll(async () => {
  db = await freshDatabase();
  // Sent as one text without parameters, which lets the driver run a script of several statements
  // in a single call.
  await db.pool.query(readFileSync(join(__dirname, '..', 'seed.sql'), 'utf8'));
});

afterAll(async () => {
  await db?.drop();
});

describe('the local seed', () => {
  test.each([
    ['the Rue parent', MIA, ['Ana Rue', 'Ben Rue']],
    ['Ana’s own login', ANA_LOGIN, ['Ana Rue']],
    ['the Ivo parent', LEA, ['Tom Ivo']],
    ['the doctor', DOCTOR, ['Ana Rue', 'Ben Rue', 'Tom Ivo']],
  ])('%s sees only their patients', async (_who, userId, names) => {
    // The query has no filter of its own, so the names that come back show what the database lets
    // this user see.
    const rows = await queryAs<{ full_name: string }>(
      db.pool,
      userId,
      'select full_name from public.patient order by full_name',
    );
    expect(rows.map((r) => r.full_name)).toEqual(names);
  });

  test('the last week has rated wear for every child', async () => {
    // The range runs from six days ago to yesterday by the Singapore calendar: on the 10th it
    // covers the 4th to the 9th, hence 6. Today is left out. A bucket with just a night tier
    // counts as rated too.
    const rows = await queryAs<{ full_name: string; rated: number }>(
      db.pool,
      DOCTOR,
      `select p.full_name,
         (select count(*)::int from public.compute_wear_buckets(p.id,
            to_char(now() at time zone 'Asia/Singapore' - interval '6 days', 'YYYY-MM-DD'),
            to_char(now() at time zone 'Asia/Singapore' - interval '1 day', 'YYYY-MM-DD')) b
          where b.has_data and coalesce(b.combined_tier, b.night_tier) is not null) as rated
       from public.patient p order by p.full_name`,
    );
    expect(rows).toEqual([
      { full_name: 'Ana Rue', rated: 6 },
      { full_name: 'Ben Rue', rated: 6 },
      { full_name: 'Tom Ivo', rated: 6 },
    ]);
  });

  test('every account has the token texts and the e-mail identity the auth service needs', async () => {
    // An identity counts when both its provider id and its sub equal the user's id and its e-mail
    // matches. The expected list is exact and sorted by e-mail, so an account added to the seed
    // must be added here in its place.
    const { rows } = await db.pool.query(
      `select u.email,
         num_nulls(u.confirmation_token, u.recovery_token, u.email_change_token_new,
           u.email_change_token_current, u.email_change, u.phone_change, u.phone_change_token,
           u.reauthentication_token) as null_tokens,
         (select count(*)::int from auth.identities i
           where i.user_id = u.id and i.provider = 'email' and i.provider_id = u.id::text
             and i.identity_data ->> 'sub' = u.id::text and i.email = u.email) as identities
       from auth.users u order by u.email`,
    );
    expect(rows).toEqual(
      [
        'ana.rue@example.com',
        'dr.lim@example.com',
        'lea.ivo@example.com',
        'mia.rue@example.com',
      ].map((email) => ({ email, null_tokens: 0, identities: 1 })),
    );
  });

  test('the committed seed holds no password', async () => {
    const { rows } = await db.pool.query(
      'select count(*)::int as n from auth.users where encrypted_password is not null',
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  describe('the local password step', () => {
    // execFileSync throws when psql exits with an error, which is what the refusal tests look for.
    // The -X option keeps a developer's own psql settings out of the run.
    const psql = (vars: string[]) =>
      execFileSync(
        join(process.env.PG_TEST_BIN ?? '/usr/lib/postgresql/15/bin', 'psql'),
        ['-X', '-q', '-d', db.url, ...vars, '-f', join(__dirname, '..', 'local-passwords.sql')],
        { stdio: 'pipe' },
      );

    test('sets a bcrypt password that checks against the typed one only', async () => {
      psql(['-v', 'password=local-brace-1']);
      // crypt takes the salt from the stored hash, so hashing the right password again gives the
      // same text and another password does not.
      const { rows } = await db.pool.query(
        `select email, encrypted_password like '$2%' as bcrypt,
           encrypted_password = extensions.crypt('local-brace-1', encrypted_password) as right_one,
           encrypted_password = extensions.crypt('local-brace-2', encrypted_password) as wrong_one
         from auth.users where email = 'mia.rue@example.com'`,
      );
      expect(rows).toEqual([
        { email: 'mia.rue@example.com', bcrypt: true, right_one: true, wrong_one: false },
      ]);
    });

    test.each([
      ['no password given', []],
      ['a short password', ['-v', 'password=short']],
    ])('refuses %s and changes nothing', async (_name, vars) => {
      // Compares with a snapshot and not with null, because the test above has already set a
      // password in this database.
      const before = await db.pool.query(
        'select email, encrypted_password from auth.users order by email',
      );
      expect(() => psql(vars)).toThrow();
      const after = await db.pool.query(
        'select email, encrypted_password from auth.users order by email',
      );
      expect(after.rows).toEqual(before.rows);
    });
  });
});
