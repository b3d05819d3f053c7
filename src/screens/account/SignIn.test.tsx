/*
 * Tests the sign-in screen with its form, password reset and demo entries. The backend in
 * `mockHolder.api` and the flag in `mockConfig` decide what the screen meets, so both are set
 * before it is rendered. Most cases use a small double; the keystore cases run the real backend
 * client over a fake server, and the demo cases use the real demo backend. Leaving the screen is
 * recognised by the text of the index route, while failures are recognised by their exact message
 * and by a button that can be pressed again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SIGN_IN_NOT_STORED, createBackendClient, createDemoBackend } from '../../data';
import { encryptedStorage, type SecretStore } from '../../data/backend/encryptedStorage';
import { colors } from '../../ui';
import { NO_PROFILE, SIGN_IN_FAILED, SIGN_IN_OFFLINE, SignIn } from './SignIn';
import { apiDouble, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { fakeSupabase, memoryStorage } from '../../test/fakeSupabase';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * The `mock` prefix is what lets Jest accept this outer variable inside a hoisted `jest.mock`
 * factory.
 */
const mockConfig = { demo: false };
// Copies the real config into a new object and redefines one property on the copy, leaving the
// other settings as they are.
jest.mock('../../config', () =>
  Object.defineProperty({ ...jest.requireActual('../../config') }, 'DEMO_MODE', {
    // A getter, so the flag is looked up at each access. A plain value would be fixed when the
    // module loads, and the demo group could not switch it on later.
    get: () => mockConfig.demo,
    enumerable: true,
  }),
);

const routes = {
  // A plain text in place of the real index, so these tests end at "/" without following its
  // redirects.
  index: () => <Text>INDEX ROUTE</Text>,
  'sign-in': SignIn,
};

/**
 * Waits for "Welcome" because the screen settles only after the first session read; filling the
 * fields earlier could fail to find them.
 */
async function openSignIn() {
  const rendered = renderRoutes(routes, '/sign-in');
  await screen.findByText('Welcome');
  return rendered;
}

/**
 * Matches the idle title exactly, so it finds nothing while the button reads "Signing in…".
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
const fill = (email: string, password: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
};

// Every test starts outside demo mode and signed out. The demo group overrides both in its own
// `beforeEach`, which Jest runs after this one.
beforeEach(() => {
  mockConfig.demo = false;
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
});

describe('sign-in form', () => {
  test('shows the welcome, the form and the note about accounts', async () => {
    await openSignIn();
    expect(screen.getByText("Track your child's brace wear and sync their sensor.")).toBeTruthy();
    expect(
      screen.getByText(
        "Accounts are set up by the clinic when your child's sensor is fitted — there's no self-registration. If you're expecting access, check your email for the clinic's invitation or give us a call.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole('image', { name: 'Corvane' })).toBeTruthy();
    expect(screen.queryByText('Enter as a parent')).toBeNull();
  });

  test.each([
    ['both empty', '', ''],
    ['no password', 'mum@example.com', ''],
    ['no email', '', 'secret123'],
  ])('stays disabled with %s', async (_case, email, password) => {
    await openSignIn();
    fill(email, password);
    expect(signInButton()).toBeDisabled();
  });

  // Neither field is trimmed: three spaces count as an e-mail here, and the trailing space of the
  // password reaches the backend, where it may be a real part of the password.
  test('an e-mail of spaces enables the button and is sent unchanged', async () => {
    const signIn = jest.fn(async () => undefined);
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), signIn });
    await openSignIn();
    fill('   ', 'pass word ');
    expect(signInButton()).toBeEnabled();
    await act(async () => fireEvent.press(signInButton()));
    expect(signIn).toHaveBeenCalledWith('   ', 'pass word ');
  });

  // Two unlike failures must give the same text, and the original message must not appear on the
  // screen.
  test.each([
    ['wrong credentials', new Error('Invalid login credentials')],
    ['a network failure', new TypeError('Network request failed')],
  ])('shows the one fixed text for %s and keeps the fields', async (_case, failure) => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      signIn: jest.fn(async () => {
        throw failure;
      }),
    });
    await openSignIn();
    fill('mum@example.com', 'secret123');
    await act(async () => fireEvent.press(signInButton()));
    expect(screen.getByText(SIGN_IN_FAILED)).toBeTruthy();
    expect(screen.queryByText(failure.message)).toBeNull();
    expect(signInButton()).toBeEnabled();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('mum@example.com');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret123');
  });

  // The second column names the method of the secret store that will be made to fail, so one body
  // covers reading and writing.
  test.each([
    ['reads', 'getItemAsync' as const],
    ['writes', 'setItemAsync' as const],
  ])(
    'a keystore that refuses %s says the phone could not keep the sign-in',
    async (_what, refused) => {
      const server = fakeSupabase();
      server.addAccount('mum@example.com', 'secret123', 'u1');
      const keys = new Map<string, string>();
      // A working keystore held in a Map, answering null for a missing key as the interface
      // expects.
      const secrets: SecretStore = {
        getItemAsync: async (key) => keys.get(key) ?? null,
        setItemAsync: async (key, value) => {
          keys.set(key, value);
        },
        deleteItemAsync: async (key) => {
          keys.delete(key);
        },
      };
      // Replaces just the named method after the store is built, so the other two keep working and
      // the failure has a single source.
      secrets[refused] = async () => {
        throw new Error('User authentication required');
      };
      const storage = encryptedStorage({
        texts: memoryStorage(),
        secrets,
        cipher: {
          // The cipher hands text back unchanged, which leaves the keystore as the only part of
          // the storage that can refuse.
          newKey: async () => 'key',
          seal: async (_key, text) => text,
          open: async (_key, text) => text,
        },
      });
      // A real client with a known account and the right password, so the server accepts the
      // sign-in and the error can come only from keeping it on the phone.
      mockHolder.api = createBackendClient({
        url: server.url,
        key: server.key,
        fetch: server.fetch,
        storage,
      });
      await openSignIn();
      fill('mum@example.com', 'secret123');
      await act(async () => fireEvent.press(signInButton()));
      expect(await screen.findByText(SIGN_IN_NOT_STORED)).toBeOnTheScreen();
      // The credentials were right, so the general failure text would mislead the user into
      // retyping them.
      expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();
      expect(signInButton()).toBeEnabled();
    },
  );

  test('reads "Signing in…" while busy, then leaves for "/" once the session arrives', async () => {
    // Keeps the sign-in request open, so the busy state can be observed before the test lets it
    // finish.
    const pending = deferred();
    let signedIn = false;
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => (signedIn ? sessionOf('parent_guardian', false) : null)),
      signIn: jest.fn(() => pending.promise),
    });
    await openSignIn();
    fill('mum@example.com', 'secret123');
    fireEvent.press(signInButton());
    expect(screen.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
    // Flipped before the promise resolves, because the screen reads the session again once sign-in
    // completes and must find it there.
    signedIn = true;
    await act(async () => pending.resolve());
    expect(await screen.findByText('INDEX ROUTE')).toBeTruthy();
  });

  // Sign-in succeeds but the session stays null, which is how an account without a profile looks
  // to the screen.
  test('an account without a profile leaves busy and is told to contact the clinic', async () => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      signIn: jest.fn(async () => undefined),
    });
    await openSignIn();
    fill('staff@example.com', 'secret123');
    await act(async () => fireEvent.press(signInButton()));
    expect(screen.getByText(NO_PROFILE)).toBeTruthy();
    expect(signInButton()).toBeEnabled();
  });

  test('a network drop right after an accepted sign-in says so, not that the account is not set up', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      signIn: jest.fn(async () => {
        // The switch happens inside `signIn`, so the read made on opening still answers null and
        // only those after the accepted sign-in fail.
        jest
          .mocked(mockHolder.api.getSession)
          .mockRejectedValue(new TypeError('Network request failed'));
      }),
    });
    await openSignIn();
    fill('mum@example.com', 'secret123');
    await act(async () => fireEvent.press(signInButton()));
    expect(screen.getByText(SIGN_IN_OFFLINE)).toBeTruthy();
    // A failed read and an empty answer both leave no session, so the screen has to tell them
    // apart to avoid sending the user to the clinic over a lost connection.
    expect(screen.queryByText(NO_PROFILE)).toBeNull();
    expect(signInButton()).toBeEnabled();
    expect(warn).toHaveBeenCalledWith('[CVN] session refresh failed:', 'Network request failed');
    warn.mockRestore();
  });

  test('a session already present redirects to "/"', async () => {
    // The session is consented, so its children are loaded too and the double needs
    // `listChildren`.
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => []),
    });
    renderRoutes(routes, '/sign-in');
    expect(await screen.findByText('INDEX ROUTE')).toBeTruthy();
  });

  test('the toggle shows and hides the password under its accessible labels', async () => {
    await openSignIn();
    // Queried anew each time, since the `secureTextEntry` prop is compared before and after
    // presses.
    const field = () => screen.getByPlaceholderText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByText('Show')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('password reset link', () => {
  // Matches the idle label only; while a request runs, the same control reads "Sending…".
  const forgot = () => screen.getByText('Forgot your password?');

  // Sign-in accepts an e-mail of spaces, but a reset does not: the emptiness check here ignores
  // surrounding blanks.
  test('with an e-mail of only spaces shows the inline text and sends nothing', async () => {
    const resetPassword = jest.fn(async () => undefined);
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), resetPassword });
    await openSignIn();
    fill('   ', '');
    fireEvent.press(forgot());
    expect(
      screen.getByText('Enter your email above first, then tap “Forgot your password?”.'),
    ).toBeTruthy();
    expect(resetPassword).not.toHaveBeenCalled();
  });

  // A refusal is an error toast (red), an accepted request a plain one.
  test.each([
    [
      'accepted',
      async (): Promise<void> => undefined,
      'If that email has an account, we’ve sent a reset link',
      colors.teal700,
    ],
    [
      'refused',
      async (): Promise<void> => {
        throw new Error('rate limited');
      },
      'Couldn’t send the reset email — try again shortly',
      colors.red700,
    ],
  ])('toasts when the request is %s', async (_case, resetPassword, toast, background) => {
    // Wraps the row's function in a mock, so its arguments can be checked while it still resolves
    // or rejects as the row says.
    const reset = jest.fn(resetPassword);
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), resetPassword: reset });
    await openSignIn();
    fill(' mum@example.com ', '');
    await act(async () => fireEvent.press(forgot()));
    // Blanks matter only to the emptiness check; the address goes to the backend as typed, with
    // its outer spaces.
    expect(reset).toHaveBeenCalledWith(' mum@example.com ');
    expect(screen.getByText(toast)).toBeTruthy();
    // The toast's container carries its text as the accessibility label, which is how the coloured
    // element is found rather than the text inside it.
    expect(screen.getByLabelText(toast)).toHaveStyle({ backgroundColor: background });
    expect(screen.queryByText('rate limited')).toBeNull();
  });

  test('reads "Sending…" and ignores a second press while sending', async () => {
    const pending = deferred();
    const resetPassword = jest.fn(() => pending.promise);
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null), resetPassword });
    await openSignIn();
    fill('mum@example.com', '');
    fireEvent.press(forgot());
    // The request is still pending, so this press lands on the same control in its sending state
    // and must not start a second one.
    fireEvent.press(screen.getByText('Sending…'));
    expect(resetPassword).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(screen.getByText('Forgot your password?')).toBeTruthy();
  });

  test('typing keeps an error; starting a reset clears it', async () => {
    // An open reset request shows that the error goes when the reset starts, not when its result
    // arrives.
    const pending = deferred();
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => null),
      signIn: jest.fn(async () => {
        throw new Error('nope');
      }),
      resetPassword: jest.fn(() => pending.promise),
    });
    await openSignIn();
    fill('mum@example.com', 'secret123');
    await act(async () => fireEvent.press(signInButton()));
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1234');
    // Editing a field is not a new attempt, so the message stays for the user to read while
    // correcting it.
    expect(screen.getByText(SIGN_IN_FAILED)).toBeTruthy();
    fireEvent.press(forgot());
    expect(screen.queryByText(SIGN_IN_FAILED)).toBeNull();
    // Lets the request finish inside `act`, so its state updates do not fall after the test has
    // ended.
    await act(async () => pending.resolve());
  });
});

describe('demo sign-in', () => {
  // The backend is created anew for each test, so a demo sign-in does not carry into the next one.
  beforeEach(() => {
    mockConfig.demo = true;
    mockHolder.api = createDemoBackend();
  });

  test('offers the two demo entries instead of the form', async () => {
    await openSignIn();
    expect(
      screen.getByText('Demo mode — fixture data only. No real patient data is shown or stored.'),
    ).toBeTruthy();
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
    expect(screen.queryByText('Forgot your password?')).toBeNull();
  });

  // The first `%s` in the title takes the button text and the second the hint; the role is used
  // only in the last assertion.
  test.each([
    ['Enter as a parent', 'parent', 'parent_guardian'],
    ['Enter as a child (account set up by parent)', 'child', 'patient_minor'],
  ])('"%s" signs in with the hint %s and leaves the screen', async (title, hint, role) => {
    // The spy still calls the demo backend's own `signIn`, so the session that follows is real and
    // can be checked for its role.
    const signIn = jest.spyOn(mockHolder.api, 'signIn');
    await openSignIn();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    // The hint travels in the e-mail position with an empty password, which the demo backend
    // accepts.
    expect(signIn).toHaveBeenCalledWith(hint, '');
    expect(await screen.findByText('INDEX ROUTE')).toBeTruthy();
    expect((await mockHolder.api.getSession())?.profile.role).toBe(role);
  });
});
