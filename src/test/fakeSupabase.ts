/*
 * Runs an in-memory backend behind a `fetch` replacement, so a real client can be tested without a
 * network. Each request is recorded, then answered by a handler registered for its route, by the
 * `*` handler for data routes, or by the built-in auth logic. Accounts, sessions and tokens live
 * in maps created per `fakeSupabase()` call, so two backends share nothing. An account has to be
 * added before it can sign in or receive one-time tokens, issued tokens or reset codes.
 */
import type { KeyValueStorage } from '../util';

/** One request as the fake backend received it. */
export type RecordedRequest = {
  method: string;
  /** Path below the project URL, e.g. "/rest/v1/patient". */
  path: string;
  query: URLSearchParams;
  /** The raw query text, without "?". */
  search: string;
  headers: Headers;
  /** The body text as sent, and parsed as JSON when it is JSON. */
  rawBody: string | null;
  body: unknown;
  /** The token of the Authorization header. */
  bearer: string | null;
};

/**
 * `text` wins over `body` and is sent as plain text, while `body` is sent as JSON. The status
 * defaults to 200.
 */
export type Answer = { status?: number; body?: unknown; text?: string };

/** An answer that never comes; the request ends only when its signal aborts, as fetch does. */
export const NEVER = Symbol('never answers');
export type Handler = Answer | typeof NEVER | ((request: RecordedRequest) => Answer | typeof NEVER);

type Account = { password: string; user: Record<string, unknown> };

const FAKE_URL = 'https://cvn-test.supabase.co';
const FAKE_KEY = 'sb_publishable_TESTtestTESTtestTESTte_0000000';

/**
 * `btoa` accepts only characters up to code 255 and throws on others. The replacements give the
 * URL-safe alphabet without padding that token parts and PKCE challenges use.
 */
const base64url = (text: string) =>
  btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A token shaped like the auth service's, so the auth client can read its expiry. */
function accessToken(sub: string, serial: number): string {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // The serial keeps two tokens for one user distinct even within the same second; without it they
  // would be the same key in `sessions`.
  const payload = base64url(JSON.stringify({ sub, exp, role: 'authenticated', n: serial }));
  return `${header}.${payload}.c2lnbmF0dXJl`;
}

async function pkceChallenge(verifier: string, method: string): Promise<string> {
  // For a method other than exactly `s256` the challenge is the verifier itself, as in PKCE's
  // plain method.
  if (method !== 's256') return verifier;
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(String.fromCharCode(...new Uint8Array(hash)));
}

export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

/**
 * A stand-in for the hosted project at the HTTP level: Supabase Auth's password, refresh,
 * verify, recover, user and logout endpoints behave as the service does; PostgREST tables,
 * procedures and the Edge Function answer what a test registers with `on`.
 */
export function fakeSupabase() {
  const requests: RecordedRequest[] = [];
  const aborted: RecordedRequest[] = [];
  const handlers = new Map<string, Handler>();
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Record<string, unknown>>();
  const refreshTokens = new Map<string, Record<string, unknown>>();
  const oneTimeTokens = new Map<string, { type: string; user: Record<string, unknown> }>();
  const resetCodes = new Map<
    string,
    { challenge: string; method: string; user: Record<string, unknown> }
  >();
  // Shared by sessions and reset codes, so numbers skip: after one sign-in, the first reset code
  // is `reset-code-2`.
  let serial = 0;
  let reachable = true;

  function issueSession(user: Record<string, unknown>) {
    serial += 1;
    const access_token = accessToken(String(user.id), serial);
    const refresh_token = `refresh-${serial}`;
    // A bearer token is later recognised by looking up its exact text here, not by reading its
    // contents.
    sessions.set(access_token, user);
    refreshTokens.set(refresh_token, user);
    return {
      access_token,
      refresh_token,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user,
    };
  }

  const authError = (status: number, code: string, msg: string): Answer => ({
    status,
    body: { code: status, error_code: code, msg },
  });

  async function authAnswer(request: RecordedRequest): Promise<Answer> {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const route = `${request.method} ${request.path}`;
    // Resolved once for all routes; it is undefined without a bearer token, for an unknown one,
    // and after a logout with it.
    const signedIn = request.bearer ? sessions.get(request.bearer) : undefined;
    switch (route) {
      case 'POST /auth/v1/token': {
        if (request.query.get('grant_type') === 'pkce') {
          const entry = resetCodes.get(String(body.auth_code));
          const verifier = String(body.code_verifier);
          // The client proves that it started the reset: its verifier must hash to the challenge
          // stored by the recover route. A wrong verifier leaves the code in place.
          if (!entry || (await pkceChallenge(verifier, entry.method)) !== entry.challenge) {
            return authError(
              400,
              'flow_state_not_found',
              'invalid flow state, no valid flow state found',
            );
          }
          // Removed on success, so a second exchange of the same code gets the flow state error.
          resetCodes.delete(String(body.auth_code));
          return { body: issueSession(entry.user) };
        }
        if (request.query.get('grant_type') === 'refresh_token') {
          const user = refreshTokens.get(String(body.refresh_token));
          return user
            ? { body: issueSession(user) }
            : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token');
        }
        // Any other grant type is treated as a password sign-in. An unknown email and a wrong
        // password give the same error.
        const account = accounts.get(String(body.email));
        if (!account || account.password !== body.password) {
          return authError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return { body: issueSession(account.user) };
      }
      case 'POST /auth/v1/verify': {
        const entry = oneTimeTokens.get(String(body.token_hash));
        // A token presented with the wrong type is refused but not used up; it is deleted only
        // once it has been accepted.
        if (!entry || entry.type !== body.type) {
          return authError(403, 'otp_expired', 'Email link is invalid or has expired');
        }
        oneTimeTokens.delete(String(body.token_hash));
        return { body: issueSession(entry.user) };
      }
      case 'GET /auth/v1/user':
        return signedIn
          ? { body: signedIn }
          : authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      case 'PUT /auth/v1/user': {
        if (!signedIn) return authError(401, 'no_authorization', 'Auth session missing!');
        // Accounts are keyed by email, so the signed-in user is found by id. Changing the password
        // on the stored account makes the next sign-in require the new one.
        const account = [...accounts.values()].find((a) => a.user.id === signedIn.id);
        if (account && typeof body.password === 'string') account.password = body.password;
        return { body: signedIn };
      }
      case 'POST /auth/v1/logout':
        if (request.bearer) sessions.delete(request.bearer);
        return { status: 204 };
      // The answer is the same empty object whether or not the email is known. A code is stored
      // only for a known account and a request that carries a challenge.
      case 'POST /auth/v1/recover': {
        const account = accounts.get(String(body.email));
        if (account && typeof body.code_challenge === 'string') {
          serial += 1;
          resetCodes.set(`reset-code-${serial}`, {
            challenge: body.code_challenge,
            method: String(body.code_challenge_method),
            user: account.user,
          });
        }
        return { body: {} };
      }
      default:
        return authError(404, 'not_found', `no route ${route}`);
    }
  }

  const fetchDouble: typeof fetch = async (input, init) => {
    // Fails like a lost connection, before the request is recorded, so attempts made while
    // unreachable do not show up in `requests`.
    if (!reachable) throw new TypeError('Network request failed');
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers = new Headers(init?.headers);
    const rawBody = typeof init?.body === 'string' ? init.body : null;
    let body: unknown = rawBody;
    // A body that fails to parse must not fail the request, since `body` already holds the raw
    // text.
    try {
      if (rawBody !== null) body = JSON.parse(rawBody);
    } catch {
      // Not JSON: kept as text.
    }
    const authorization = headers.get('authorization');
    const request: RecordedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      search: url.search.replace(/^\?/, ''),
      headers,
      rawBody,
      body,
      bearer: authorization?.replace(/^Bearer /i, '') ?? null,
    };
    requests.push(request);
    // The exact route comes first, so a test can override even an auth endpoint. `*` is kept away
    // from auth paths, where it would otherwise replace the built-in answers and break sign-in.
    const handler =
      handlers.get(`${request.method} ${request.path}`) ??
      (request.path.startsWith('/auth/v1/') ? undefined : handlers.get('*'));
    const given = handler ? (typeof handler === 'function' ? handler(request) : handler) : null;
    if (given === NEVER) {
      const signal = init?.signal;
      return new Promise<Response>((_resolve, reject) => {
        const abort = () => {
          aborted.push(request);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        };
        // A signal that has already fired sends no further event, so it is checked first. With no
        // signal at all the promise stays pending.
        if (signal?.aborted) abort();
        else signal?.addEventListener('abort', abort);
      });
    }
    const answer: Answer =
      given ??
      (request.path.startsWith('/auth/v1/')
        ? await authAnswer(request)
        : { status: 404, body: { code: 'PGRST000', message: `no route ${request.path}` } });
    const status = answer.status ?? 200;
    // `Response` refuses a body with status 204, so the text is dropped there. An answer with
    // neither `text` nor `body` also gets none, rather than an invalid JSON text.
    const text =
      answer.text ??
      (answer.body === undefined || status === 204 ? null : JSON.stringify(answer.body));
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'Content-Type': answer.text === undefined ? 'application/json' : 'text/plain' },
    });
  };

  return {
    url: FAKE_URL,
    key: FAKE_KEY,
    fetch: fetchDouble,
    requests,
    /** Requests that never got an answer and were given up by the client. */
    aborted,
    /**
     * Answers every later request to "METHOD /path" with this; "*" stands for any data route.
     * `NEVER` leaves the request hanging.
     */
    on(route: string, handler: Handler) {
      // Handlers are looked up when a request arrives, so registering a route again replaces its
      // answer from then on.
      handlers.set(route, handler);
    },
    addAccount(email: string, password: string, id: string) {
      // This one object is shared by the account, its sessions and the returned value, so a change
      // a test makes to it appears in later answers.
      const user = {
        id,
        aud: 'authenticated',
        role: 'authenticated',
        email,
        app_metadata: {},
        user_metadata: {},
      };
      accounts.set(email, { password, user });
      return user;
    },
    addOneTimeToken(tokenHash: string, type: string, email: string) {
      const account = accounts.get(email);
      // Throws at once, so a mistyped email fails in the test's setup and not later as a refused
      // token.
      if (!account) throw new Error(`no account ${email}`);
      oneTimeTokens.set(tokenHash, { type, user: account.user });
    },
    /** A session issued outside the app, as the tokens of an invitation link carry. */
    issueTokens(email: string) {
      const account = accounts.get(email);
      if (!account) throw new Error(`no account ${email}`);
      const { access_token, refresh_token } = issueSession(account.user);
      return { access_token, refresh_token };
    },
    passwordOf: (email: string) => accounts.get(email)?.password,
    /** The code of the newest reset link mailed to `email` with a PKCE challenge. */
    resetCodeFor(email: string) {
      // A `Map` keeps insertion order, so the last entry is the newest. Codes already exchanged
      // are gone, and with none left the result is undefined.
      const codes = [...resetCodes].filter(([, entry]) => entry.user.email === email);
      return codes.at(-1)?.[0];
    },
    setReachable(value: boolean) {
      reachable = value;
    },
    /** Requests to tables, procedures and functions, leaving out the auth service's. */
    dataRequests: () => requests.filter((r) => !r.path.startsWith('/auth/v1/')),
    clear() {
      // Empties the array in place, because callers hold a reference to it. Accounts, sessions,
      // handlers and `aborted` are kept.
      requests.length = 0;
    },
  };
}

export type FakeSupabase = ReturnType<typeof fakeSupabase>;
