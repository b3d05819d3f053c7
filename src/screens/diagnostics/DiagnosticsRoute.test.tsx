/*
 * Tests the diagnostics route through a router with stub neighbours, checking who gets in and
 * where Back leads. Each test installs its API double in a shared holder before rendering, since
 * the route's session lookup runs against it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { DiagnosticsRoute } from './DiagnosticsRoute';
import { apiDouble, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

// Jest hoists this call above the imports, so the factory loads the double itself instead of using
// an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * The stubs render unique text, so a test can tell which route it landed on.
 */
const routes = {
  diagnostics: DiagnosticsRoute,
  'sign-in': () => <Text>SIGN-IN ROUTE</Text>,
  '(tabs)/settings': () => <Text>SETTINGS ROUTE</Text>,
  '(tabs)/home': () => <Text>HOME ROUTE</Text>,
};

/**
 * Set mockHolder.api before calling this. The empty async acts let pending promises and the
 * renders they cause settle before any assertion.
 */
async function openDiagnostics() {
  renderRoutes(routes, '/diagnostics');
  await act(async () => undefined);
  await act(async () => undefined);
}

describe('the diagnostics gate', () => {
  test('signed out, the console redirects to sign-in', async () => {
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
    await openDiagnostics();
    expect(screen.getByText('SIGN-IN ROUTE')).toBeOnTheScreen();
    expect(screen.queryByText('Sensor diagnostics')).toBeNull();
  });

  // The first column only fills %s in the test title; the session drives the case.
  test.each([
    ['a consented parent', sessionOf('parent_guardian', true)],
    ['a parent still to consent', sessionOf('parent_guardian', false)],
    ['an orthotist', sessionOf('orthotist', false)],
  ])('%s gets the console', async (_who, session) => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => session),
      listChildren: jest.fn(async () => []),
    });
    await openDiagnostics();
    expect(screen.queryByText('SIGN-IN ROUTE')).toBeNull();
    expect(screen.getByRole('header', { name: 'Sensor diagnostics' })).toBeOnTheScreen();
  });
});

describe('the in-app back', () => {
  // A fresh double per test keeps mock calls from carrying over.
  beforeEach(() => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => sessionOf('orthotist', false)),
      listChildren: jest.fn(async () => []),
    });
  });

  // Looks up the button at press time, and the async act lets the navigation finish.
  const pressBack = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));

  test('returns to the screen that opened the console', async () => {
    const { getPathname } = renderRoutes(routes, '/home');
    await act(async () => undefined);
    // Pushing from home leaves an entry in the history for Back to return to.
    await act(async () => router.push('/diagnostics'));
    expect(screen.getByRole('header', { name: 'Sensor diagnostics' })).toBeOnTheScreen();
    await pressBack();
    expect(getPathname()).toBe('/home');
    expect(screen.queryByText('Sensor diagnostics')).toBeNull();
  });

  // Nothing precedes the console here, so Back must fall back to a fixed route. The (tabs) group
  // is not part of the URL, hence /settings.
  test('opened straight from a link it leads to Settings', async () => {
    const { getPathname } = renderRoutes(routes, '/diagnostics');
    await act(async () => undefined);
    await pressBack();
    expect(getPathname()).toBe('/settings');
    expect(screen.getByText('SETTINGS ROUTE')).toBeOnTheScreen();
  });
});
