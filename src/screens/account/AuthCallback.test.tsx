/*
 * Tests what the link screen shows and where it leads, with a double in place of the backend:
 * waiting, accepting, recovering from a failed link, and failing with a message. Each test sets
 * its link source and, where needed, its own api before openCallback, because the screen starts on
 * the link as soon as it is drawn. The starting double reports no session, so the links are
 * accepted without a question about switching accounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { createBackendClient } from '../../data';
import { AuthCallback } from './AuthCallback';
import { apiDouble, mockHolder } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

type UrlListener = (event: { url: string }) => void;

// The platform's link source: the URL that opened the app, then any link that arrives later.
function linkSource(initial: string | null) {
  // A fresh set for each call, so open() reaches only the listeners added through this source.
  const listeners = new Set<UrlListener>();
  jest.mocked(Linking.getInitialURL).mockImplementation(async () => initial);
  jest.mocked(Linking.addEventListener).mockImplementation(((
    _type: string,
    listener: UrlListener,
  ) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as unknown as typeof Linking.addEventListener);
  return {
    open: (url: string) => act(async () => listeners.forEach((listener) => listener({ url }))),
  };
}

const routes = {
  'auth-callback': AuthCallback,
  'set-password': () => <Text>SET-PASSWORD ROUTE</Text>,
  'sign-in': () => <Text>SIGN-IN ROUTE</Text>,
};

async function openCallback() {
  renderRoutes(routes, '/auth-callback');
  // An empty async act lets the opening URL resolve and the screen act on it, so that tests can
  // check the result straight after.
  await act(async () => undefined);
}

const INVITE = 'corvane://auth-callback#access_token=a1&refresh_token=r1';

beforeEach(() => {
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
});

test('waits on "Opening your link…" while no link is known', async () => {
  linkSource(null);
  await openCallback();
  expect(screen.getByText('Opening your link…')).toBeTruthy();
  expect(screen.getByText('One moment.')).toBeTruthy();
  // The waiting text alone would also show during an attempt, so this proves that none was
  // started.
  expect(mockHolder.api.acceptInviteUrl).not.toHaveBeenCalled();
});

test('accepts the link that opened the app and goes on to choose a password', async () => {
  linkSource(INVITE);
  const acceptInviteUrl = jest.fn(async () => 'u-link');
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), acceptInviteUrl });
  await openCallback();
  expect(acceptInviteUrl).toHaveBeenCalledWith(INVITE);
  expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeTruthy();
});

test('a link that arrives after the screen is drawn, or replaces a failed one, is accepted', async () => {
  const source = linkSource(null);
  // The outcome depends on the URL: one containing "old" fails as an expired link would, any other
  // succeeds.
  const acceptInviteUrl = jest.fn(async (url: string) => {
    if (url.includes('old')) throw new Error('Email link is invalid or has expired');
    return 'u-link';
  });
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), acceptInviteUrl });
  await openCallback();
  await source.open('corvane://auth-callback?token_hash=old&type=recovery');
  expect(screen.getByText('Email link is invalid or has expired')).toBeTruthy();
  // Sent while the first link's error is on screen, so a failure must not stop the screen from
  // listening.
  await source.open('corvane://auth-callback?token_hash=new&type=recovery');
  expect(acceptInviteUrl).toHaveBeenLastCalledWith(
    'corvane://auth-callback?token_hash=new&type=recovery',
  );
  expect(await screen.findByText('SET-PASSWORD ROUTE')).toBeTruthy();
});

/**
 * The real function, taken off its client, so the rows that use it check the message it draws from
 * the link itself.
 */
const realLinkReader = () => createBackendClient().acceptInviteUrl;
const backendRefusing = (message: string) => async () => {
  throw new Error(message);
};

// The rows cover three sources of the message. The second mixes a plus sign and %20, both of which
// must come out as spaces; the third has a token_hash but no type, which is not enough to redeem.
test.each([
  [
    'the backend’s message',
    'corvane://auth-callback#access_token=a1&refresh_token=r1',
    backendRefusing('Token has expired or is invalid'),
    'Token has expired or is invalid',
  ],
  [
    'the link’s own description',
    'corvane://auth-callback?error=access_denied&error_description=Email+link+is+invalid+or+has%20expired',
    realLinkReader(),
    'Email link is invalid or has expired',
  ],
  [
    'the fixed text for a link without tokens',
    'corvane://auth-callback?token_hash=abc',
    realLinkReader(),
    'this link is invalid or has expired',
  ],
])('a failure shows %s and leads back to sign-in', async (_case, url, acceptInviteUrl, message) => {
  linkSource(url);
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), acceptInviteUrl });
  await openCallback();
  expect(screen.getByText('That link didn’t work')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  // The advice is the same whatever the cause, so each row expects it beside its own message.
  expect(
    screen.getByText(
      'These links expire after a while. Ask the clinic for a fresh invitation, or request a new password-reset email, if this keeps happening.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back to sign-in' }));
  expect(await screen.findByText('SIGN-IN ROUTE')).toBeTruthy();
});
