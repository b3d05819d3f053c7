import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { createBackendClient } from '../../data';
import { AuthCallback } from './AuthCallback';
import { mockHolder } from '../../test/apiDouble';
import { fakeSupabase, memoryStorage } from '../../test/fakeSupabase';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

const PARENT = 'parent@example.com';
const OTHER = 'stranger@example.com';

type UrlListener = (event: { url: string }) => void;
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

/** The real backend client over the fake auth service, signed in as the parent. */
async function signedInParent() {
  const server = fakeSupabase();
  server.addAccount(PARENT, 'parent-password', 'u-parent');
  server.addAccount(OTHER, 'other-password', 'u-other');
  server.addOneTimeToken('hash-other', 'invite', OTHER);
  server.on('GET /rest/v1/user_profile', (request) => {
    const id = (request.query.get('id') ?? '').replace(/^eq\./, '');
    return { body: [{ id, role: 'parent_guardian', full_name: `Name of ${id}` }] };
  });
  server.on('GET /rest/v1/consent_record', { body: [{ id: 'c1' }] });
  server.on('GET /rest/v1/patient', { body: [] });
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  await client.signIn(PARENT, 'parent-password');
  mockHolder.api = client;
  return { server, client };
}

const routes = {
  index: () => <Text>HOME ROUTE</Text>,
  'auth-callback': AuthCallback,
  'set-password': () => <Text>SET-PASSWORD ROUTE</Text>,
  'sign-in': () => <Text>SIGN-IN ROUTE</Text>,
};

const userOf = async () => (await mockHolder.api.getSession())?.user.id;

afterEach(async () => {
  await act(async () => mockHolder.api.signOut());
});

describe('a link for another account while signed in', () => {
  test.each([['an invitation', () => 'corvane://auth-callback?token_hash=hash-other&type=invite']])(
    '%s asks first; "Stay signed in" keeps the current session',
    async (_kind, link) => {
      await signedInParent();
      linkSource(link());
      renderRoutes(routes, '/auth-callback');
      expect(
        await screen.findByText(
          `You're signed in as ${PARENT} — switch to the account this link is for?`,
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
      expect(await screen.findByText('HOME ROUTE')).toBeOnTheScreen();
      expect(await userOf()).toBe('u-parent');
    },
  );

  test('a crafted session link names its account, and is refused by staying', async () => {
    const { server } = await signedInParent();
    const tokens = server.issueTokens(OTHER);
    linkSource(
      `corvane://auth-callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}`,
    );
    renderRoutes(routes, '/auth-callback');
    expect(
      await screen.findByText(/^You're signed in as parent@example.com — switch to/),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(await screen.findByText('HOME ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-parent');
  });

  test('"Switch account" accepts the link and goes on to choose a password', async () => {
    await signedInParent();
    linkSource('corvane://auth-callback?token_hash=hash-other&type=invite');
    renderRoutes(routes, '/auth-callback');
    fireEvent.press(await screen.findByRole('button', { name: 'Switch account' }));
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(await userOf()).toBe('u-other');
  });

  test("a link carrying the signed-in user's own session is taken without asking", async () => {
    const { server } = await signedInParent();
    const tokens = server.issueTokens(PARENT);
    linkSource(
      `corvane://auth-callback#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}`,
    );
    renderRoutes(routes, '/auth-callback');
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(screen.queryByText(/^You're signed in as/)).toBeNull();
  });
});

describe('links and the screen mounting', () => {
  test('a link that arrived before the link screen mounted is accepted', async () => {
    linkSource(null);
    const { apiDouble } =
      jest.requireActual<typeof import('../../test/apiDouble')>('../../test/apiDouble');
    const acceptInviteUrl = jest.fn(async () => undefined);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      acceptInviteUrl,
      signOut: jest.fn(async () => undefined),
    });
    const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
    renderRoutes(routes, '/sign-in');
    expect(await screen.findByText('SIGN-IN ROUTE')).toBeOnTheScreen();
    const url = 'corvane://auth-callback?token_hash=late&type=recovery';
    await act(async () => listeners.forEach((listener) => listener({ url })));
    await act(async () => router.push('/auth-callback'));
    expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeOnTheScreen();
    expect(acceptInviteUrl).toHaveBeenCalledWith(url);
  });

  test('a cold start accepts the link that started it, once', async () => {
    linkSource('corvane://auth-callback?token_hash=old&type=recovery');
    const { apiDouble } =
      jest.requireActual<typeof import('../../test/apiDouble')>('../../test/apiDouble');
    const acceptInviteUrl = jest.fn(async () => undefined);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      acceptInviteUrl,
      signOut: jest.fn(async () => undefined),
    });
    renderRoutes(routes, '/auth-callback');
    await act(async () => undefined);
    expect(acceptInviteUrl).toHaveBeenCalledTimes(1);
    expect(acceptInviteUrl).toHaveBeenCalledWith(
      'corvane://auth-callback?token_hash=old&type=recovery',
    );
  });
});
