/*
 * Drives the consent and notice screens through a small route table, with real redirects and
 * session handling over a replaceable backend. A test puts its backend into `mockHolder.api`
 * before it renders, because the session is read as the routes open. `openAsDemoParent` runs on
 * the demo backend, while `accountBackend` holds one account whose session disappears on sign-out.
 * From there the tests press what a user would press and check the screen reached, the path, and
 * what was called or cleared on the way.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DPO_EMAIL, NOTICE_VERSION } from '../../config';
import { createDemoBackend } from '../../data';
import type { Api, Session } from '../../data';
import { Consent } from './Consent';
import { breakableEmail } from './EmailLink';
import { Index } from '../shell/IndexRedirect';
import { CONSENT_STATEMENT, NOTICE_SECTIONS } from './noticeText';
import { Notice } from './Notice';
import { useSession } from '../shell/SessionProvider';
import { SignIn } from './SignIn';
import { TabsLayout } from '../shell/TabsLayout';
import { apiDouble, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes, testQueryClient } from '../../test/routes';
import { cancelReminder } from '../../services';

// The factory loads the double with `requireActual` because Jest hoists `jest.mock` above the
// imports, so an imported name could not be relied on here.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);
// The rest of the services stay real; `cancelReminder` alone becomes a mock, so sign-out tests can
// count its calls.
jest.mock('../../services', () => ({
  ...jest.requireActual('../../services'),
  cancelReminder: jest.fn(async () => undefined),
}));

/**
 * Prints the consent flag and the children's names as one string, so a single text match proves
 * that both were loaded by the time the home tab shows.
 */
function HomeProbe() {
  const { session, kids } = useSession();
  return (
    <Text>{`HOME consented=${String(session?.consented)} kids=${kids.map((k) => k.full_name).join(',')}`}</Text>
  );
}

const routes = {
  index: Index,
  'sign-in': SignIn,
  consent: Consent,
  notice: Notice,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': HomeProbe,
  '(tabs)/history': () => null,
  '(tabs)/sync': () => null,
  '(tabs)/settings': () => null,
};

/**
 * A hosted-auth stand-in holding one signed-in account: like the real client it tells
 * subscribers of a sign-out on a later turn, after `signOut` has completed.
 */
function accountBackend(initial: Session, overrides: Partial<Api> = {}): Api {
  // Shared by the closures below: `signOut` sets it to null and later `getSession` calls then
  // answer null, as they would after a real sign-out.
  let current: Session | null = initial;
  const listeners = new Set<() => void>();
  return apiDouble({
    getSession: jest.fn(async () => current),
    onAuthChange: jest.fn((callback: () => void) => {
      // A Set keeps one entry per callback, and the returned function removes exactly that one
      // when the subscriber leaves.
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    signOut: jest.fn(async () => {
      // The session is gone before the listeners are told, so a listener that reads it again finds
      // null. The zero timer moves the notification past the end of `signOut`; calling listeners
      // directly here would hide faults that show only when the news comes late.
      current = null;
      setTimeout(() => listeners.forEach((listener) => listener()), 0);
    }),
    ...overrides,
  });
}

/**
 * A function rather than a stored element, so each assertion looks at the button as currently
 * rendered.
 */
const agree = () => screen.getByRole('button', { name: 'Agree and continue' });
const box = () => screen.getByRole('checkbox', { name: CONSENT_STATEMENT });

/**
 * Starts at "/" rather than "/consent", so reaching the heading also proves that the index
 * redirect sends a parent without consent here.
 */
async function openAsDemoParent() {
  mockHolder.api = createDemoBackend();
  await mockHolder.api.signIn('parent');
  renderRoutes(routes, '/');
  await screen.findByText('Before we start');
}

/**
 * Reads the raw `children` prop of each header, which works as long as the headings are given as
 * one plain string.
 */
const headings = () => screen.getAllByRole('header').map((h) => h.props.children as unknown);

describe('parent consent', () => {
  test('shows the version line, the eight sections and the statement', async () => {
    await openAsDemoParent();
    expect(
      screen.getByText(`Please read how we handle your child's data. Version ${NOTICE_VERSION}.`),
    ).toBeTruthy();
    // `toEqual` on the whole list fixes the order as well as the content, and an extra heading
    // would fail it too.
    expect(headings()).toEqual(['Before we start', ...NOTICE_SECTIONS.map((s) => s.heading)]);
    // The address in it is a link that may wrap only after its "@" and dots.
    const contact = NOTICE_SECTIONS[7]!.body.replace(DPO_EMAIL, breakableEmail(DPO_EMAIL));
    expect(screen.getByText(contact)).toBeTruthy();
    expect(screen.getByRole('link', { name: DPO_EMAIL })).toBeTruthy();
    expect(
      within(box()).getByText(
        'I have read this notice and consent to the collection, use, and disclosure of my child’s and my personal data as described, for the purpose of supporting my child’s prescribed treatment at Corvane.',
      ),
    ).toBeTruthy();
  });

  test('"Agree and continue" follows the box', async () => {
    await openAsDemoParent();
    expect(agree()).toBeDisabled();
    fireEvent.press(box());
    expect(agree()).toBeEnabled();
    fireEvent.press(box());
    expect(agree()).toBeDisabled();
  });

  // The probe's text needs both the reloaded session and the children, so a redirect made on the
  // old session would not satisfy it. The last check asks the backend itself whether the consent
  // was recorded.
  test('after agreeing the home tab shows with the consented session and its children', async () => {
    await openAsDemoParent();
    fireEvent.press(box());
    await act(async () => fireEvent.press(agree()));
    expect(await screen.findByText('HOME consented=true kids=Ana Rue,Tom Ivo')).toBeTruthy();
    expect((await mockHolder.api.getConsentStatus()).consented).toBe(true);
  });

  test('a failed record keeps the user there with the box ticked and no reload', async () => {
    mockHolder.api = accountBackend(sessionOf('parent_guardian', false), {
      recordConsent: jest.fn(async () => {
        throw new Error('permission denied for table consent_record');
      }),
    });
    renderRoutes(routes, '/consent');
    await screen.findByText('Before we start');
    // Counted once the screen is up, so the reads made while opening are left out and any later
    // increase must come from the failed press.
    const reads = jest.mocked(mockHolder.api.getSession).mock.calls.length;
    fireEvent.press(box());
    await act(async () => fireEvent.press(agree()));
    expect(screen.getByText('Before we start')).toBeTruthy();
    expect(box()).toBeChecked();
    expect(agree()).toBeEnabled();
    expect(screen.queryByText('permission denied for table consent_record')).toBeNull();
    // An unchanged count shows that the session is not reloaded when nothing was recorded.
    expect(jest.mocked(mockHolder.api.getSession).mock.calls.length).toBe(reads);
  });
});

describe('child consent', () => {
  test('a child account sees only "Nearly there" and sign-out', async () => {
    mockHolder.api = accountBackend(sessionOf('patient_minor', false));
    renderRoutes(routes, '/');
    expect(await screen.findByText('Nearly there')).toBeTruthy();
    expect(
      screen.getByText(
        "Your account needs a parent or guardian to finish setting it up from their own Corvane app. Ask them to sign in and complete the consent step — then you're in.",
      ),
    ).toBeTruthy();
    // Comparing the full list of labels proves that there is no way to agree from a child's
    // account, not merely that sign-out exists.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Sign out',
    ]);
    expect(screen.queryByText(NOTICE_SECTIONS[0]!.heading)).toBeNull();
  });
});

describe('signing out from consent', () => {
  test.each([
    ['a parent', 'parent_guardian', 'Not now — sign out'],
    ['a child', 'patient_minor', 'Sign out'],
  ] as const)('%s comes to rest on the sign-in screen', async (_case, role, title) => {
    mockHolder.api = accountBackend(sessionOf(role, false));
    const { getPathname } = renderRoutes(routes, '/');
    const button = await screen.findByRole('button', { name: title });
    await act(async () => fireEvent.press(button));
    expect(await screen.findByText('Welcome')).toBeTruthy();
    // The backend's own auth notification arrives on a later turn.
    await act(async () => jest.runOnlyPendingTimers());
    // Checked again after the late notification has run, since that second signal could otherwise
    // move the user off the sign-in screen.
    expect(getPathname()).toBe('/sign-in');
    expect(screen.getByText('Welcome')).toBeTruthy();
  });

  test.each([
    ['a parent', 'parent_guardian', 'Not now — sign out'],
    ['a child', 'patient_minor', 'Sign out'],
  ] as const)(
    "%s signs out with the app's one sign-out: the reminder and the cached data go too",
    async (_case, role, title) => {
      jest.mocked(cancelReminder).mockClear();
      mockHolder.api = accountBackend(sessionOf(role, false));
      const client = testQueryClient();
      // Seeds one cached query, so the empty cache asserted below means that something was really
      // removed.
      client.setQueryData(['wear', 'A', 'brace-start'], '2025-01-01T00:00:00Z');
      renderRoutes(routes, '/', { client });
      const button = await screen.findByRole('button', { name: title });
      await act(async () => fireEvent.press(button));
      expect(cancelReminder).toHaveBeenCalledTimes(1);
      // The whole cache must be empty, not just the seeded key, so that the next account on this
      // phone starts without the previous one's data.
      expect(client.getQueryCache().getAll()).toEqual([]);
      expect(mockHolder.api.signOut).toHaveBeenCalledTimes(1);
    },
  );

  test('a backend sign-out that fails still leaves the phone signed out, on sign-in', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This override replaces the default `signOut`, so `current` is never set to null and the
    // backend goes on reporting a session. Resting on sign-in therefore depends on the app
    // clearing its own state.
    mockHolder.api = accountBackend(sessionOf('parent_guardian', false), {
      signOut: jest.fn(async () => {
        throw new Error('offline');
      }),
    });
    const { getPathname } = renderRoutes(routes, '/consent');
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: 'Not now — sign out' })),
    );
    expect(await screen.findByText('Welcome')).toBeTruthy();
    expect(getPathname()).toBe('/sign-in');
    expect(screen.queryByText('offline')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[CVN] sign out:', 'offline');
    // Puts the real `console.warn` back, so later tests do not run with warnings silenced.
    warn.mockRestore();
  });
});

describe('notice', () => {
  test('shows the version alone, then the same sections in the same order', async () => {
    mockHolder.api = accountBackend(sessionOf('parent_guardian', true));
    renderRoutes(routes, '/notice');
    expect(await screen.findByText(`Version ${NOTICE_VERSION}`)).toBeTruthy();
    // Here the list has no "Before we start" in front, which separates the plain notice from the
    // consent screen that shows the same cards.
    expect(headings()).toEqual(NOTICE_SECTIONS.map((s) => s.heading));
    expect(screen.queryByRole('button')).toBeNull();
  });
});
