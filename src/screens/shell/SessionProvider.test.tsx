/*
 * Exercises the session provider through components that use it, against a double of the data API
 * placed in mockHolder before the provider mounts. The route tests mount the real start route and
 * layouts to see where each kind of session lands. The others mount a probe that prints the
 * context as text and offers its actions as buttons. Promises settled by hand put refreshes,
 * sign-outs and child loads in a chosen order, which pins down the overlap rules: the latest
 * refresh wins, and a sign-out beats a refresh already under way. The error page is tested here
 * too.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Child, Session } from '../../data';
import { REMINDER_ID_KEY } from '../../services';
import { ErrorBoundary } from './ErrorBoundary';
import { Index } from './IndexRedirect';
import { SessionProvider, useSession } from './SessionProvider';
import { QueryProvider } from '../queries/QueryProvider';
import { testQueryClient, renderRoutes } from '../../test/routes';
import { TabsLayout } from './TabsLayout';
import { ClinicLayout } from '../clinic/ClinicLayout';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * Tells the three session values apart: undefined is loading, null is signed out, anything else is
 * signed in. The second refresh button also records when its promise resolves, which lets a test
 * see when a refresh counts as complete and not just what it wrote.
 */
function Probe() {
  const ctx = useSession();
  const [waited, setWaited] = useState('no');
  const state =
    ctx.session === undefined ? 'loading' : ctx.session === null ? 'signed-out' : 'signed-in';
  return (
    <View>
      <Text testID="state">{state}</Text>
      <Text testID="kids">{ctx.kids.map((k) => k.id).join(',')}</Text>
      <Text testID="active">{ctx.activeChild?.id ?? 'none'}</Text>
      <Pressable testID="refresh" onPress={() => void ctx.refresh()} />
      <Text testID="waited">{waited}</Text>
      <Pressable
        testID="refresh-and-wait"
        onPress={() => void ctx.refresh().then(() => setWaited('done'))}
      />
      <Pressable testID="signout" onPress={ctx.signOut} />
      <Pressable testID="pickA" onPress={() => ctx.setActiveChildId('A')} />
      <Pressable testID="pickB" onPress={() => ctx.setActiveChildId('B')} />
    </View>
  );
}

function renderProbe() {
  return render(
    <QueryProvider client={testQueryClient()}>
      <SessionProvider>
        <Probe />
      </SessionProvider>
    </QueryProvider>,
  );
}

/**
 * Works because each probed Text has a single string child; an empty child list reads as ''.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

// Uses the real Index, TabsLayout and ClinicLayout with stub screens, so the redirects under test
// come from the app's own gates.
describe('route gates', () => {
  const routes = {
    index: Index,
    'sign-in': () => <Text>SIGN-IN SCREEN</Text>,
    consent: () => <Text>CONSENT SCREEN</Text>,
    '(tabs)/_layout': TabsLayout,
    '(tabs)/home': () => <Text>HOME TAB</Text>,
    '(tabs)/history': () => <Text>HISTORY TAB</Text>,
    'clinic/_layout': ClinicLayout,
    'clinic/index': () => <Text>PATIENTS</Text>,
  };

  // Each row gives a session, the address opened and the text expected at the end. Parents and
  // children without consent land on consent from any of the addresses tried, staff reach the
  // patients with or without it, and a signed-out user reaches sign-in. A ready parent who opens
  // the clinic is sent to the home tab.
  test.each([
    ['signed out', null, '/', 'SIGN-IN SCREEN'],
    ['parent awaiting consent', sessionOf('parent_guardian', false), '/', 'CONSENT SCREEN'],
    [
      'child awaiting consent, from a tab',
      sessionOf('patient_minor', false),
      '/history',
      'CONSENT SCREEN',
    ],
    ['staff without consent', sessionOf('doctor', false), '/', 'PATIENTS'],
    ['staff, from a tab', sessionOf('practice_admin', false), '/history', 'PATIENTS'],
    ['consented staff', sessionOf('cvn_admin', true), '/', 'PATIENTS'],
    ['ready parent, from the clinic', sessionOf('parent_guardian', true), '/clinic', 'HOME TAB'],
    [
      'child awaiting consent, from the clinic',
      sessionOf('patient_minor', false),
      '/clinic',
      'CONSENT SCREEN',
    ],
    ['signed out, from the clinic', null, '/clinic', 'SIGN-IN SCREEN'],
    ['ready parent', sessionOf('parent_guardian', true), '/', 'HOME TAB'],
    ['signed out, from a tab', null, '/history', 'SIGN-IN SCREEN'],
  ])('%s lands on the right screen', async (_name, session, url, expected) => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => session),
      listChildren: jest.fn(async () => []),
    });
    renderRoutes(routes, url);
    expect(await screen.findByText(expected)).toBeTruthy();
  });

  test('staff without consent passes with no children loaded', async () => {
    // Would return a child if asked, so the check that it was not called shows that the load was
    // skipped, not that it came back empty.
    const listChildren = jest.fn(async () => [child('A')]);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('orthotist', false)),
      listChildren,
    });
    renderRoutes(routes, '/');
    expect(await screen.findByText('PATIENTS')).toBeTruthy();
    expect(listChildren).not.toHaveBeenCalled();
  });

  test('while loading, the gate and the tabs draw nothing', () => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(() => new Promise<Session | null>(() => {})),
    });
    renderRoutes(routes, '/history');
    expect(screen.queryByText('HISTORY TAB')).toBeNull();
    expect(screen.queryByText('SIGN-IN SCREEN')).toBeNull();
    // The pattern matches any non-empty text, so this also rules out a stray loading message.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });
});

describe('refresh', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  // The list starts as A, B with A active. A second list of B, A keeps A; C, B has lost A and so
  // takes its first entry, C; an empty list leaves no active child.
  test.each<[string, Child[], string]>([
    ['keeps the active child when still listed, even not first', [child('B'), child('A')], 'A'],
    ['takes the first child when the active one is gone', [child('C'), child('B')], 'C'],
    ['has no active child for an empty list', [], 'none'],
  ])('%s', async (_name, secondList, expected) => {
    // Each listChildren call takes the next list, so the mount gets the first and the pressed
    // refresh the second.
    const lists = [[child('A'), child('B')], secondList];
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => lists.shift() ?? []),
    });
    renderProbe();
    await waitFor(() => expect(text('active')).toBe('A'));
    fireEvent.press(screen.getByTestId('refresh'));
    // Waits on the list rather than the active child, which in the first case is A both before and
    // after the refresh.
    await waitFor(() => expect(text('kids')).toBe(secondList.map((k) => k.id).join(',')));
    expect(text('active')).toBe(expected);
  });

  // A getSession that throws must not leave the app in the loading state: the session becomes null
  // and the reason is logged.
  test('a failed refresh warns and signs out locally', async () => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => {
        throw new Error('network down');
      }),
    });
    renderProbe();
    await waitFor(() => expect(text('state')).toBe('signed-out'));
    expect(warn).toHaveBeenCalledWith('[CVN] session refresh failed:', 'network down');
  });

  // The session itself arrives here, but without its children it is not kept, so no half-loaded
  // state remains.
  test('a failed child load also ends signed out', async () => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => {
        throw new Error('boom');
      }),
    });
    renderProbe();
    await waitFor(() => expect(text('state')).toBe('signed-out'));
    expect(text('kids')).toBe('');
  });

  // The backend sign-out is held open, so the cleared state seen right after the press cannot have
  // come from its reply. Rejecting it later adds a warning and does not restore the session.
  test('sign-out clears at once even when the backend call fails', async () => {
    const signOut = deferred<void>();
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => [child('A')]),
      signOut: jest.fn(() => signOut.promise),
    });
    renderProbe();
    await waitFor(() => expect(text('active')).toBe('A'));
    fireEvent.press(screen.getByTestId('signout'));
    expect(text('state')).toBe('signed-out');
    expect(text('kids')).toBe('');
    expect(text('active')).toBe('none');
    await act(async () => signOut.reject(new Error('offline')));
    expect(warn).toHaveBeenCalledWith('[CVN] sign out:', 'offline');
    expect(text('state')).toBe('signed-out');
  });

  // Going back to A counts as a new view, while a refresh that leaves A active does not, so the
  // log reads A, B, A with no fourth entry.
  test('views are logged for A, B and A again, not for a refresh that keeps A', async () => {
    const logPatientView = jest.fn(async (_id: string) => undefined);
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => [child('A'), child('B')]),
      logPatientView,
    });
    renderProbe();
    await waitFor(() => expect(logPatientView).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('pickB'));
    fireEvent.press(screen.getByTestId('pickA'));
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(mockHolder.api.listChildren).toHaveBeenCalledTimes(2));
    // Flushes work queued after the second child load, giving an unwanted extra log the chance to
    // show up before the check.
    await act(async () => undefined);
    expect(logPatientView.mock.calls.map((c) => c[0])).toEqual(['A', 'B', 'A']);
  });

  // The mount takes the first promise and the pressed refresh the second. The second answers null
  // and signs out; the first then answers with a valid session, which must be dropped because a
  // newer refresh had started.
  test('when refreshes overlap, only the latest-started one writes', async () => {
    const first = deferred<Session | null>();
    const second = deferred<Session | null>();
    const pending = [first, second];
    mockHolder.api = apiDouble({
      getSession: jest.fn(() => (pending.shift() ?? second).promise),
      listChildren: jest.fn(async () => [child('A')]),
    });
    renderProbe();
    fireEvent.press(screen.getByTestId('refresh'));
    await act(async () => second.resolve(null));
    expect(text('state')).toBe('signed-out');
    await act(async () => first.resolve(sessionOf('parent_guardian', true)));
    expect(text('state')).toBe('signed-out');
    expect(text('kids')).toBe('');
  });

  // Three refreshes run: the mount's, already answered with null, then older, then newer.
  // Answering older leaves waited at 'no', because its caller would otherwise go on with a state
  // about to be replaced. Once newer answers, the caller is released and finds the session signed
  // in with A active.
  test('a superseded refresh completes only once the newer one has written', async () => {
    const older = deferred<Session | null>();
    const newer = deferred<Session | null>();
    const pending = [deferred<Session | null>(), older, newer];
    pending[0]!.resolve(null);
    mockHolder.api = apiDouble({
      getSession: jest.fn(() => (pending.shift() ?? newer).promise),
      listChildren: jest.fn(async () => [child('A')]),
    });
    renderProbe();
    await waitFor(() => expect(text('state')).toBe('signed-out'));
    fireEvent.press(screen.getByTestId('refresh-and-wait'));
    fireEvent.press(screen.getByTestId('refresh'));
    await act(async () => older.resolve(null));
    expect(text('waited')).toBe('no');
    await act(async () => newer.resolve(sessionOf('parent_guardian', true)));
    expect(text('waited')).toBe('done');
    expect(text('state')).toBe('signed-in');
    expect(text('active')).toBe('A');
  });

  // The double hands the provider's callback to notify, so the test can fire an auth change
  // itself. One getSession call comes from the mount and the second from that event. The function
  // returned by onAuthChange is the unsubscribe, which unmounting must call.
  test('every auth change runs a refresh, and unmounting ends the subscription', async () => {
    let notify: () => void = () => undefined;
    const release = jest.fn();
    const getSession = jest.fn(async () => null);
    mockHolder.api = apiDouble({
      getSession,
      onAuthChange: jest.fn((cb: () => void) => {
        notify = cb;
        return release;
      }),
    });
    const view = renderProbe();
    await waitFor(() => expect(getSession).toHaveBeenCalledTimes(1));
    await act(async () => notify());
    expect(getSession).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(release).toHaveBeenCalled();
  });

  test('useSession outside the provider throws', () => {
    // React reports render errors through console.error, so it is silenced to keep the expected
    // throw out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useSession must be used inside a SessionProvider');
  });
});

describe('ErrorBoundary', () => {
  test('shows the App error page with the message and the stack', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('kaboom');
    // A fixed stack makes the text on the page predictable; a real one would differ with the file
    // paths.
    failure.stack = 'Error: kaboom\n    at Broken';
    function Broken(): never {
      throw failure;
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('App error')).toBeTruthy();
    expect(screen.getByText('kaboom')).toBeTruthy();
    expect(screen.getByText('Error: kaboom\n    at Broken')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[CVN] render error:', 'kaboom', failure.stack);
  });

  // A thrown string has no stack, so it takes the String() branch of describe and is shown as the
  // message.
  test('a thrown non-error shows as text with an empty stack', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw 'plain text failure';
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('plain text failure')).toBeTruthy();
  });
});

describe('changing account', () => {
  // The second user's session is in place while their child list is still pending. In that gap the
  // list must be empty and no child active, rather than showing the first user's A. C appears once
  // the new list arrives.
  test("a new user's session never shows with the previous user's children", async () => {
    const first = sessionOf('parent_guardian', true);
    const second: Session = {
      ...sessionOf('parent_guardian', true),
      user: { id: 'u2' },
      profile: { id: 'u2', role: 'parent_guardian', full_name: 'Mr Other' },
    };
    const sessions = [first, second];
    const secondList = deferred<Child[]>();
    const lists = [Promise.resolve([child('A')]), secondList.promise];
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessions.shift() ?? second),
      listChildren: jest.fn(() => lists.shift() ?? secondList.promise),
    });
    renderProbe();
    await waitFor(() => expect(text('kids')).toBe('A'));
    fireEvent.press(screen.getByTestId('refresh'));
    await act(async () => undefined);
    expect(text('state')).toBe('signed-in');
    expect(text('kids')).toBe('');
    expect(text('active')).toBe('none');
    await act(async () => secondList.resolve([child('C')]));
    expect(text('kids')).toBe('C');
  });

  // The refresh has already asked for the session when sign-out is pressed, and the answer that
  // comes back is still a valid one. Sign-out has to outdate that refresh, or its late answer
  // would sign the user in again.
  test('a sign-out while a refresh waits for its session keeps the old session out', async () => {
    const late = deferred<Session | null>();
    const answers = [Promise.resolve(sessionOf('parent_guardian', true)), late.promise];
    mockHolder.api = apiDouble({
      getSession: jest.fn(() => answers.shift() ?? Promise.resolve(null)),
      listChildren: jest.fn(async () => [child('A')]),
      signOut: jest.fn(async () => undefined),
    });
    renderProbe();
    await waitFor(() => expect(text('active')).toBe('A'));
    fireEvent.press(screen.getByTestId('refresh'));
    fireEvent.press(screen.getByTestId('signout'));
    await act(async () => late.resolve(sessionOf('parent_guardian', true)));
    expect(text('state')).toBe('signed-out');
    expect(text('kids')).toBe('');
    expect(text('active')).toBe('none');
  });

  // Here the refresh starts after sign-out, while the backend would still answer with the old
  // session: held turns false only when backendOut resolves. The state must stay signed out both
  // during that time and after the refresh has completed.
  test('a refresh started while the backend sign-out runs does not bring the session back', async () => {
    const backendOut = deferred<void>();
    let held = true;
    mockHolder.api = apiDouble({
      // The backend still holds the session until its sign-out has finished.
      getSession: jest.fn(async () => (held ? sessionOf('parent_guardian', true) : null)),
      listChildren: jest.fn(async () => [child('A')]),
      signOut: jest.fn(() => backendOut.promise.then(() => void (held = false))),
    });
    renderProbe();
    await waitFor(() => expect(text('active')).toBe('A'));
    fireEvent.press(screen.getByTestId('signout'));
    fireEvent.press(screen.getByTestId('refresh-and-wait'));
    await act(async () => undefined);
    expect(text('state')).toBe('signed-out');
    await act(async () => backendOut.resolve());
    expect(text('waited')).toBe('done');
    expect(text('state')).toBe('signed-out');
    expect(text('kids')).toBe('');
  });

  // Checking only the final state would miss a brief wrong frame, so the recorder notes each
  // render that has a session, as consent, child count and active id.
  test('a refresh that finds the session unconsented never draws it with the old children', async () => {
    const frames: string[] = [];
    function Recorder() {
      const { session, kids, activeChild } = useSession();
      if (session) frames.push(`${session.consented}|${kids.length}|${activeChild?.id ?? ''}`);
      return null;
    }
    const sessions = [sessionOf('parent_guardian', true), sessionOf('parent_guardian', false)];
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessions.shift() ?? sessionOf('parent_guardian', false)),
      listChildren: jest.fn(async () => [child('A')]),
    });
    render(
      <QueryProvider client={testQueryClient()}>
        <SessionProvider>
          <Probe />
          <Recorder />
        </SessionProvider>
      </QueryProvider>,
    );
    await waitFor(() => expect(text('active')).toBe('A'));
    fireEvent.press(screen.getByTestId('refresh'));
    await waitFor(() => expect(frames.at(-1)).toBe('false|0|'));
    // A frame such as 'false|1|A' would mean the unconsented session was drawn while the old child
    // was still there. For an unconsented session only 'false|0|' is allowed.
    expect(frames.filter((frame) => frame.startsWith('false|') && frame !== 'false|0|')).toEqual(
      [],
    );
    // The single call belongs to the consented session; the unconsented one loads no children.
    expect(mockHolder.api.listChildren).toHaveBeenCalledTimes(1);
  });

  test('sign-out cancels the monthly reminder', async () => {
    // Stored before the press, since the saved id tells the app which scheduled notification to
    // cancel.
    await AsyncStorage.setItem(REMINDER_ID_KEY, 'reminder-1');
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
      listChildren: jest.fn(async () => []),
      signOut: jest.fn(async () => undefined),
    });
    renderProbe();
    await waitFor(() => expect(text('state')).toBe('signed-in'));
    fireEvent.press(screen.getByTestId('signout'));
    // The cancellation happens asynchronously after the press, so it is waited for.
    await waitFor(() =>
      expect(Notifications.cancelScheduledNotificationAsync).toHaveBeenCalledWith('reminder-1'),
    );
  });
});
