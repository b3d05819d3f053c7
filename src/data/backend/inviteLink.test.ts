/*
 * Checks how an invitation or reset link is read and acted on: first the parameter parser by
 * itself, then whole links handed to a client that talks to an in-memory fake server. A test takes
 * a fresh server and client from setUp, opens a link, and judges the outcome by the requests the
 * server recorded, the session the client reports or the items left in its storage. Tokens and
 * reset codes come from that same server before the link is built, except where a test wants them
 * refused.
 */
import { createBackendClient } from './client';
import { fakeSupabase, memoryStorage } from '../../test/fakeSupabase';
import { INVALID_LINK, parseFormParams } from './inviteLink';

const EMAIL = 'kid@example.com';

/**
 * The two one-time tokens differ in hash and in type, so the body of a verify request shows which
 * of them a link led to.
 */
function setUp() {
  const server = fakeSupabase();
  server.addAccount(EMAIL, 'unused-password', 'u-kid');
  server.addOneTimeToken('hash-q', 'invite', EMAIL);
  server.addOneTimeToken('hash-f', 'recovery', EMAIL);
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  return { server, client };
}

describe('parseFormParams', () => {
  // In 'flag&=x&&b=' the part without "=" gets an empty value, "=x" gets an empty name, and the
  // gap between the two "&" is skipped. 'eq=a=b' is cut at its first "=" alone. '100%' cannot be
  // percent-decoded, so it is kept as written and 'ok' is still read.
  test.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2', { a: '1' }],
    ['msg=Email+link%20is+invalid%2C+sorry', { msg: 'Email link is invalid, sorry' }],
    ['flag&=x&&b=', { flag: '', '': 'x', b: '' }],
    ['bad=100%&ok=1', { bad: '100%', ok: '1' }],
    ['eq=a=b', { eq: 'a=b' }],
  ])('%s', (text, expected) => {
    expect(Object.fromEntries(parseFormParams(text))).toEqual(expected);
  });

  // This is the path of a link that has no "?" or no "#": the text after the mark is then
  // undefined, not empty.
  test('a missing part gives no parameters', () => {
    expect(parseFormParams(undefined).size).toBe(0);
  });
});

/**
 * The key that is present selects the branch of checks in the test body, so an outcome carries
 * exactly one of the three.
 */
type Outcome =
  { session: true } | { verify: { token_hash: string; type: string } } | { error: string };

describe('acceptInviteUrl', () => {
  const base = 'corvane://auth-callback';
  // Links are functions because the tokens they carry are issued per case, by the server that will
  // be asked about them. Together the cases fix the precedence: a complete token pair in the
  // fragment, then a hash with a type from either part, then an error text.
  test.each<[string, (tokens: { access_token: string; refresh_token: string }) => string, Outcome]>(
    [
      [
        'tokens in the fragment',
        (t) =>
          `${base}#access_token=${t.access_token}&refresh_token=${t.refresh_token}&type=invite`,
        { session: true },
      ],
      [
        'fragment tokens win over a query hash',
        (t) =>
          `${base}?token_hash=hash-q&type=invite#access_token=${t.access_token}&refresh_token=${t.refresh_token}`,
        { session: true },
      ],
      [
        'token_hash and type in the query',
        () => `${base}?token_hash=hash-q&type=invite`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'token_hash and type in the fragment',
        () => `${base}#token_hash=hash-f&type=recovery`,
        { verify: { token_hash: 'hash-f', type: 'recovery' } },
      ],
      [
        'hash in the query, type in the fragment',
        () => `${base}?token_hash=hash-q#type=invite`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'a lone access token is not a session',
        (t) => `${base}?token_hash=hash-q&type=invite#access_token=${t.access_token}`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'repeated names: the first counts',
        () => `${base}?token_hash=hash-q&token_hash=other&type=invite&type=magiclink`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'the query ends at the fragment',
        () => `${base}?type=invite#token_hash=hash-q`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'a second "?" ends the query',
        () => `${base}?token_hash=hash-q&type=invite?type=recovery`,
        { verify: { token_hash: 'hash-q', type: 'invite' } },
      ],
      [
        'a second "#" ends the fragment',
        () => `${base}#token_hash=hash-f&type=recovery#type=invite`,
        { verify: { token_hash: 'hash-f', type: 'recovery' } },
      ],
      ['missing type', () => `${base}?token_hash=hash-q`, { error: INVALID_LINK }],
      [
        'missing type, with a description',
        () => `${base}?token_hash=hash-q#error_description=Link+expired`,
        { error: 'Link expired' },
      ],
      [
        'only error_description, "+" and escapes decoded',
        () =>
          `${base}#error=access_denied&error_description=Email+link+is+invalid+or+has+expired%21`,
        { error: 'Email link is invalid or has expired!' },
      ],
      [
        'query description before the fragment one',
        () => `${base}?error_description=from%20query#error_description=from+fragment`,
        { error: 'from query' },
      ],
      ['nothing at all', () => base, { error: INVALID_LINK }],
      [
        'empty values',
        () => `${base}#access_token=&refresh_token=&token_hash=&type=`,
        { error: INVALID_LINK },
      ],
    ],
  )('%s', async (_, link, outcome) => {
    const { server, client } = setUp();
    const tokens = server.issueTokens(EMAIL);
    const attempt = client.acceptInviteUrl(link(tokens));
    // These links must be refused from their text alone, so the server may not have seen a single
    // request. The return keeps the session checks below from running for a client that never
    // signed in.
    if ('error' in outcome) {
      await expect(attempt).rejects.toThrow(outcome.error);
      expect(server.requests).toEqual([]);
      return;
    }
    await attempt;
    if ('verify' in outcome) {
      // Matching by subset leaves room for other fields in the body; the hash and type must be the
      // ones read from the link.
      const verify = server.requests.find((r) => r.path === '/auth/v1/verify');
      expect(verify?.body).toMatchObject(outcome.verify);
    } else {
      const check = server.requests.find((r) => r.path === '/auth/v1/user');
      expect(check?.bearer).toBe(tokens.access_token);
      // This matters for the case whose link also carries hash-q: using the token pair must leave
      // the one-time token alone.
      expect(server.requests.some((r) => r.path === '/auth/v1/verify')).toBe(false);
    }
    server.on('GET /rest/v1/user_profile', {
      body: [{ id: 'u-kid', role: 'patient_minor', full_name: 'Ana Rue' }],
    });
    server.on('GET /rest/v1/consent_record', { body: [] });
    // A recorded request does not prove a sign-in; this shows that the client now holds a session
    // for the account.
    await expect(client.getSession()).resolves.toMatchObject({ user: { id: 'u-kid' } });
  });

  // The hash was never registered by setUp, yet the link is well formed, so the refusal has to
  // come from the server. Its wording begins differently from INVALID_LINK, which tells the two
  // apart.
  test('an unknown one-time token fails with the service message', async () => {
    const { client } = setUp();
    await expect(
      client.acceptInviteUrl('corvane://auth-callback?token_hash=nope&type=invite'),
    ).rejects.toThrow('Email link is invalid or has expired');
  });

  test('tokens the service does not know fail with the service message', async () => {
    // The second server knows the same address and user id, so the tokens look right but were not
    // issued by the server the client asks.
    const elsewhere = fakeSupabase();
    elsewhere.addAccount(EMAIL, 'x', 'u-kid');
    const { access_token, refresh_token } = elsewhere.issueTokens(EMAIL);
    const { client } = setUp();
    await expect(
      client.acceptInviteUrl(
        `corvane://auth-callback#access_token=${access_token}&refresh_token=${refresh_token}`,
      ),
    ).rejects.toThrow('invalid JWT: unable to parse or verify signature');
  });

  // The cast gets undefined past the string parameter. The caller must see a rejected promise with
  // INVALID_LINK, as for a link with no parameters.
  test('an absent link counts as empty', async () => {
    const { client } = setUp();
    await expect(client.acceptInviteUrl(undefined as unknown as string)).rejects.toThrow(
      INVALID_LINK,
    );
  });
});

describe('password-reset links with a one-time code', () => {
  test('the phone that asked for the reset redeems the code once; its verifier is then spent', async () => {
    const { server, client } = setUp();
    // Kept in a variable so that the test can look at the stored verifier and session; the client
    // from setUp shares the server but has a storage of its own.
    const storage = memoryStorage();
    const phone = createBackendClient({
      url: server.url,
      key: server.key,
      fetch: server.fetch,
      storage,
    });
    await phone.resetPassword(EMAIL);
    const reset = server.requests.find((r) => r.path === '/auth/v1/recover');
    expect(reset?.body).toMatchObject({ code_challenge_method: 's256' });
    // The request carried a challenge, and its secret counterpart stays in this phone's storage
    // until the code is redeemed.
    expect(storage.items.has('cvn-auth-code-verifier')).toBe(true);
    const code = server.resetCodeFor(EMAIL);
    const link = `corvane://auth-callback?code=${code}`;

    // Another app that caught the link has the code but not this phone's verifier.
    await expect(client.acceptInviteUrl(link)).rejects.toThrow();

    // Comes after the other client's failed attempt on purpose: that failure must not use up the
    // code.
    await phone.acceptInviteUrl(link);
    const exchange = server.requests.find((r) => r.query.get('grant_type') === 'pkce');
    expect(exchange?.body).toMatchObject({ auth_code: code });
    expect(storage.items.has('cvn-auth-code-verifier')).toBe(false);
    // The '{}' fallback makes a missing session fail on the comparison instead of inside
    // JSON.parse.
    expect(JSON.parse(storage.items.get('cvn-auth') ?? '{}').user).toMatchObject({ email: EMAIL });
    await expect(phone.acceptInviteUrl(link)).rejects.toThrow();
  });

  test('a forged code fails with the service message', async () => {
    const { client } = setUp();
    // Asking for a reset first gives this client a verifier, so the forged code is what makes the
    // attempt fail.
    await client.resetPassword(EMAIL);
    await expect(client.acceptInviteUrl('corvane://auth-callback?code=forged')).rejects.toThrow(
      'invalid flow state',
    );
  });
});

describe('linkAccountEmail', () => {
  // Builds a token of header, claims and an empty signature after the last dot: its claims can be
  // decoded, but nothing backs them.
  const forged = (claims: Record<string, unknown>) =>
    `${btoa('{"alg":"none"}')}.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.`;

  test('names the account the auth service vouches the link’s token for', async () => {
    const { server, client } = setUp();
    const { access_token, refresh_token } = server.issueTokens(EMAIL);
    await expect(
      client.linkAccountEmail(
        `corvane://auth-callback#access_token=${access_token}&refresh_token=${refresh_token}`,
      ),
    ).resolves.toBe(EMAIL);
  });

  // The last column is the number of user lookups expected: one for a link with a token pair, none
  // for a link that holds no session to ask about.
  test.each([
    [
      'a token the service does not vouch for, whatever it claims',
      `corvane://auth-callback#access_token=${forged({ sub: 'u-kid', email: EMAIL })}&refresh_token=r`,
      1,
    ],
    ['a link without a session', 'corvane://auth-callback?token_hash=hash-q&type=invite', 0],
    ['an error link', 'corvane://auth-callback?error_description=Expired', 0],
  ])('names nobody for %s', async (_what, url, asked) => {
    const { server, client } = setUp();
    await expect(client.linkAccountEmail(url)).resolves.toBeNull();
    expect(server.requests.filter((r) => r.path === '/auth/v1/user')).toHaveLength(asked);
    // Looking up the name must have no side effect: a link with a one-time token is not verified
    // here, so it can still be opened afterwards.
    expect(server.requests.filter((r) => r.path !== '/auth/v1/user')).toEqual([]);
  });
});
