/*
 * Drives the whole Settings screen through its routes: account details, child logins, the sync
 * reminder and signing out. Most tests run on an in-memory account built by accountApi, which a
 * test replaces before rendering when it needs another role, existing logins or a failing call.
 * openSettings then renders and waits for the loads, and the checks read what is on screen.
 * Notification answers are queued per test on the mocked module, before the press that uses them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Linking, Text } from 'react-native';

import { APP_VERSION, DPO_EMAIL, JS_BUILD, NOTICE_VERSION } from '../../config';
import { createDemoBackend } from '../../data';
import type { Api, Child, ChildLogin, UserRole } from '../../data';
import { Notice } from '../account/Notice';
import { Settings } from './Settings';
import { SignIn } from '../account/SignIn';
import { REMINDER_DENIED_NOTE } from './SyncReminderToggle';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

// The factory runs before the imports are ready, hence requireActual inside it.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * Sign-in and the notice are the real screens, because tests here navigate to them and read their
 * text.
 */
const routes = {
  settings: Settings,
  'sign-in': SignIn,
  notice: Notice,
  // No test in this file goes to this path, so a line of text is enough.
  diagnostics: () => <Text>DIAGNOSTICS ROUTE</Text>,
};

/**
 * The card looks at the length of a child's list, so one entry marks the row as having a login.
 */
const LOGIN: ChildLogin = { user_profile: { full_name: 'Kid', role: 'patient_minor' } };

/** A signed-in account whose child logins live in memory, as the server would keep them. */
function accountApi(
  role: UserRole,
  kids: Child[],
  withLogin: string[] = [],
  extra: Partial<Api> = {},
) {
  // Built anew on each call, so tests share no logins. With ['B'], B starts with one login and A
  // falls back to an empty list.
  const logins = new Map<string, ChildLogin[]>(withLogin.map((id) => [id, [LOGIN]]));
  // The extras are spread last, so a test can replace any default, such as a creation that throws.
  return apiDouble({
    getSession: jest.fn(async () => sessionOf(role, true)),
    listChildren: jest.fn(async () => kids),
    listChildLogins: jest.fn(async (id: string) => logins.get(id) ?? []),
    createChildLogin: jest.fn(async ({ childId }: { childId: string }) => {
      // Writes to the map that listChildLogins reads, so asking again after a creation finds the
      // new login.
      logins.set(childId, [LOGIN]);
      return { outcome: 'child_created' };
    }),
    signOut: jest.fn(async () => undefined),
    ...extra,
  });
}

async function openSettings() {
  const rendered = renderRoutes(routes, '/settings');
  // The signed-in name appears once the session has loaded.
  await screen.findByText('Mrs Test');
  // An empty async act lets loads that are still settling, such as the child logins, reach the
  // screen before a test looks at it.
  await act(async () => undefined);
  return rendered;
}

const TWO = [child('A'), child('B')];
/**
 * Both rows can carry the same button text, so lookups are narrowed to one child's row.
 */
const rowOf = (id: string) => screen.getByTestId(`child-login-${id}`);
const emailField = () => screen.getByPlaceholderText("Child's email");
const passwordField = () => screen.getByPlaceholderText('Password (at least 8 characters)');
const createButton = () => screen.getByRole('button', { name: 'Create the login' });

// Clears what an earlier test stored and puts back the default account: a parent with two
// children, neither with a login.
beforeEach(async () => {
  await AsyncStorage.clear();
  mockHolder.api = accountApi('parent_guardian', TWO);
});

describe('account and data cards', () => {
  test('shows who is signed in, the children, the build and the data contact', async () => {
    await openSettings();
    expect(screen.getByText('Parent / guardian')).toBeTruthy();
    expect(screen.getByText('Linked: Child A, Child B')).toBeTruthy();
    expect(screen.getByText(`Version ${APP_VERSION} · ${JS_BUILD}`)).toBeTruthy();
    expect(
      screen.getByText(
        `How we collect, use and protect your child's data — the notice you agreed to (version ${NOTICE_VERSION}).`,
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Demo mode')).toBeNull();
  });

  test('the notice button opens the notice; the mail button asks for the mailto link', async () => {
    await openSettings();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: `Email ${DPO_EMAIL}` })),
    );
    expect(Linking.openURL).toHaveBeenCalledWith(`mailto:${DPO_EMAIL}`);
    fireEvent.press(screen.getByRole('button', { name: 'Read the Data Protection Notice' }));
    // A string has to match the whole text, so the sentence in Settings that merely contains the
    // notice version does not satisfy this.
    expect(await screen.findByText(`Version ${NOTICE_VERSION}`)).toBeTruthy();
  });
});

describe('child logins card', () => {
  // The first two cases have children but the wrong role; the third has the right role but no
  // children, so the "Linked" line is missing too.
  test.each([
    ['a child account', 'patient_minor', TWO, 'Linked: Child A, Child B'],
    ['a staff account', 'orthotist', TWO, 'Linked: Child A, Child B'],
    ['a parent without children', 'parent_guardian', [], null],
  ] as const)('is not shown to %s', async (_case, role, kids, linked) => {
    // "as const" makes the table's lists readonly, so they are copied into a plain array.
    mockHolder.api = accountApi(role, [...kids]);
    await openSettings();
    expect(screen.queryByText('Child logins')).toBeNull();
    // A missing line becomes null, which lets one comparison serve all three cases.
    expect(screen.queryByText(/^Linked: /)?.props.children ?? null).toBe(linked);
  });

  test('offers "Create login" only to the child without one', async () => {
    mockHolder.api = accountApi('parent_guardian', TWO, ['B']);
    await openSettings();
    expect(within(rowOf('A')).getByText('Create login')).toBeTruthy();
    expect(within(rowOf('B')).getByText('Has their own login')).toBeTruthy();
  });

  // Each case sits at an edge of the button's gate: three spaces trim to nothing, seven characters
  // are one too few, and eight are just enough.
  test.each([
    ['an e-mail of spaces', '   ', '12345678', false],
    ['a 7-character password', 'kid@example.com', '1234567', false],
    ['an e-mail and 8 characters', 'kid@example.com', '12345678', true],
  ])('"Create the login" with %s', async (_case, email, password, enabled) => {
    await openSettings();
    fireEvent.press(within(rowOf('A')).getByText('Create login'));
    fireEvent.changeText(emailField(), email);
    fireEvent.changeText(passwordField(), password);
    expect(createButton().props.accessibilityState.disabled).toBe(!enabled);
  });

  test("the dialog's fields ask for a new account, so a saved password is not filled in", async () => {
    await openSettings();
    fireEvent.press(within(rowOf('A')).getByText('Create login'));
    // The tests run as a native platform, so the field gets the default of Platform.select and not
    // the web's "username".
    expect(emailField().props).toMatchObject({
      autoComplete: 'username-new',
      textContentType: 'username',
    });
    expect(passwordField().props).toMatchObject({
      autoComplete: 'new-password',
      textContentType: 'newPassword',
      secureTextEntry: true,
    });
  });

  test('creating in the demo sends the e-mail trimmed, marks the row and names the child', async () => {
    // Uses the demo backend rather than the double, so the creation goes through an implementation
    // that keeps its own children and logins.
    mockHolder.api = createDemoBackend();
    await mockHolder.api.signIn('parent');
    await mockHolder.api.recordConsent();
    // The spy records the call and still lets it through; the row could not change otherwise.
    const create = jest.spyOn(mockHolder.api, 'createChildLogin');
    renderRoutes(routes, '/settings');
    // This lookup needs exactly one match, so it waits until a single child, Tom, is offered a
    // login.
    const button = await screen.findByRole('button', { name: 'Create login' });
    fireEvent.press(button);
    expect(screen.getByText('A login for Tom Ivo')).toBeTruthy();
    fireEvent.changeText(emailField(), '  tom@example.com ');
    fireEvent.changeText(passwordField(), ' start 12');
    // The async act lets the creation and the reload of the logins finish before the checks below.
    await act(async () => fireEvent.press(createButton()));
    // The e-mail loses its outer spaces, while the password keeps the leading one, which counts
    // among its nine characters.
    expect(create).toHaveBeenCalledWith({
      childId: 'demo-child-2',
      email: 'tom@example.com',
      fullName: 'Tom Ivo',
      password: ' start 12',
    });
    expect(screen.queryByText('A login for Tom Ivo')).toBeNull();
    expect(within(rowOf('demo-child-2')).getByText('Has their own login')).toBeTruthy();
    expect(screen.getByText('Login created for Tom Ivo')).toBeTruthy();
  });

  test('the fields survive cancelling and are cleared by a creation', async () => {
    await openSettings();
    fireEvent.press(within(rowOf('A')).getByText('Create login'));
    fireEvent.changeText(emailField(), 'kid@example.com');
    fireEvent.changeText(passwordField(), 'starting1');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('A login for Child A')).toBeNull();
    // Opening the other child's dialog shows that the text belongs to the card and not to one
    // child.
    fireEvent.press(within(rowOf('B')).getByText('Create login'));
    expect(emailField().props.value).toBe('kid@example.com');
    // This creates B's login, so A's row still has its button for the last look at the fields.
    await act(async () => fireEvent.press(createButton()));
    fireEvent.press(within(rowOf('A')).getByText('Create login'));
    expect(emailField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
  });

  test.each([
    ['not-an-email', 'not-an-email', 'starting1', 'Enter an email address, like name@example.com.'],
    [
      'a 3,000-character address',
      `${'a'.repeat(2988)}@example.com`,
      'starting1',
      'An email address has at most 254 characters.',
    ],
    [
      'eight spaces',
      'kid@example.com',
      '        ',
      'The password needs at least one visible character.',
    ],
    ['5,000 characters', 'kid@example.com', 'x'.repeat(5000), 'Use at most 72 characters.'],
  ])(
    'refuses %s with its own message and creates nothing',
    async (_case, email, password, message) => {
      await openSettings();
      fireEvent.press(within(rowOf('A')).getByText('Create login'));
      fireEvent.changeText(emailField(), email);
      fireEvent.changeText(passwordField(), password);
      await act(async () => fireEvent.press(createButton()));
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('A login for Child A')).toBeTruthy();
      // The refusal comes before the mutation, so the backend is not asked at all.
      expect(mockHolder.api.createChildLogin).not.toHaveBeenCalled();
      expect(screen.queryByText('Login created for Child A')).toBeNull();
    },
  );

  test('a refused creation shows the message in the open dialog', async () => {
    const message = 'A user with this email address has already been registered';
    // Replaces the default creation with one that rejects; the input itself is valid, so the local
    // check lets it through.
    mockHolder.api = accountApi('parent_guardian', TWO, [], {
      createChildLogin: jest.fn(async () => {
        throw new Error(message);
      }),
    });
    await openSettings();
    fireEvent.press(within(rowOf('A')).getByText('Create login'));
    fireEvent.changeText(emailField(), 'taken@example.com');
    fireEvent.changeText(passwordField(), 'starting1');
    await act(async () => fireEvent.press(createButton()));
    expect(screen.getByText('A login for Child A')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // The typed address stays, so it can be corrected instead of entered again.
    expect(emailField().props.value).toBe('taken@example.com');
    // An enabled button shows that the mutation is no longer pending and the parent can try again.
    expect(createButton()).toBeEnabled();
  });
});

describe('sync reminder', () => {
  // The press starts a chain of asynchronous calls, and the async act waits for their results to
  // be drawn.
  const press = async (title: string) =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: title })));

  test('turns on with permission and off again', async () => {
    await openSettings();
    expect(screen.getByText('Off')).toBeTruthy();
    await press('Turn on');
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.getByText('Monthly reminder set')).toBeTruthy();
    await press('Turn off');
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.getByText('Monthly reminder turned off')).toBeTruthy();
  });

  test('with notifications refused it stays off and says how to allow them', async () => {
    // Both the current permission and the answer to the prompt are refused, so neither can turn
    // the reminder on. Each "once" value serves a single call and then gives way to the mock's
    // usual answer.
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied',
    } as Notifications.NotificationPermissionsStatus);
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: 'denied',
    } as Notifications.NotificationPermissionsStatus);
    await openSettings();
    await press('Turn on');
    expect(screen.getByText('Off')).toBeTruthy();
    expect(screen.getByText(REMINDER_DENIED_NOTE)).toBeTruthy();
    // The line above would pass with any wording, as it uses the same constant as the screen; this
    // one pins the text.
    expect(REMINDER_DENIED_NOTE).toBe(
      'Notifications are turned off for this app. Turn them on in your phone’s settings, then try again.',
    );
  });

  test('a failing platform shows the note with its message and keeps the chip', async () => {
    // Permission is left as usual and the scheduling step fails, so the chip must not change to
    // "On" on permission alone.
    jest
      .mocked(Notifications.scheduleNotificationAsync)
      .mockRejectedValueOnce(new Error('channel missing'));
    await openSettings();
    await press('Turn on');
    expect(screen.getByText('Off')).toBeTruthy();
    expect(
      screen.getByText('Couldn’t update the reminder on this build. channel missing'),
    ).toBeTruthy();
  });
});

describe('the reminder note', () => {
  const refused = {
    granted: false,
    status: 'denied',
  } as Notifications.NotificationPermissionsStatus;
  const granted = {
    granted: true,
    status: 'granted',
  } as Notifications.NotificationPermissionsStatus;

  // Each case brings a function that queues its failure. The table is built while the tests are
  // being collected, so queuing directly there would happen before any test runs.
  test.each([
    [
      'notifications refused',
      REMINDER_DENIED_NOTE,
      () => {
        jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce(refused);
        jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce(refused);
      },
    ],
    [
      'a failing platform',
      'Couldn’t update the reminder on this build. channel missing',
      () => {
        jest
          .mocked(Notifications.scheduleNotificationAsync)
          .mockRejectedValueOnce(new Error('channel missing'));
      },
    ],
  ])('after %s goes the moment the button is pressed again', async (_case, note, fail) => {
    // The queued failure is used up by the first press, so the second try can succeed.
    fail();
    await openSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Turn on' })));
    expect(screen.getByText(note)).toBeTruthy();

    // The next try is still waiting for the permission answer: the old note is already gone.
    const answer = deferred<Notifications.NotificationPermissionsStatus>();
    // An answer held open stops the second try halfway, which makes the moment between press and
    // result visible.
    jest.mocked(Notifications.getPermissionsAsync).mockReturnValueOnce(answer.promise);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Turn on' })));
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.getByText('Off')).toBeTruthy();

    // Granting permission lets the waiting try run to its end: the chip turns on and the old note
    // does not come back.
    await act(async () => answer.resolve(granted));
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByText(note)).toBeNull();
  });
});

describe('signing out', () => {
  test('lands on sign-in with "Signed out" even when the backend is unreachable', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    mockHolder.api = accountApi('parent_guardian', TWO, [], {
      signOut: jest.fn(async () => {
        // React Native's fetch fails with this error when the network cannot be reached.
        throw new TypeError('Network request failed');
      }),
    });
    const { getPathname } = await openSettings();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(await screen.findByText('Welcome')).toBeTruthy();
    expect(screen.getByText('Signed out')).toBeTruthy();
    // The route is checked as well as the text, so the user has really left Settings although the
    // backend call failed.
    expect(getPathname()).toBe('/sign-in');
    // The failure goes to the console by its message, while the user just sees "Signed out".
    expect(warn).toHaveBeenCalledWith('[CVN] sign out:', 'Network request failed');
    warn.mockRestore();
  });
});
