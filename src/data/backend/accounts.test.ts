/*
 * Runs the backend client against a fake Supabase server through an injected fetch, and checks
 * both the requests it sends and the results or errors its callers see. Each test builds its own
 * server, storage and client, sets the server's answers by method and path, calls the client and
 * then reads the recorded requests. The storage is handed out as well, because a second client
 * over the same storage plays the part of a restarted app.
 */
import { NOTICE_VERSION } from '../../config';
import { createBackendClient } from './client';
import { fakeSupabase, memoryStorage, type FakeSupabase } from '../../test/fakeSupabase';
import { NOT_CONFIGURED } from './supabase';

const PARENT = { email: 'parent@example.com', password: 'correct horse', id: 'u-parent' };

/**
 * The account exists on the server but nobody is signed in yet; tests of the signed-out state
 * start from here.
 */
function setUp() {
  const server = fakeSupabase();
  server.addAccount(PARENT.email, PARENT.password, PARENT.id);
  const storage = memoryStorage();
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage,
  });
  return { server, storage, client };
}

/**
 * Signs in through the client itself, so the storage holds a session just as it would after a real
 * sign-in. The server is cleared afterwards so that a test's checks start from its own calls; the
 * account and its session stay usable.
 */
async function signedIn() {
  const setup = setUp();
  await setup.client.signIn(PARENT.email, PARENT.password);
  setup.server.clear();
  return setup;
}

/**
 * Matches on the path alone, whatever the method or query. A repeated request fails here just as a
 * missing one does, so each use also proves that the client asked once; the length check is what
 * makes the non-null assertion hold.
 */
const only = (server: FakeSupabase, path: string) => {
  const found = server.requests.filter((r) => r.path === path);
  expect(found).toHaveLength(1);
  return found[0]!;
};

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * this lets work deferred by one turn happen.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('session and profile', () => {
  test('nobody signed in: null, and no table is read', async () => {
    const { server, client } = setUp();
    await expect(client.getSession()).resolves.toBeNull();
    expect(server.dataRequests()).toEqual([]);
  });

  test('a signed-in account without a profile row is treated as signed out', async () => {
    const { server, client } = await signedIn();
    server.on('GET /rest/v1/user_profile', { body: [] });
    await expect(client.getSession()).resolves.toBeNull();
  });

  test('the profile is read by the session user id, at most one row, with the bearer token', async () => {
    const { server, client } = await signedIn();
    const profile = { id: PARENT.id, role: 'parent_guardian', full_name: 'Mrs Ode' };
    server.on('GET /rest/v1/user_profile', { body: [profile] });
    // One returned row is enough for `consented: true`; the restart test below gets an empty list
    // and expects false.
    server.on('GET /rest/v1/consent_record', { body: [{ id: 'c1' }] });

    const session = await client.getSession();

    expect(session).toEqual({
      user: expect.objectContaining({ id: PARENT.id, email: PARENT.email }),
      profile,
      consented: true,
    });
    const read = only(server, '/rest/v1/user_profile');
    expect(read.method).toBe('GET');
    expect(read.query.get('select')).toBe('id,role,full_name');
    expect(read.query.get('id')).toBe(`eq.${PARENT.id}`);
    // A JWT begins with its base64url-encoded JSON header, and the opening brace and quote encode
    // to "ey". This shows that the user's access token is sent; the next check shows that both
    // table reads carry the same one.
    expect(read.bearer).toMatch(/^ey/);
    expect(read.bearer).toBe(only(server, '/rest/v1/consent_record').bearer);
  });

  test('two profile rows are a server error, not a session', async () => {
    const { server, client } = await signedIn();
    const row = { id: PARENT.id, role: 'parent_guardian', full_name: 'Mrs Ode' };
    // At most one profile may match, so a second row must reject and not let the first one win.
    // The pattern accepts several wordings, so the check does not hang on one exact text.
    server.on('GET /rest/v1/user_profile', { body: [row, row] });
    await expect(client.getSession()).rejects.toThrow(/multiple|more than one|rows/i);
  });

  test('a failed consent read fails the session with the server message', async () => {
    const { server, client } = await signedIn();
    server.on('GET /rest/v1/user_profile', {
      body: [{ id: PARENT.id, role: 'parent_guardian', full_name: 'Mrs Ode' }],
    });
    // The profile read succeeds here, so the rejection can only come from the consent read. Were
    // that error swallowed, a user who has consented would look like one who has not.
    server.on('GET /rest/v1/consent_record', {
      status: 500,
      body: { code: 'XX000', message: 'consent store offline', details: null, hint: null },
    });
    await expect(client.getSession()).rejects.toThrow('consent store offline');
  });

  test('the session survives a restart through storage', async () => {
    const { server, storage } = await signedIn();
    // The new client shares only the server and the storage with the first and never signs in, so
    // the session it reports must have been read back from storage.
    const again = createBackendClient({
      url: server.url,
      key: server.key,
      fetch: server.fetch,
      storage,
    });
    server.on('GET /rest/v1/user_profile', {
      body: [{ id: PARENT.id, role: 'parent_guardian', full_name: 'Mrs Ode' }],
    });
    server.on('GET /rest/v1/consent_record', { body: [] });
    await expect(again.getSession()).resolves.toMatchObject({
      user: { id: PARENT.id },
      consented: false,
    });
  });
});

describe('consent', () => {
  test('own consent or consent given on the user’s behalf, for the current notice only', async () => {
    const { server, client } = await signedIn();
    server.on('GET /rest/v1/consent_record', { body: [] });

    await expect(client.getConsentStatus('u-child')).resolves.toEqual({
      consented: false,
      noticeVersion: NOTICE_VERSION,
    });

    const read = only(server, '/rest/v1/consent_record');
    expect(read.query.get('select')).toBe('id,user_id,on_behalf_of');
    expect(read.query.get('notice_version')).toBe(`eq.${NOTICE_VERSION}`);
    // A row counts if the user gave it for themselves or if someone gave it on their behalf. The
    // null check in the first branch matters: when u-parent consents for u-child, the row carries
    // u-parent as user_id, yet it must count for u-child and not as u-parent's own consent.
    expect(read.query.get('or')).toBe(
      '(and(user_id.eq."u-child",on_behalf_of.is.null),on_behalf_of.eq."u-child")',
    );
  });

  test('without an argument the signed-in user is asked about', async () => {
    const { server, client } = await signedIn();
    server.on('GET /rest/v1/consent_record', { body: [{ id: 'c1' }] });
    await expect(client.getConsentStatus()).resolves.toEqual({
      consented: true,
      noticeVersion: NOTICE_VERSION,
    });
    expect(only(server, '/rest/v1/consent_record').query.get('or')).toContain(`"${PARENT.id}"`);
  });

  test('a user id cannot widen the consent filter', async () => {
    const { server, client } = await signedIn();
    server.on('GET /rest/v1/consent_record', { body: [] });
    // Commas separate conditions in this filter. Unquoted, the last part would read as
    // on_behalf_of.eq.x or on_behalf_of.not.is.null, and the second condition matches every
    // consent given for anyone. Inside the double quotes the whole text stays one value that
    // matches no such rows.
    await client.getConsentStatus('x,on_behalf_of.not.is.null');
    expect(only(server, '/rest/v1/consent_record').query.get('or')).toBe(
      '(and(user_id.eq."x,on_behalf_of.not.is.null",on_behalf_of.is.null),' +
        'on_behalf_of.eq."x,on_behalf_of.not.is.null")',
    );
  });

  test('recording consent inserts one row for the signed-in user and the current notice', async () => {
    const { server, client } = await signedIn();
    server.on('POST /rest/v1/consent_record', { status: 201 });
    // Two calls must give two inserts: the client neither remembers an earlier consent nor merges
    // repeats.
    await client.recordConsent();
    await client.recordConsent();
    const inserts = server.requests.filter((r) => r.path === '/rest/v1/consent_record');
    expect(inserts.map((r) => r.body)).toEqual([
      { user_id: PARENT.id, notice_version: NOTICE_VERSION },
      { user_id: PARENT.id, notice_version: NOTICE_VERSION },
    ]);
  });

  // The inserted row needs the signed-in user's id, so the session has to be checked before any
  // request goes to the table.
  test('recording consent without a session fails and sends nothing', async () => {
    const { server, client } = setUp();
    await expect(client.recordConsent()).rejects.toThrow('You are not signed in.');
    expect(server.dataRequests()).toEqual([]);
  });

  test('a refused insert fails with the server message', async () => {
    const { server, client } = await signedIn();
    server.on('POST /rest/v1/consent_record', {
      status: 403,
      body: { code: '42501', message: 'new row violates row-level security policy' },
    });
    await expect(client.recordConsent()).rejects.toThrow(
      'new row violates row-level security policy',
    );
  });
});

describe('sign-in, sign-out and auth changes', () => {
  test('sign-in sends the e-mail and password as typed; a refusal carries the service message', async () => {
    const { server, client } = setUp();
    await expect(client.signIn(PARENT.email, 'wrong')).rejects.toThrow('Invalid login credentials');
    const attempt = only(server, '/auth/v1/token');
    // Supabase uses the same token path for refreshing a session, so the grant type is what marks
    // this request as a password sign-in.
    expect(attempt.query.get('grant_type')).toBe('password');
    expect(attempt.body).toMatchObject({ email: PARENT.email, password: 'wrong' });
  });

  // Each row changes the server only after sign-in has succeeded, so all three cases start with a
  // stored session that sign-out has to remove.
  test.each([
    ['the server agrees', (_: FakeSupabase) => undefined],
    [
      'the server fails',
      (server: FakeSupabase) =>
        server.on('POST /auth/v1/logout', { status: 500, body: { msg: 'logout store offline' } }),
    ],
    ['the server is unreachable', (server: FakeSupabase) => server.setReachable(false)],
  ])('sign-out ends this phone’s session for good when %s', async (_, serverState) => {
    const { server, client, storage } = await signedIn();
    serverState(server);
    await expect(client.signOut()).resolves.toBeUndefined();
    // Reachable again before the checks below, so that a null session means the session is gone
    // and not merely that the server could not be asked.
    server.setReachable(true);
    // The request may not have been recorded when the server was unreachable, so its scope is
    // checked only if it is there. The local scope ends this session alone and leaves the user's
    // other devices signed in.
    const logout = server.requests.find((r) => r.path === '/auth/v1/logout');
    if (logout) expect(logout.query.get('scope')).toBe('local');
    expect([...storage.items.values()].join('')).not.toContain('access_token');
    // A fresh client shows that nothing usable is left in storage; the old client, asked next,
    // shows that it holds no session in memory either.
    const restarted = createBackendClient({
      url: server.url,
      key: server.key,
      fetch: server.fetch,
      storage,
    });
    await expect(restarted.getSession()).resolves.toBeNull();
    await expect(client.getSession()).resolves.toBeNull();
  });

  test('auth changes reach the callback one turn later, once each, and not after release', async () => {
    const { client } = setUp();
    const calls: string[] = [];
    const release = client.onAuthChange(() => calls.push('changed'));
    // Supabase reports the initial session to a new listener. Two turns let that notice arrive,
    // and the list is then emptied so that only the changes made below are counted.
    await nextTurn();
    await nextTurn();
    calls.length = 0;

    await client.signIn(PARENT.email, PARENT.password);
    // Sign-in has already completed here, yet the callback must not have run: it is put off to a
    // later turn.
    expect(calls).toEqual([]);
    await nextTurn();
    expect(calls).toEqual(['changed']);

    await client.signOut();
    // Released while the sign-out notice is still waiting for its turn, so release must also drop
    // a call already scheduled. The second release must do nothing.
    release();
    release();
    await nextTurn();
    expect(calls).toEqual(['changed']);
  });

  test('without a configured backend the first request fails with a clear message', async () => {
    // Creating the client with no settings must not throw. Calls that need the server reject,
    // while subscribing, releasing and asking for the session still work, so a start without a
    // backend simply looks signed out.
    const client = createBackendClient({ url: '', key: '', storage: memoryStorage() });
    await expect(client.signIn('a@b.c', 'x')).rejects.toThrow(NOT_CONFIGURED);
    await expect(client.listChildren()).rejects.toThrow(NOT_CONFIGURED);
    expect(() => client.onAuthChange(() => undefined)()).not.toThrow();
    await expect(client.getSession()).resolves.toBeNull();
  });
});

describe('passwords', () => {
  test('a reset e-mail goes to the trimmed address and links back into the app', async () => {
    const { server, client } = setUp();
    // Only the reset address is trimmed of spaces and line breaks before sending.
    await client.resetPassword('  parent@example.com \n');
    const reset = only(server, '/auth/v1/recover');
    expect(reset.body).toMatchObject({ email: 'parent@example.com' });
    expect(reset.query.get('redirect_to')).toBe('corvane://auth-callback');
  });

  test('a refused reset fails with the service message', async () => {
    const { server, client } = setUp();
    server.on('POST /auth/v1/recover', {
      status: 429,
      body: {
        code: 429,
        error_code: 'over_email_send_rate_limit',
        msg: 'email rate limit exceeded',
      },
    });
    await expect(client.resetPassword('parent@example.com')).rejects.toThrow(
      'email rate limit exceeded',
    );
  });

  test('setting a password updates the signed-in user; without a session it fails', async () => {
    const { server, client } = await signedIn();
    await client.setPassword('a new long password');
    expect(only(server, '/auth/v1/user').method).toBe('PUT');
    // Reads the password the server now holds, which shows that the update reached the signed-in
    // account and not just that a request was made.
    expect(server.passwordOf(PARENT.email)).toBe('a new long password');

    const anonymous = setUp().client;
    await expect(anonymous.setPassword('whatever123')).rejects.toThrow(/session/i);
  });
});

describe('child logins', () => {
  const input = {
    childId: 'p-1',
    email: 'kid@example.com',
    fullName: 'Ana Rue',
    password: 'starting-pass',
  };

  test('the invite function gets its body with the fields in order and the bearer token', async () => {
    const { server, client } = await signedIn();
    server.on('POST /functions/v1/invite-user', { body: { outcome: 'child_created' } });
    await expect(client.createChildLogin(input)).resolves.toEqual({ outcome: 'child_created' });
    const call = only(server, '/functions/v1/invite-user');
    // Compares the raw text because an object comparison ignores the order of fields. The single
    // childId is sent as a one-element patient_ids list, and the action and role are added by the
    // client.
    expect(call.rawBody).toBe(
      '{"action":"create_child_login","role":"patient_minor","email":"kid@example.com",' +
        '"full_name":"Ana Rue","patient_ids":["p-1"],"password":"starting-pass"}',
    );
    expect(call.bearer).toMatch(/^ey/);
  });

  // The function's own error text wins when there is one. A body that cannot be parsed, or one
  // whose error text is empty, falls back to the library's general message, so the caller still
  // gets something to show.
  test.each([
    [
      'the function’s own error text',
      { status: 409, body: { error: 'That e-mail already has an account.' } },
      'That e-mail already has an account.',
    ],
    [
      'a body that is not JSON',
      { status: 502, text: 'Bad gateway' },
      'Edge Function returned a non-2xx status code',
    ],
    [
      'JSON without an error text',
      { status: 400, body: { error: '' } },
      'Edge Function returned a non-2xx status code',
    ],
  ])('a failure with %s', async (_, answer, message) => {
    const { server, client } = await signedIn();
    server.on('POST /functions/v1/invite-user', answer);
    await expect(client.createChildLogin(input)).rejects.toThrow(message);
  });

  test('only unrevoked child accounts are listed, in the order received', async () => {
    const { server, client } = await signedIn();
    // The answer mixes in a parent and a row whose profile is null, so the choice by role has to
    // happen in the client, and the null must be skipped without failing. Of the four rows, the
    // first and last remain.
    server.on('GET /rest/v1/patient_access', {
      body: [
        { user_id: 'u-kid', user_profile: { full_name: 'Ana Rue', role: 'patient_minor' } },
        { user_id: 'u-parent', user_profile: { full_name: 'Mrs Ode', role: 'parent_guardian' } },
        { user_id: 'u-hidden', user_profile: null },
        { user_id: 'u-kid2', user_profile: { full_name: 'Bo Rue', role: 'patient_minor' } },
      ],
    });
    await expect(client.listChildLogins('p-1')).resolves.toEqual([
      { user_id: 'u-kid', user_profile: { full_name: 'Ana Rue', role: 'patient_minor' } },
      { user_id: 'u-kid2', user_profile: { full_name: 'Bo Rue', role: 'patient_minor' } },
    ]);
    const read = only(server, '/rest/v1/patient_access');
    expect(read.query.get('select')).toBe('user_id,user_profile(full_name,role)');
    expect(read.query.get('patient_id')).toBe('eq.p-1');
    // Revoked access is left out by the query itself, unlike the role, which is sorted out after
    // the rows arrive.
    expect(read.query.get('revoked_at')).toBe('is.null');
  });
});

describe('patient view audit', () => {
  test('calls the procedure with the patient id', async () => {
    const { server, client } = await signedIn();
    server.on('POST /rest/v1/rpc/log_patient_view', { status: 204 });
    await client.logPatientView('p-1');
    expect(only(server, '/rest/v1/rpc/log_patient_view').body).toEqual({ p_patient_id: 'p-1' });
  });

  // The audit call is best effort: a refusal and a lost connection both resolve, so a caller that
  // awaits it is not stopped by a failed log entry.
  test.each([
    [
      'the server refuses',
      (server: FakeSupabase) =>
        server.on('POST /rest/v1/rpc/log_patient_view', {
          status: 403,
          body: { message: 'denied' },
        }),
    ],
    ['the server is unreachable', (server: FakeSupabase) => server.setReachable(false)],
  ])('completes when %s', async (_, breakIt) => {
    const { server, client } = await signedIn();
    breakIt(server);
    await expect(client.logPatientView('p-1')).resolves.toBeUndefined();
  });

  // The same missing settings make signIn and listChildren reject; here even that error is
  // swallowed.
  test('completes without a configured backend', async () => {
    const client = createBackendClient({ url: '', key: '', storage: memoryStorage() });
    await expect(client.logPatientView('p-1')).resolves.toBeUndefined();
  });
});
