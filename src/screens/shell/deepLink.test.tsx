/*
 * Opens the routed app at an address while signed out, signs in through the real sign-in screen,
 * and checks which route ends up shown and at which path. Tests go through signInFrom, which puts
 * a fresh demo backend into mockHolder before rendering, so the gates and the sign-in and consent
 * screens act on one session. The destination screens are probes that draw just their name, which
 * keeps the checks on routing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createDemoBackend } from '../../data';
import { Consent } from '../account/Consent';
import { SignIn } from '../account/SignIn';
import { ClinicLayout } from '../clinic/ClinicLayout';
import { Index } from './IndexRedirect';
import { TabsLayout } from './TabsLayout';
import { mockHolder } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

// Jest hoists this call above the imports, so the factory loads the double itself instead of using
// an imported binding that is not set yet.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

function probe(name: string) {
  return function Probe() {
    return <Text>{`${name} ROUTE`}</Text>;
  };
}
const routes = {
  index: Index,
  'sign-in': SignIn,
  consent: Consent,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': probe('HOME'),
  '(tabs)/history': probe('HISTORY'),
  '(tabs)/sync': probe('SYNC'),
  '(tabs)/settings': probe('SETTINGS'),
  'clinic/_layout': ClinicLayout,
  'clinic/index': probe('CLINIC'),
  'clinic/sensors': probe('SENSORS'),
};

/** Opens `url` signed out, then signs in as the demo's `persona` on the sign-in screen. */
async function signInFrom(url: string, persona: string) {
  mockHolder.api = createDemoBackend();
  const rendered = renderRoutes(routes, url);
  await screen.findByText('Welcome');
  fireEvent.changeText(screen.getByPlaceholderText('Email'), persona);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'demo');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign in' })));
  return rendered;
}

describe('a link opened while signed out', () => {
  test('returns a parent to it after sign-in and consent', async () => {
    const { getPathname } = await signInFrom('/history', 'parent');
    await screen.findByText('Before we start');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Agree and continue' })),
    );
    expect(await screen.findByText('HISTORY ROUTE')).toBeTruthy();
    expect(getPathname()).toBe('/history');
  });

  // Staff keep a requested path only when it lies under /clinic: landingFor('/clinic', '/history')
  // gives '/clinic', while '/clinic/sensors' comes back unchanged.
  test.each([
    ['a clinic link', '/clinic/sensors', 'SENSORS ROUTE', '/clinic/sensors'],
    ['a family link', '/history', 'CLINIC ROUTE', '/clinic'],
  ])('brings staff back to %s only if it is the clinic’s', async (_case, url, shown, path) => {
    const { getPathname } = await signInFrom(url, 'staff');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(getPathname()).toBe(path);
  });

  // returnPathFrom accepts only values that begin with a single slash, so this one becomes null
  // and landingFor falls back to the home tab.
  test('an outside address in the link is ignored: the parent lands at home', async () => {
    const { getPathname } = await signInFrom(
      `/sign-in?next=${encodeURIComponent('https://evil.example/history')}`,
      'parent',
    );
    await screen.findByText('Before we start');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Agree and continue' })),
    );
    expect(await screen.findByText('HOME ROUTE')).toBeTruthy();
    expect(getPathname()).toBe('/home');
  });
});
