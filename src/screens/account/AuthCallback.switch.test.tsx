/*
 * Runs the link screen against the real backend client over a fake auth service, so that the
 * switch question, the session and the redeeming of links are tested together. backend() builds
 * service and client and puts the client in mockHolder.api; linkSource plays the platform, setting
 * the URL that opened the app and collecting the listeners through which later links arrive. Both
 * have to run before the routes are rendered. The tests on competing links hold requests back to
 * fix the order of the replies, and the last group swaps the client for a double.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { LINK_SUPERSEDED, createBackendClient } from '../../data';
import { DEADLINE_PASSED } from '../../data/backend/deadline';
import { AuthCallback } from './AuthCallback';
import { deferred, mockHolder } from '../../test/apiDouble';
import { NEVER, fakeSupabase, memoryStorage, type FakeSupabase } from '../../test/fakeSupabase';
import { renderRoutes } from '../../test/routes';

// Jest lifts this call above the imports, so the factory loads the double itself instead of using
// an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

const PARENT = 'parent@example.com';
const OTHER = 'stranger@example.com';
const THIRD = 'third@example.com';

type UrlListener = (event: { url: string }) => void;
/**
 * Kept outside linkSource so that tests can deliver a link to whatever has subscribed; linkSource
 * empties it so that listeners from an earlier test do not hear the next link.
 */
const listeners = new Set<UrlListener>();

function linkSource(initial: string | null) {
  listeners.clear();
  jest.mocked(Linking.getInitialURL).mockImplementation(async () => initial);
  jest.mocked(Linking.addEventListener).mockImplementation(((
    _type: string,
    listener: UrlListener,
  ) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as unknown as typeof Linking.addEventListener);
}

/** A fetch to the fake service that holds back the requests a test names until it says so. */
function heldBack(server: FakeSupabase) {
  // From a piece of body text to the promise that requests containing it wait for.
  const holds = new Map<string, Promise<void>>();
  let answered = 0;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    // The wait comes before server.fetch, so a held request has not reached the service and has
    // redeemed nothing yet. Requests without a text body, such as plain GETs, match no mark and
    // pass straight through.
    for (const [mark, hold] of holds) if (body.includes(mark)) await hold;
    const answer = await server.fetch(input, init);
    // Counted once the service has replied, so a test can compare two readings to learn that late
    // replies have come in. A fetch that throws is not counted.
    answered += 1;
    return answer;
  };
  return {
    fetch,
    /** Holds every request whose body holds `mark`; the returned function lets them go. */
    hold(mark: string) {
      const gate = deferred();
      holds.set(mark, gate.promise);
      return () => {
        // Removing the mark lets later requests through without a wait; resolving the gate frees
        // those already waiting.
        holds.delete(mark);
        gate.resolve();
      };
    },
    answered: () => answered,
  };
}

/** The real backend client over the fake auth service, signed in as the parent unless told. */
async function backend({ signedIn = true } = {}) {
  const server = fakeSupabase();
  server.addAccount(PARENT, 'parent-password', 'u-parent');
  server.addAccount(OTHER, 'other-password', 'u-other');
  server.addAccount(THIRD, 'third-password', 'u-third');
  server.addOneTimeToken('hash-other', 'invite', OTHER);
  server.addOneTimeToken('hash-third', 'invite', THIRD);
  // Echoes the id asked for, so each account gets its own profile: a filter of eq.u-other gives
  // the id u-other. The role is not a staff one, so consent is required of it, and the
  // consent_record answer below supplies a record.
  server.on('GET /rest/v1/user_profile', (request) => {
    const id = (request.query.get('id') ?? '').replace(/^eq\./, '');
    return { body: [{ id, role: 'parent_guardian', full_name: `Name of ${id}` }] };
  });
  server.on('GET /rest/v1/consent_record', { body: [{ id: 'c1' }] });
  server.on('GET /rest/v1/patient', { body: [] });
  const network = heldBack(server);
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: network.fetch,
    storage: memoryStorage(),
  });
  // Signing in before the screen is drawn means that it finds a session on its first look.
  if (signedIn) await client.signIn(PARENT, 'parent-password');
  mockHolder.api = client;
  return { server, client, network };
}

/**
 * The parts of a JWT use the URL alphabet without padding: "ab+/==" becomes "ab-_".
 */
const base64url = (text: string) =>
  btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A token anyone can write: unsigned, expired, claiming to be the parent. */
const FORGED_PARENT_TOKEN = [
  base64url(JSON.stringify({ alg: 'none', typ: 'JWT' })),
  base64url(JSON.stringify({ sub: 'u-parent', email: PARENT, exp: 1_600_000_000 })),
  '',
].join('.');

const routes = {
  index: () => <Text>HOME ROUTE</Text>,
  'auth-callback': AuthCallback,
  'set-password': () => <Text>SET-PASSWORD ROUTE</Text>,
  'sign-in': () => <Text>SIGN-IN ROUTE</Text>,
};

/**
 * Asks the client, not the screen, whose session is in force; undefined when nobody is signed in.
 */
const userOf = async () => (await mockHolder.api.getSession())?.user.id;
const prompt = (target: string) => `You're signed in as ${PARENT} — switch to ${target}?`;
/**
 * The async act also lets the promises started by the listeners settle before the test goes on.
 */
const open = (url: string) => act(async () => listeners.forEach((listener) => listener({ url })));

// Calls signOut on whichever api the test left in the holder, which is why the doubles in the last
// group define it.
afterEach(async () => {
  await act(async () => mockHolder.api.signOut());
});

describe('a link while signed in', () => {
  test('an invitation asks first, naming no account; "Stay signed in" keeps the session', async () => {
    await backend();
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    // The URL carries a hash and a type but no account, so the question can only speak of another
    // account.
    expect(await screen.findByText(prompt('another account'))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(await screen.findByText('HOME ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-parent');
  });

  test("a forged token claiming the parent's id asks, names nobody, and redeems nothing", async () => {
    const { server } = await backend();
    const stranger = server.issueTokens(OTHER);
    // The parent's password sign-in uses the token path too, so the request log has to be emptied
    // for the check on that path below to mean anything.
    server.clear();
    // The two halves disagree: the access token claims the parent, while the refresh token really
    // belongs to the other account. Believing the claim would name the parent, and redeeming the
    // refresh token would change the session.
    linkSource(
      `corvane://auth-callback#access_token=${FORGED_PARENT_TOKEN}&refresh_token=${stranger.refresh_token}`,
    );
    renderRoutes(routes, '/auth-callback');
    expect(await screen.findByText(prompt('another account'))).toBeOnTheScreen();
    // The question mentions the parent as the signed-in user in any case, so the pattern is tied
    // to the end, where the target of the switch stands.
    expect(screen.queryByText(/parent@example\.com\?$/)).toBeNull();
    // Nothing was redeemed while the question is open.
    expect(server.requests.some((r) => r.path === '/auth/v1/token')).toBe(false);
    expect(await userOf()).toBe('u-parent');
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(await screen.findByText('HOME ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-parent');
  });

  test.each([
    ['another account', OTHER],
    ["the signed-in user's own", PARENT],
  ])(
    'a session the service vouches for names its account (%s), and asks all the same',
    async (_whose, email) => {
      // The parent is signed in for both rows, so the second row offers a link to the very account
      // in use and still expects the question.
      const { server } = await backend();
      const tokens = server.issueTokens(email);
      linkSource(
        `corvane://auth-callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}`,
      );
      renderRoutes(routes, '/auth-callback');
      expect(await screen.findByText(prompt(email))).toBeOnTheScreen();
      // Seeing the question is not enough: the screen must also not have moved on before the
      // button is pressed.
      expect(screen.queryByText('SET-PASSWORD ROUTE')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Switch account' }));
      expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
      expect(await userOf()).toBe(email === PARENT ? 'u-parent' : 'u-other');
    },
  );

  test('naming the account of a link whose session has ended keeps the phone signed in', async () => {
    const { server } = await backend();
    const tokens = server.issueTokens(OTHER);
    // Refuses the user lookup as for an ended session. The refusal concerns the link's session, so
    // it must neither name an account nor end the session held on the phone.
    server.on('GET /auth/v1/user', {
      status: 403,
      body: { code: 403, error_code: 'session_not_found', msg: 'Session not found' },
    });
    linkSource(
      `corvane://auth-callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}`,
    );
    renderRoutes(routes, '/auth-callback');
    expect(await screen.findByText(prompt('another account'))).toBeOnTheScreen();
    expect(await userOf()).toBe('u-parent');
  });

  test('signed out while the question is open, the link is simply accepted', async () => {
    const { client } = await backend();
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    expect(await screen.findByText(prompt('another account'))).toBeOnTheScreen();
    // Signs out through the client, not through a button, so the screen has to notice the change
    // itself. With no session left to protect, it accepts the waiting link without a press.
    await act(async () => client.signOut());
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-other');
  });

  test('"Switch account" accepts the link and goes on to choose a password', async () => {
    await backend();
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    fireEvent.press(await screen.findByRole('button', { name: 'Switch account' }));
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-other');
  });

  // Neither link holds anything to redeem, so there is no account to switch to. The first shows
  // its own description with the plus signs read as spaces; the second falls back to the fixed
  // text.
  test.each([
    [
      'only an error',
      'corvane://auth-callback?error=access_denied&error_description=Email+link+has+expired',
      'Email link has expired',
    ],
    ['no parameters', 'corvane://auth-callback', 'this link is invalid or has expired'],
  ])('a link with %s shows its error, never the question', async (_what, url, message) => {
    await backend();
    linkSource(url);
    renderRoutes(routes, '/auth-callback');
    expect(await screen.findByText('That link didn’t work')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Tied to the start of the question, so it would catch any target account.
    expect(screen.queryByText(/^You're signed in as/)).toBeNull();
    expect(await userOf()).toBe('u-parent');
  });
});

describe('one link at a time', () => {
  test('of two links opened quickly, the newer ends in force, even when the older answers last', async () => {
    const { network } = await backend({ signedIn: false });
    linkSource(null);
    // The mark is the older link's hash, so its request waits while the newer link's can pass.
    const releaseOlder = network.hold('hash-third');
    renderRoutes(routes, '/auth-callback');
    await open('corvane://auth-callback?token_hash=hash-third&type=invite');
    await open('corvane://auth-callback?token_hash=hash-other&type=invite');
    // Read before the release, so that the replies to come can be told from earlier ones.
    const before = network.answered();
    await act(async () => releaseOlder());
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    // Waits for two more replies, because reading the session sooner could pass before the late
    // reply had a chance to overwrite it.
    await waitFor(() => expect(network.answered()).toBeGreaterThanOrEqual(before + 2));
    expect(await userOf()).toBe('u-other');
  });

  test('a link opened while a sign-in runs ends in force after it, so its password goes to its account', async () => {
    const { client, network } = await backend({ signedIn: false });
    // The sign-in request carries the address in its body, which is what this mark matches.
    const releaseSignIn = network.hold(PARENT);
    // Not awaited here: the request is held, so waiting for it now would block the test before the
    // release.
    const signingIn = client.signIn(PARENT, 'parent-password');
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    // Gives the screen time to read its opening link while the sign-in is still pending.
    await act(async () => undefined);
    await act(async () => releaseSignIn());
    await act(async () => signingIn);
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-other');
  });

  test('a sign-in started while a link opens takes over: the link screen does not go on', async () => {
    const { client, network } = await backend({ signedIn: false });
    // The reverse of the test before: here the link starts first and is held. Its reply is let go
    // before the sign-in is awaited, yet the sign-in wins, because it was started last.
    const releaseLink = network.hold('hash-other');
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    await act(async () => undefined);
    const signingIn = client.signIn(PARENT, 'parent-password');
    await act(async () => releaseLink());
    await act(async () => signingIn);
    // The screen has to explain why it stopped, since its link was overtaken and not faulty.
    expect(await screen.findByText(LINK_SUPERSEDED)).toBeOnTheScreen();
    expect(screen.queryByText('SET-PASSWORD ROUTE')).toBeNull();
    expect(await userOf()).toBe('u-parent');
  });

  test('a link the auth service never answers gives up at the deadline and says so', async () => {
    const { server } = await backend({ signedIn: false });
    server.on('POST /auth/v1/verify', NEVER);
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    // Switched on after backend() has finished, so the setup runs on real timers.
    jest.useFakeTimers();
    try {
      renderRoutes(routes, '/auth-callback');
      // The async form lets promise callbacks run between timers, which the request and its
      // deadline both depend on.
      const advance = (ms: number) =>
        act(async () => {
          await jest.advanceTimersByTimeAsync(ms);
        });
      await advance(100);
      // Shows that the request went out, and just once, so the wait that follows is for its reply.
      expect(server.requests.filter((r) => r.path === '/auth/v1/verify')).toHaveLength(1);
      // 100 + 14,800 puts the clock at 14,900 ms, still waiting; the next 200 bring it to 15,100
      // ms, past the deadline. The limit is thus held between those two points.
      await advance(14_800);
      expect(screen.getByText('Opening your link…')).toBeOnTheScreen();
      await advance(200);
      expect(screen.getByText('That link didn’t work')).toBeOnTheScreen();
      expect(screen.getByText(DEADLINE_PASSED)).toBeOnTheScreen();
    } finally {
      // Runs even when an expectation fails, so that the sign-out after the test and the tests
      // that follow get real timers.
      jest.useRealTimers();
    }
  });
});

describe('links and the screen mounting', () => {
  test('a link that arrived before the link screen mounted is accepted', async () => {
    linkSource(null);
    const { apiDouble } =
      jest.requireActual<typeof import('../../test/apiDouble')>('../../test/apiDouble');
    const acceptInviteUrl = jest.fn(async () => 'u-link');
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      acceptInviteUrl,
      signOut: jest.fn(async () => undefined),
    });
    const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
    // Starts on another route, so the link below is delivered while the link screen is not
    // mounted.
    renderRoutes(routes, '/sign-in');
    expect(await screen.findByText('SIGN-IN ROUTE')).toBeOnTheScreen();
    const url = 'corvane://auth-callback?token_hash=late&type=recovery';
    await act(async () => listeners.forEach((listener) => listener({ url })));
    // The screen opens only after the link event has passed, so the link must have been kept for
    // it.
    await act(async () => router.push('/auth-callback'));
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(acceptInviteUrl).toHaveBeenCalledWith(url);
  });

  test('a cold start accepts the link that started it, once', async () => {
    linkSource('corvane://auth-callback?token_hash=old&type=recovery');
    const { apiDouble } =
      jest.requireActual<typeof import('../../test/apiDouble')>('../../test/apiDouble');
    const acceptInviteUrl = jest.fn(async () => 'u-link');
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      acceptInviteUrl,
      signOut: jest.fn(async () => undefined),
    });
    renderRoutes(routes, '/auth-callback');
    await act(async () => undefined);
    // A one-time token can be redeemed once, so a second call for the same link would turn a good
    // link into a failure.
    expect(acceptInviteUrl).toHaveBeenCalledTimes(1);
    expect(acceptInviteUrl).toHaveBeenCalledWith(
      'corvane://auth-callback?token_hash=old&type=recovery',
    );
  });
});
