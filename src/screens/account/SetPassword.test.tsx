/*
 * Exercises the set-password form from opening to leaving, over a backend double with no session.
 * `fill` and `save` act on the rendered fields and button, and the default double accepts any
 * password. The refusal test swaps in a double that rejects, and does so before opening the
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SetPassword } from './SetPassword';
import { apiDouble, mockHolder } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

const routes = {
  // Stands for wherever "/" leads, so seeing this text proves that the form navigated away.
  index: () => <Text>INDEX ROUTE</Text>,
  'set-password': SetPassword,
};

async function openSetPassword() {
  renderRoutes(routes, '/set-password');
  await screen.findByText('Choose a password');
}

const save = () => screen.getByRole('button', { name: 'Save and continue' });
const fill = (password: string, repeated: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('Password (at least 8 characters)'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Repeat the password'), repeated);
};

// A fresh double per test keeps the call counts of `setPassword` from carrying over.
beforeEach(() => {
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => null),
    setPassword: jest.fn(async () => undefined),
  });
});

test('shows its texts with both fields hidden', async () => {
  await openSetPassword();
  expect(screen.getByText("You'll use this with your email to sign in from now on.")).toBeTruthy();
  expect(
    screen.getByPlaceholderText('Password (at least 8 characters)').props.secureTextEntry,
  ).toBe(true);
  expect(screen.getByPlaceholderText('Repeat the password').props.secureTextEntry).toBe(true);
});

// The button looks only at emptiness. Length and matching are judged on press, so one filled field
// is not enough but any two non-empty values are.
test.each([
  ['', ''],
  ['longenough', ''],
  ['', 'longenough'],
])('keeps the button disabled with "%s" and "%s"', async (password, repeated) => {
  await openSetPassword();
  fill(password, repeated);
  expect(save()).toBeDisabled();
});

// The rows also fix the order of the checks: "abc" with "something else" breaks both rules yet
// reports the length, because the password itself is judged before the two are compared. Eight
// spaces meet the length rule and match, so they reach the visible-character message. 73
// characters is the first length past the limit of 72.
test.each([
  ['abc', 'abc', 'Use at least 8 characters.'],
  ['abc', 'something else', 'Use at least 8 characters.'],
  ['abcdefgh', 'abcdefgi', 'The two passwords don’t match.'],
  ['abcdefgh', 'abc', 'The two passwords don’t match.'],
  // Four emoji are eight UTF-16 code units, so the length rule is met.
  ['😀😀😀😀', '😀😀😀', 'The two passwords don’t match.'],
  ['        ', '        ', 'The password needs at least one visible character.'],
  ['x'.repeat(5000), 'x'.repeat(5000), 'Use at most 72 characters.'],
  ['x'.repeat(73), 'x'.repeat(73), 'Use at most 72 characters.'],
])('"%s" with "%s" shows "%s" and saves nothing', async (password, repeated, message) => {
  await openSetPassword();
  fill(password, repeated);
  await act(async () => fireEvent.press(save()));
  expect(screen.getByText(message)).toBeTruthy();
  // The message alone would not prove that the request was held back.
  expect(mockHolder.api.setPassword).not.toHaveBeenCalled();
});

test('saves the password, reloads the session and goes to "/"', async () => {
  await openSetPassword();
  const getSession = jest.mocked(mockHolder.api.getSession);
  // Opening the screen already reads the session, so the test compares with this count rather than
  // with zero.
  const before = getSession.mock.calls.length;
  fill('correct horse', 'correct horse');
  await act(async () => fireEvent.press(save()));
  expect(mockHolder.api.setPassword).toHaveBeenCalledWith('correct horse');
  expect(getSession.mock.calls.length).toBeGreaterThan(before);
  expect(await screen.findByText('INDEX ROUTE')).toBeTruthy();
});

// The backend's own wording is shown here, and the fields keep their values so the user can change
// them without starting over.
test('a refused password shows the backend’s message and keeps the fields', async () => {
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => null),
    setPassword: jest.fn(async () => {
      throw new Error('New password should be different from the old password.');
    }),
  });
  await openSetPassword();
  fill('correct horse', 'correct horse');
  await act(async () => fireEvent.press(save()));
  expect(screen.getByText('New password should be different from the old password.')).toBeTruthy();
  expect(save()).toBeEnabled();
  expect(screen.getByPlaceholderText('Repeat the password').props.value).toBe('correct horse');
});
