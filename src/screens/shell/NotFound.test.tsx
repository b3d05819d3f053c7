/*
 * Opens an address no route matches and checks that the not-found screen appears, then follows its
 * button to the right place for a signed-out and a signed-in user.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Index } from './IndexRedirect';
import { NotFound } from './NotFound';
import { apiDouble, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * The real Index is mounted because the button goes to '/', and Index is what sends a null session
 * to sign-in and a consented parent to home.
 */
const routes = {
  index: Index,
  '+not-found': NotFound,
  'sign-in': () => <Text>SIGN-IN ROUTE</Text>,
  '(tabs)/home': () => <Text>HOME ROUTE</Text>,
};

describe('an unknown address', () => {
  test.each([
    ['signed out', null, 'SIGN-IN ROUTE', '/sign-in'],
    ['signed in', sessionOf('parent_guardian', true), 'HOME ROUTE', '/home'],
  ])('shows the not-found screen; when %s its button leads in', async (_, session, lands, path) => {
    mockHolder.api = apiDouble({
      getSession: jest.fn(async () => session),
      listChildren: jest.fn(async () => []),
    });
    const { getPathname } = renderRoutes(routes, '/no/such/page');
    expect(await screen.findByRole('header', { name: 'Page not found' })).toBeTruthy();
    // The unknown address stays in place; the screen is shown there without a redirect.
    expect(getPathname()).toBe('/no/such/page');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Go to the home screen' })),
    );
    expect(await screen.findByText(lands)).toBeTruthy();
    expect(getPathname()).toBe(path);
    expect(screen.queryByText('Page not found')).toBeNull();
  });
});
