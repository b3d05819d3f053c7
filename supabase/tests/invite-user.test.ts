/*
 * Calls handleInvite directly with a method, an authorization value and body text, and checks the
 * answer together with what is left in the database. The handler gets a store that runs real SQL
 * as the service role and an auth double that keeps its accounts in auth.users, so both sides meet
 * in one database. That database is shared by the whole file: addresses are mostly random, and the
 * refusal tests compare the total number of accounts before and after, so tests here must not run
 * at the same time. The helpers that read the service key and project URL are tested without a
 * database.
 */
import { randomUUID } from 'node:crypto';

import {
  handleInvite,
  projectUrlFrom,
  serviceKeyFrom,
  type AuthAdmin,
  type CreateUserResult,
  type InviteStore,
} from '../functions/invite-user/handler';
import { freshDatabase, queryAs, type TestDatabase } from './db';
import { createFamily, createPatient, createUser, linkAccess } from './fixtures';

let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});

afterAll(async () => {
  await db?.drop();
});

// The database side is the real one, reached as the service role reaches it, so a
// missing grant fails here as it would on a hosted project.
async function asServiceRole<T>(sql: string, params: unknown[]): Promise<T[]> {
  // One client is held throughout, because begin, the role change and the statement must all run
  // on the same connection.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // With set local the role ends at commit or rollback, so the client returns to the pool with
    // its usual role.
    await client.query('set local role service_role');
    const { rows } = await client.query(sql, params);
    await client.query('commit');
    return rows as T[];
  } catch (error) {
    // Ends the failed transaction before the client is released; otherwise the next user of this
    // connection would inherit it. The error is passed on so that the handler meets it as a failed
    // store call.
    await client.query('rollback');
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Builds a new object on each call, so a test can spread it and replace a single method to make
 * that step fail.
 */
function pgStore(): InviteStore {
  return {
    roleOf: async (userId) => {
      const rows = await asServiceRole<{ role: string }>(
        'select role from public.user_profile where id = $1',
        [userId],
      );
      // A user without a profile gives null rather than an error.
      return rows[0]?.role ?? null;
    },
    // Returns the part of the asked ids that the user has unrevoked access to, so a shorter list
    // than the one asked means some are not theirs: a parent asking for [patient, otherPatient]
    // gets one id back. An id that is not a UUID fails the cast with a database error instead of
    // being left out.
    accessiblePatientIds: async (userId, patientIds) => {
      const rows = await asServiceRole<{ patient_id: string }>(
        `select patient_id from public.patient_access
         where user_id = $1 and revoked_at is null and patient_id = any($2::uuid[])`,
        [userId, patientIds],
      );
      return rows.map((r) => r.patient_id);
    },
    // The linking is one function call in one transaction, so a failure inside it leaves none of
    // its rows behind. The account was made outside that transaction and has to be removed
    // separately.
    linkChildLogin: async ({ parentId, childId, fullName, patientIds }) => {
      await asServiceRole('select public.link_child_login($1, $2, $3, $4)', [
        parentId,
        childId,
        fullName,
        patientIds,
      ]);
    },
    patientExists: async (patientId) =>
      (await asServiceRole('select id from public.patient where id = $1', [patientId])).length > 0,
    linkInvitedParent: async ({ staffId, parentId, fullName, patientId }) => {
      const rows = await asServiceRole<{ id: string }>(
        'select public.link_invited_parent($1, $2, $3, $4) as id',
        [staffId, parentId, fullName, patientId],
      );
      // The id is that of the new patient_access row; the invitation test looks it up as
      // access_id.
      return rows[0]!.id;
    },
  };
}

// The hosted auth service is the platform seam: a double that keeps accounts in auth.users.
function authDouble(tokens: Record<string, string>) {
  // Shared with the caller through the returned object, so a test can read it after the handler
  // has run.
  const deleted: string[] = [];
  const auth: AuthAdmin = {
    // Tokens are plain names mapped to user ids by each test; a name that is not in the map gives
    // null, as for 'forged'.
    userIdFromToken: async (token) => tokens[token] ?? null,
    // With on conflict do nothing a taken address returns no row instead of raising an error, and
    // the missing id becomes the email_taken result.
    createUser: async ({ email }): Promise<CreateUserResult> => {
      const { rows } = await db.pool.query<{ id: string }>(
        'insert into auth.users (email) values ($1) on conflict (email) do nothing returning id',
        [email],
      );
      const id = rows[0]?.id;
      return id
        ? { ok: true, id }
        : { ok: false, reason: 'email_taken', message: 'already registered' };
    },
    // Keeps the account just as createUser does and ignores redirectTo, so a test that cares about
    // the redirect has to wrap this method.
    inviteUser: async ({ email }): Promise<CreateUserResult> => {
      const { rows } = await db.pool.query<{ id: string }>(
        'insert into auth.users (email) values ($1) on conflict (email) do nothing returning id',
        [email],
      );
      const id = rows[0]?.id;
      return id
        ? { ok: true, id }
        : { ok: false, reason: 'email_taken', message: 'already registered' };
    },
    deleteUser: async (id) => {
      // Recording the id lets a test tell an account that was removed again from one that was
      // never created.
      deleted.push(id);
      await db.pool.query('delete from auth.users where id = $1', [id]);
    },
  };
  return { auth, deleted };
}

/**
 * Builds a request that is valid except for patient_ids, which each caller supplies. The fields
 * come last in the object, so they replace the defaults, and the random address keeps cases from
 * colliding on e-mail.
 */
const body = (fields: Record<string, unknown>) =>
  JSON.stringify({
    action: 'create_child_login',
    role: 'patient_minor',
    email: `kid-${randomUUID().slice(0, 8)}@example.test`,
    full_name: 'Ana Rue',
    password: 'brace-time-1',
    ...fields,
  });

describe('invite-user create_child_login', () => {
  test('creates the child’s account, profile, link and consent on its behalf', async () => {
    const family = await createFamily(db.pool, 'invite');
    // The parent's consent comes first because the child's record is expected to carry the same
    // notice version.
    await db.pool.query(
      "insert into public.consent_record (user_id, notice_version) values ($1, 'draft-2026-07')",
      [family.parent],
    );
    const { auth } = authDouble({ 'parent-token': family.parent });
    const answer = await handleInvite(
      {
        method: 'POST',
        authorization: 'Bearer parent-token',
        body: body({ email: ' Kid.Rue@Example.test ', patient_ids: [family.patient] }),
      },
      { auth, store: pgStore() },
    );
    expect(answer.status).toBe(200);
    const childId = String(answer.body.user_id);
    expect(answer.body.outcome).toBe('child_created');
    const { rows } = await db.pool.query('select email from auth.users where id = $1', [childId]);
    // The address was sent with outer spaces and capitals, and is stored trimmed and in lower
    // case.
    expect(rows).toEqual([{ email: 'kid.rue@example.test' }]);
    // what the parent's Settings screen reads: the child login among the patient's links
    const logins = await queryAs<{ role: string; full_name: string }>(
      db.pool,
      family.parent,
      `select u.role, u.full_name from public.patient_access a join public.user_profile u on u.id = a.user_id
       where a.patient_id = $1 and a.revoked_at is null and u.role = 'patient_minor'`,
      [family.patient],
    );
    expect(logins).toEqual([{ role: 'patient_minor', full_name: 'Ana Rue' }]);
    // Read as the child, so this also shows that the new login may see the consent given on its
    // behalf.
    const consent = await queryAs(
      db.pool,
      childId,
      "select 1 from public.consent_record where on_behalf_of = $1 and notice_version = 'draft-2026-07'",
      [childId],
    );
    expect(consent).toHaveLength(1);
  });

  describe('refusals answer 4xx with a readable error', () => {
    // These are filled in beforeAll, after the table below has been built. That is why each case
    // holds a function making its request: values read directly in the table would still be
    // undefined.
    let parent: string;
    let patient: string;
    let otherPatient: string;
    let doctor: string;
    let taken: string;

    beforeAll(async () => {
      const family = await createFamily(db.pool, 'refuse');
      parent = family.parent;
      patient = family.patient;
      otherPatient = (await createFamily(db.pool, 'elsewhere')).patient;
      doctor = await createUser(db.pool, 'doctor', 'Dr Tan');
      // The doctor has access to this patient, so the refusal of a staff caller rests on the role
      // and not on a missing link.
      await linkAccess(db.pool, doctor, patient);
      taken = `taken-${randomUUID().slice(0, 8)}@example.test`;
      // The account has no profile; the address in auth.users is enough to count as in use.
      await db.pool.query('insert into auth.users (email) values ($1)', [taken]);
    });

    // Each case breaks one rule, so the expected message shows which check answered. The passwords
    // made of unseen characters are 8 or 10 characters long, which keeps the length rule from
    // answering first. Their two messages follow JavaScript's idea of white space: no-break and
    // ideographic spaces belong to it, while zero-width spaces, direction marks and these control
    // characters do not.
    test.each<
      [string, () => { method?: string; token?: string | null; body: string }, number, string]
    >([
      [
        'no session',
        () => ({ token: null, body: body({ patient_ids: [patient] }) }),
        401,
        'Please sign in again.',
      ],
      [
        'an unknown token',
        () => ({ token: 'forged', body: body({ patient_ids: [patient] }) }),
        401,
        'Please sign in again.',
      ],
      ['a GET', () => ({ method: 'GET', body: '' }), 405, 'Send the request as a POST.'],
      ['a body that is not JSON', () => ({ body: '{nope' }), 400, 'The request could not be read.'],
      [
        'another action',
        () => ({ body: body({ action: 'delete_everything', patient_ids: [patient] }) }),
        400,
        'Unknown action.',
      ],
      [
        'a staff role asked for',
        () => ({ body: body({ role: 'cvn_admin', patient_ids: [patient] }) }),
        400,
        'Only child logins can be created here.',
      ],
      [
        'a staff caller',
        () => ({ token: 'doctor', body: body({ patient_ids: [patient] }) }),
        403,
        'Only a parent or guardian can create a child login.',
      ],
      [
        'another family’s child',
        () => ({ body: body({ patient_ids: [patient, otherPatient] }) }),
        403,
        'You can only create logins for your own children.',
      ],
      [
        'no child',
        () => ({ body: body({ patient_ids: [] }) }),
        400,
        'Choose which child this login is for.',
      ],
      [
        'a malformed child id',
        () => ({ body: body({ patient_ids: ['1; drop table patient'] }) }),
        400,
        'Choose which child this login is for.',
      ],
      [
        'a bad e-mail',
        () => ({ body: body({ email: 'not-an-email', patient_ids: [patient] }) }),
        400,
        'Please enter a valid email address.',
      ],
      [
        'no name',
        () => ({ body: body({ full_name: '  ', patient_ids: [patient] }) }),
        400,
        'Please enter the child’s name.',
      ],
      [
        'a name over 200 characters',
        () => ({ body: body({ full_name: 'A'.repeat(201), patient_ids: [patient] }) }),
        400,
        'The child’s name can be at most 200 characters.',
      ],
      [
        'a password of spaces only',
        () => ({ body: body({ password: '          ', patient_ids: [patient] }) }),
        400,
        'The password cannot be only spaces.',
      ],
      ...(
        [
          ['a NUL', 'Ana\u0000Rue'],
          ['a line break', 'Ana\nRue'],
          ['an escape', 'Ana\u001b[2JRue'],
          ['a C1 control', 'Ana\u0085Rue'],
        ] as const
      ).map(
        ([what, name]) =>
          [
            `a name with ${what}`,
            () => ({ body: body({ full_name: name, patient_ids: [patient] }) }),
            400,
            'The child’s name cannot hold control characters.',
          ] as [string, () => { body: string }, number, string],
      ),
      ...(
        [
          ['zero-width spaces', '\u200b'.repeat(10)],
          ['no-break and ideographic spaces', '\u00a0\u3000'.repeat(5)],
          ['control characters', '\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0008'],
          ['direction marks', '\u200e\u200f'.repeat(5)],
        ] as const
      ).map(
        ([what, password]) =>
          [
            `a password of ${what} only`,
            () => ({ body: body({ password, patient_ids: [patient] }) }),
            400,
            what === 'no-break and ideographic spaces'
              ? 'The password cannot be only spaces.'
              : 'The password needs at least one visible character.',
          ] as [string, () => { body: string }, number, string],
      ),
      [
        'a short password',
        () => ({ body: body({ password: 'short', patient_ids: [patient] }) }),
        400,
        'The password must be at least 8 characters.',
      ],
      [
        'an e-mail in use',
        () => ({ body: body({ email: taken, patient_ids: [patient] }) }),
        409,
        'That email already has an account.',
      ],
    ])('%s', async (_name, make, status, error) => {
      // The defaults replace only undefined, so token: null survives and becomes a request without
      // authorization, while a case that leaves token out is sent by the parent.
      const { method = 'POST', token = 'parent', body: text } = make();
      const { auth } = authDouble({ parent, doctor });
      // Counted after authDouble is set up and just before the call, so a difference can come only
      // from the handler.
      const before = await db.pool.query('select count(*)::int as n from auth.users');
      const answer = await handleInvite(
        { method, authorization: token === null ? null : `Bearer ${token}`, body: text },
        { auth, store: pgStore() },
      );
      // Compares the whole answer, so an extra field next to the error would fail too.
      expect(answer).toEqual({ status, body: { error } });
      const after = await db.pool.query('select count(*)::int as n from auth.users');
      // An equal count means that no account was left behind, whether none was made or one was
      // made and removed.
      expect(after.rows[0].n).toBe(before.rows[0].n);
    });
  });

  test('a failure after the account exists removes the account again', async () => {
    const family = await createFamily(db.pool, 'rollback');
    const { auth, deleted } = authDouble({ t: family.parent });
    const store: InviteStore = {
      ...pgStore(),
      // Fails at the step after the account is created, the point where an account without a
      // profile could remain.
      linkChildLogin: async () => {
        throw new Error('connection lost');
      },
    };
    const answer = await handleInvite(
      { method: 'POST', authorization: 'Bearer t', body: body({ patient_ids: [family.patient] }) },
      { auth, store },
    );
    expect(answer.status).toBe(500);
    // Must hold before the next query means anything: with an empty list deleted[0] would be
    // undefined, the query would match no row, and the check would pass without any removal.
    expect(deleted).toHaveLength(1);
    const { rows } = await db.pool.query('select 1 from auth.users where id = $1', [deleted[0]]);
    expect(rows).toEqual([]);
  });

  test('a name of exactly 200 characters, counted as characters, is accepted', async () => {
    const family = await createFamily(db.pool, 'long-name');
    const { auth } = authDouble({ t: family.parent });
    // 100 + 100 = 200 characters, but each emoji takes two UTF-16 units, so the string's length is
    // 300. A limit checked with length would refuse this name.
    const name = 'é'.repeat(100) + '😀'.repeat(100);
    const answer = await handleInvite(
      {
        method: 'POST',
        authorization: 'Bearer t',
        body: body({ full_name: name, patient_ids: [family.patient] }),
      },
      { auth, store: pgStore() },
    );
    expect(answer.status).toBe(200);
  });

  test('a second patient of the same parent can be linked in one call', async () => {
    const family = await createFamily(db.pool, 'twins');
    const twin = await createPatient(db.pool, 'twins sibling');
    // The parent needs access to the twin first, since logins can be created only for the parent's
    // own children.
    await linkAccess(db.pool, family.parent, twin);
    const { auth } = authDouble({ t: family.parent });
    const answer = await handleInvite(
      {
        method: 'POST',
        authorization: 'Bearer t',
        body: body({ patient_ids: [family.patient, twin] }),
      },
      { auth, store: pgStore() },
    );
    // Querying as the new login with no filter shows just the patients it may see. The query sets
    // no order, so both lists are sorted before they are compared.
    const seen = await queryAs<{ id: string }>(
      db.pool,
      String(answer.body.user_id),
      'select id from public.patient',
    );
    expect(seen.map((r) => r.id).sort()).toEqual([family.patient, twin].sort());
  });
});

describe('the service key at start', () => {
  // Stands in for the environment lookup, so no real variables are touched; a name that is not
  // listed gives undefined, like an unset variable.
  const envOf = (vars: Record<string, string>) => (name: string) => vars[name];

  // The cases fix the order of choice: the entry named default, then the first entry, then the
  // legacy variable. In the first case default is listed second and the legacy key is set as well,
  // yet sb_secret_d wins.
  test.each([
    [
      'the default secret key first',
      {
        SUPABASE_SECRET_KEYS: '{"other":"sb_secret_o","default":"sb_secret_d"}',
        SUPABASE_SERVICE_ROLE_KEY: 'legacy',
      },
      'sb_secret_d',
    ],
    [
      'else the first secret key',
      { SUPABASE_SECRET_KEYS: '{"ci":"sb_secret_ci"}' },
      'sb_secret_ci',
    ],
    ['else the legacy key', { SUPABASE_SERVICE_ROLE_KEY: 'eyJlegacy' }, 'eyJlegacy'],
    [
      'the legacy key when the dictionary is empty',
      { SUPABASE_SECRET_KEYS: '{}', SUPABASE_SERVICE_ROLE_KEY: 'eyJlegacy' },
      'eyJlegacy',
    ],
  ])('%s', (_name, vars, key) => {
    expect(serviceKeyFrom(envOf(vars))).toBe(key);
  });

  // Blank values count as unset, so they end in the same error as no variables at all. A
  // dictionary that cannot be parsed gets its own message, which points to the setting that is
  // wrong.
  test.each([
    ['nothing set', {}, /no service key/],
    [
      'only empty values',
      { SUPABASE_SECRET_KEYS: '{"default":""}', SUPABASE_SERVICE_ROLE_KEY: ' ' },
      /no service key/,
    ],
    ['a dictionary that is not JSON', { SUPABASE_SECRET_KEYS: 'sb_secret_x' }, /not a JSON object/],
  ])('fails with a clear error: %s', (_name, vars, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would fail the test before the check.
    expect(() => serviceKeyFrom(envOf(vars))).toThrow(message);
  });

  test('the project URL is required too', () => {
    // The message has to name the missing variable, so that a failed start says what to set.
    expect(() => projectUrlFrom(envOf({}))).toThrow(/SUPABASE_URL/);
    expect(projectUrlFrom(envOf({ SUPABASE_URL: 'https://x.supabase.co' }))).toBe(
      'https://x.supabase.co',
    );
  });
});

describe('invite-user invite_parent (the clinic’s path)', () => {
  let admin: string;
  let orthotist: string;
  let patient: string;

  beforeAll(async () => {
    admin = await createUser(db.pool, 'practice_admin', 'Practice Lim');
    orthotist = await createUser(db.pool, 'orthotist', 'Ortho Tan');
    patient = await createPatient(db.pool, 'Ana Rue');
    // The orthotist can reach the patient, so the refusal further down comes from the role alone.
    await linkAccess(db.pool, orthotist, patient);
  });

  // Reads patient when it is called, so it works only once beforeAll has run; the table of
  // refusals therefore calls it inside functions. Passed fields override the valid defaults.
  const invite = (fields: Record<string, unknown>) =>
    JSON.stringify({
      action: 'invite_parent',
      email: `mum-${randomUUID().slice(0, 8)}@example.test`,
      full_name: 'Mrs Rue',
      patient_id: patient,
      ...fields,
    });

  test('invites through the auth service and links the new parent to the patient', async () => {
    const { auth } = authDouble({ t: admin });
    const invited: { email: string; redirectTo: string }[] = [];
    const answer = await handleInvite(
      {
        method: 'POST',
        authorization: 'Bearer t',
        body: invite({ email: ' Mum.Rue@Example.test ' }),
      },
      {
        auth: {
          ...auth,
          // Notes what the handler passed on, then hands over to the double so that the account
          // really exists for the linking step.
          inviteUser: async (input) => {
            invited.push({ email: input.email, redirectTo: input.redirectTo });
            return auth.inviteUser(input);
          },
        },
        store: pgStore(),
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.outcome).toBe('parent_invited');
    // The address arrives trimmed and in lower case, and the redirect is the one the handler
    // chose, as the request names none.
    expect(invited).toEqual([
      { email: 'mum.rue@example.test', redirectTo: 'corvane://auth-callback' },
    ]);
    const parentId = String(answer.body.user_id);
    // the parent sees the patient once signed in, and the clinic's log says who invited
    const seen = await queryAs<{ id: string }>(db.pool, parentId, 'select id from public.patient');
    expect(seen).toEqual([{ id: patient }]);
    // The inner joins need the profile, the access row with the answered access_id and a log entry
    // for this user. If one is missing the result is empty, and a second log entry would give a
    // second row.
    const { rows } = await db.pool.query(
      `select u.role, u.full_name, a.granted_by, l.changed_by_name, l.action
       from public.user_profile u
       join public.patient_access a on a.user_id = u.id and a.id = $2
       join public.clinic_change_log l on l.after ->> 'user_id' = u.id::text
       where u.id = $1`,
      [parentId, answer.body.access_id],
    );
    expect(rows).toEqual([
      {
        role: 'parent_guardian',
        full_name: 'Mrs Rue',
        granted_by: admin,
        changed_by_name: 'Practice Lim',
        action: 'invite_parent',
      },
    ]);
  });

  // An unknown but well-formed patient id and a malformed one expect the same answer, so neither
  // may surface as a database error.
  test.each<[string, () => { token: string; body: string }, number, string]>([
    [
      'an orthotist',
      () => ({ token: 'orthotist', body: invite({}) }),
      403,
      'Only clinic and practice admins can invite a parent.',
    ],
    [
      'a parent',
      () => ({ token: 'parent', body: invite({}) }),
      403,
      'Only clinic and practice admins can invite a parent.',
    ],
    [
      'a bad e-mail',
      () => ({ token: 'admin', body: invite({ email: 'mum@' }) }),
      400,
      'Please enter a valid email address.',
    ],
    [
      'no name',
      () => ({ token: 'admin', body: invite({ full_name: ' ' }) }),
      400,
      'Please enter the parent’s name.',
    ],
    [
      'a name with a control character',
      () => ({ token: 'admin', body: invite({ full_name: 'Mrs\u0000Rue' }) }),
      400,
      'The parent’s name cannot hold control characters.',
    ],
    [
      'an unknown patient',
      () => ({ token: 'admin', body: invite({ patient_id: randomUUID() }) }),
      400,
      'Choose which patient the parent is invited for.',
    ],
    [
      'a malformed patient id',
      () => ({ token: 'admin', body: invite({ patient_id: "x' or 1=1" }) }),
      400,
      'Choose which patient the parent is invited for.',
    ],
    [
      'an e-mail in use',
      () => ({ token: 'admin', body: invite({ email: 'kid.rue@example.test' }) }),
      409,
      'That email already has an account.',
    ],
  ])('refuses %s, inviting nobody', async (_name, make, status, error) => {
    // Each case gets its own family, because the parent's token has to belong to a user who really
    // holds that role.
    const parent = (await createFamily(db.pool, 'asks')).parent;
    // Makes sure the address of the 'in use' case is taken even when this test runs alone. The
    // child login test may already have left it in the database, hence on conflict do nothing.
    await db.pool.query(
      "insert into auth.users (email) values ('kid.rue@example.test') on conflict do nothing",
    );
    const { auth } = authDouble({ admin, orthotist, parent });
    const { token, body: text } = make();
    // Taken after the setup above, whose new accounts would otherwise look like ones made by the
    // handler.
    const before = await db.pool.query('select count(*)::int as n from auth.users');
    const answer = await handleInvite(
      { method: 'POST', authorization: `Bearer ${token}`, body: text },
      { auth, store: pgStore() },
    );
    expect(answer).toEqual({ status, body: { error } });
    const after = await db.pool.query('select count(*)::int as n from auth.users');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  test('a failure after the invitation removes the invited account again', async () => {
    const { auth, deleted } = authDouble({ t: admin });
    const answer = await handleInvite(
      { method: 'POST', authorization: 'Bearer t', body: invite({}) },
      {
        auth,
        store: {
          ...pgStore(),
          // By now the double has stored the invited account, so the handler has something to
          // undo.
          linkInvitedParent: async () => {
            throw new Error('connection lost');
          },
        },
      },
    );
    // The caller gets a fixed sentence; the text 'connection lost' from the store must not reach
    // the answer.
    expect(answer).toEqual({
      status: 500,
      body: { error: 'The invitation could not be sent. Please try again.' },
    });
    expect(deleted).toHaveLength(1);
  });

  test('the database refuses a staff id that is not an admin, whoever calls it', async () => {
    // A real account is used for the parent, so the staff id is the argument left to cause the
    // refusal.
    const { rows } = await db.pool.query<{ id: string }>(
      'insert into auth.users (email) values ($1) returning id',
      [`x-${randomUUID().slice(0, 8)}@example.test`],
    );
    // Bypasses handleInvite and calls the function as the service role, which shows that the rule
    // is also kept in the database. The orthotist has access to this patient and is refused all
    // the same.
    await expect(
      asServiceRole('select public.link_invited_parent($1, $2, $3, $4)', [
        orthotist,
        rows[0]!.id,
        'Mrs Rue',
        patient,
      ]),
    ).rejects.toThrow('Only clinic and practice admins can invite a parent.');
  });
});
