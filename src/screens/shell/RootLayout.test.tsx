/*
 * Tests how the root layout starts up in relation to its fonts: it waits while they are pending,
 * goes on without them when they fail, and sets up notifications in either case. The font hook is
 * mocked to return whatever pair the current test has stored.
 */
import * as Notifications from 'expo-notifications';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { RootLayout } from './RootLayout';
import { apiDouble, mockHolder } from '../../test/apiDouble';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * A mutable holder lets each test set its loaded flag and error before rendering. The mock prefix
 * is what allows the hoisted factory to refer to it.
 */
const mockFonts: { result: [boolean, Error | null] } = { result: [true, null] };
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => mockFonts.result,
}));

const routes = {
  _layout: RootLayout,
  index: () => <Text>START</Text>,
  'sign-in': () => null,
  consent: () => null,
  notice: () => null,
  '(tabs)/_layout': () => null,
};

describe('RootLayout', () => {
  test('starts in the default face when the fonts fail to load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Not loaded but failed: the error alone is enough to let the layout draw.
    mockFonts.result = [false, new Error('font file missing')];
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('START')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(
      '[CVN] font load error, continuing with fallback:',
      'font file missing',
    );
    warn.mockRestore();
  });

  test('draws nothing until the fonts have loaded or failed', () => {
    // Neither loaded nor failed, the one state in which the layout returns null.
    mockFonts.result = [false, null];
    renderRouter(routes, { initialUrl: '/' });
    expect(screen.queryByText('START')).toBeNull();
  });

  test('starts the notification setup at mount, without waiting for the fonts', async () => {
    mockFonts.result = [false, null];
    mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
    // Drops calls made by earlier tests, so the count of one below belongs to this mount.
    jest.mocked(Notifications.setNotificationHandler).mockClear();
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    // START is still absent, which shows that the handler was set while the fonts were pending.
    expect(screen.queryByText('START')).toBeNull();
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  });
});
