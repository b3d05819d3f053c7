/*
 * Runs the Sync screen inside the tab routes with SYNC_BY_CHOOSER set to true. The tests check
 * that scanning waits for a press on the screen, that a pick is synced straight away, and that
 * failures show the right text. Each test installs an API double with `useApi`, renders the routes
 * and advances fake timers so that the session and children load before the press.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { ChooserError, NO_SENSOR_CHOSEN, NO_WEB_BLUETOOTH } from '../../ble';
import type { FoundSensor, IngestResult } from '../../data';
import type { SyncResult } from '../../sync';
import { TabsLayout } from '../shell/TabsLayout';
import { Sync } from './Sync';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

// A build whose sync starts at the browser's chooser.
jest.mock('../../data/api', () => ({
  // A getter looks the double up on each access, so the one installed by the current test is used;
  // a plain property would keep whatever existed when the factory ran.
  get api() {
    return jest.requireActual('../../test/apiDouble').mockHolder.api;
  },
  SYNC_BY_CHOOSER: true,
}));

const found: FoundSensor = {
  device_id: 'dev-S1',
  serial_number: 'S1',
  brace_role: 'full_time_brace',
  battery_pct: 70,
  live_temperature_c: null,
};
/**
 * All 5 readings are new and none overlap, so the card reads "5 new readings saved." with no
 * second sentence.
 */
const saved = {
  downloaded: 5,
  anchored: 'fresh',
  overlapCount: 0,
  newCount: 5,
  bufferGapSuspected: false,
  ingest: { received: 5, inserted: 5, duplicates_skipped: 0 },
} as SyncResult<IngestResult>;

/**
 * Pushes the same `auto` parameter that Sync hands to useAutoRun, so the first test covers a real
 * request for an automatic run.
 */
function HomeStub() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push({ pathname: '/(tabs)/sync', params: { auto: '1' } })}
    >
      <Text>Sync now</Text>
    </Pressable>
  );
}

const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': HomeStub,
  '(tabs)/sync': Sync,
};

function useApi(scan: () => Promise<FoundSensor[]>) {
  const scanForSensors = jest.fn(scan);
  const runSync = jest.fn(async () => saved);
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => [child('A')]),
    scanForSensors,
    runSync,
  });
  return { scanForSensors, runSync };
}

/**
 * Async `act` flushes promise callbacks and the state updates they cause, so even 0 ms moves
 * pending loads forward.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a sync that starts at the chooser', () => {
  test('"Sync now" brings the tab up but never opens the chooser without a press there', async () => {
    const { scanForSensors } = useApi(async () => [found]);
    renderRoutes(routes, '/home');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    await advance(1000);

    // Shows that the tab did open; without this the next check would also pass if navigation had
    // failed.
    expect(screen.getByRole('button', { name: 'Choose the sensor' })).toBeTruthy();
    expect(scanForSensors).not.toHaveBeenCalled();
  });

  test('the press opens the chooser at once and the pick syncs without another press', async () => {
    const { scanForSensors, runSync } = useApi(async () => [found]);
    renderRoutes(routes, '/sync');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Choose the sensor' }));
    // Still inside the press: a browser shows its chooser only during the gesture.
    expect(scanForSensors).toHaveBeenCalledTimes(1);
    await advance(0);

    expect(runSync).toHaveBeenCalledWith(found, expect.any(Function));
    expect(await screen.findByText('5 new readings saved.')).toBeTruthy();
  });

  test.each([
    ['the chooser closed', new ChooserError(NO_SENSOR_CHOSEN), NO_SENSOR_CHOSEN],
    ['no Web Bluetooth', new ChooserError(NO_WEB_BLUETOOTH), NO_WEB_BLUETOOTH],
    [
      'another failure',
      new Error('GATT operation failed'),
      'Could not scan for the sensor. Check that Bluetooth is on and try again.',
    ],
  ])('%s shows its text', async (_case, failure, shown) => {
    // Only a ChooserError's message reaches the screen; the plain Error's "GATT operation failed"
    // is replaced by the general scan text.
    const { runSync } = useApi(async () => Promise.reject(failure));
    renderRoutes(routes, '/sync');
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Choose the sensor' }));
    await advance(0);

    expect(screen.getByText(shown)).toBeTruthy();
    expect(runSync).not.toHaveBeenCalled();
  });
});
