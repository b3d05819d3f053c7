/*
 * Runs the real Home, History and Sync screens together over a fake backend to check that a
 * finished sync reaches figures already on screen. Each test loads the screens first, presses
 * "Sync now", and has runSync flip a local variable that changes what later backend calls return.
 * New data can therefore appear only through a fetch made after the sync. Fake timers drive
 * everything, so each press is followed by an advance that lets the pending work settle.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FoundSensor, IngestResult, WearBucket } from '../../data';
import type { SyncResult } from '../../sync';
import { History } from '../history/History';
import { Home } from '../home/Home';
import { TabsLayout } from '../shell/TabsLayout';
import { Sync } from '../sync/Sync';
import { refreshReminderAfterSync } from '../../services';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { bucket, unratedDay } from '../../test/buckets';
import { renderRoutes } from '../../test/routes';

// Jest hoists these mocks above the imports, so the factory loads its double with requireActual
// instead of using an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);
// The other services stay real; the reminder refresh is replaced so its calls can be counted.
jest.mock('../../services', () => ({
  ...jest.requireActual('../../services'),
  refreshReminderAfterSync: jest.fn(async () => undefined),
}));

const SENSOR: FoundSensor = {
  device_id: 'dev-S1',
  serial_number: 'S1',
  brace_role: 'full_time_brace',
  battery_pct: null,
  live_temperature_c: null,
};
const SYNCED: SyncResult<IngestResult> = {
  downloaded: 48,
  anchored: 'fresh',
  overlapCount: 0,
  newCount: 48,
  bufferGapSuspected: false,
  ingest: { received: 48, inserted: 48, duplicates_skipped: 0 },
};

/** A backend whose figures change once a sync has landed. */
function syncingBackend() {
  // Read at each call, not once at setup, so the same mocks answer with old figures before runSync
  // and new ones after it.
  let synced = false;
  const kid = () =>
    child('A', {
      full_name: 'Ana Rue',
      last_synced_at: synced ? '2025-03-20T03:30:00Z' : null,
    });
  const days = (): WearBucket[] =>
    synced ? [bucket('2025-03-18'), bucket('2025-03-19')] : [bucket('2025-03-18')];
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => [kid()]),
    getBuckets: jest.fn(async () => (synced ? [unratedDay('2025-03-19')] : [])),
    getBraceStart: jest.fn(async () => '2024-06-01T00:00:00Z'),
    complianceDays: jest.fn(async () => ({ onTarget: 0, dataDays: 0 })),
    getBucketsRange: jest.fn(async () => days()),
    rateWearHours: jest.fn(async () => null),
    getCurrentThreshold: jest.fn(async () => ({ min: 32.5, max: 38 })),
    getDayReadings: jest.fn(async () => []),
    scanForSensors: jest.fn(async () => [SENSOR]),
    runSync: jest.fn(async () => {
      synced = true;
      return SYNCED;
    }),
  });
}

/**
 * The async variant lets promise callbacks run between timers, and act applies the resulting React
 * updates. Advancing by 0 settles pending work without moving the clock on.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function tab(name: RegExp) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await advance(0);
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Late enough that 19 March can show as a past day, and half an hour after the last-sync time
  // the backend reports once synced.
  jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

test('after "Sync now" Home, the open History month and the last-sync line show the new data', async () => {
  syncingBackend();
  renderRoutes(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/home': Home,
      '(tabs)/history': History,
      '(tabs)/sync': Sync,
    },
    '/home',
  );
  await advance(0);
  expect(
    screen.getByText('Nothing to show yet — sync the sensor and the last few days will fill in.'),
  ).toBeOnTheScreen();
  await tab(/History/);
  // Opening History before the sync makes it load the month without the 19th, so finding that day
  // later proves a reload and not a first load.
  expect(screen.queryByRole('button', { name: /^19 March, / })).toBeNull();
  await tab(/Home/);

  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  await advance(300);
  await advance(0);
  expect(screen.getByText('48 new readings saved.')).toBeOnTheScreen();

  await tab(/Home/);
  expect(screen.getByText('19 Mar')).toBeOnTheScreen();
  expect(screen.getByText(/^Last Sync:/)).toBeOnTheScreen();
  await tab(/History/);
  expect(screen.getByRole('button', { name: /^19 March, / })).toBeOnTheScreen();
});

const tabs = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': Home,
  '(tabs)/history': History,
  '(tabs)/sync': Sync,
};

test('a reload that never answers after the first of two sensors holds up neither the second nor the reminder', async () => {
  // The mock is shared by the whole file, and calls from an earlier test would spoil the count of
  // two below.
  jest.mocked(refreshReminderAfterSync).mockClear();
  const second: FoundSensor = { ...SENSOR, device_id: 'dev-S2', serial_number: 'S2' };
  let synced = 0;
  // Neither resolves nor rejects, so any step of the run that awaited a reload would hang and the
  // second sensor would not be reached.
  const never = new Promise<never>(() => undefined);
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    // Once a sync has landed, neither the child list nor the wear data ever answers again.
    listChildren: jest.fn(async () => (synced > 0 ? never : [child('A')])),
    getBuckets: jest.fn(async () => (synced > 0 ? never : [bucket('2025-03-18')])),
    getBraceStart: jest.fn(async () => null),
    complianceDays: jest.fn(async () => (synced > 0 ? never : { onTarget: 0, dataDays: 0 })),
    getCurrentThreshold: jest.fn(async () => ({ min: 32.5, max: 38 })),
    scanForSensors: jest.fn(async () => [SENSOR, second]),
    runSync: jest.fn(async () => {
      // Set before the result returns, so the reloads that follow the first sensor's sync already
      // hang.
      synced += 1;
      return SYNCED;
    }),
  });
  renderRoutes(tabs, '/home');
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  await advance(300);
  await advance(0);
  // One run per sensor found: the second started although the first one's reload is still pending.
  expect(mockHolder.api.runSync).toHaveBeenCalledTimes(2);
  expect(screen.getAllByText('48 new readings saved.')).toHaveLength(2);
  // The reminder is refreshed after each sensor's sync, again without waiting for the reload.
  expect(refreshReminderAfterSync).toHaveBeenCalledTimes(2);
});

test("an automatic run whose child changes during the scan refreshes the scanned child's figures", async () => {
  let synced = false;
  // Keeps the scan open until the test resolves it, leaving time to switch child in between.
  const scan = deferred<FoundSensor[]>();
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => [
      child('A', { full_name: 'Ana Rue' }),
      child('B', { full_name: 'Ben Rue' }),
    ]),
    getBuckets: jest.fn(async (id: string) =>
      id === 'A' && synced ? [bucket('2025-03-18'), bucket('2025-03-19')] : [bucket('2025-03-18')],
    ),
    getBraceStart: jest.fn(async () => null),
    complianceDays: jest.fn(async () => ({ onTarget: 0, dataDays: 0 })),
    getCurrentThreshold: jest.fn(async () => ({ min: 32.5, max: 38 })),
    scanForSensors: jest.fn(() => scan.promise),
    runSync: jest.fn(async () => {
      synced = true;
      return SYNCED;
    }),
  });
  renderRoutes(tabs, '/home');
  await advance(0);
  // Ana's figures are loaded before the sync, so an old copy exists that has to be replaced.
  expect(screen.getByText('18 Mar')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  await advance(300);
  // Confirms the scan began for Ana; without this the switch to Ben could come too early to test
  // anything.
  expect(mockHolder.api.scanForSensors).toHaveBeenCalledWith(expect.objectContaining({ id: 'A' }));
  // Ben is chosen while the scan for Ana's sensors runs.
  fireEvent.press(screen.getByRole('tab', { name: 'Ben Rue' }));
  await advance(0);
  // The sensor is found with Ben selected, so the rest of the run has to go by the child it
  // scanned for, not the one now chosen.
  await act(async () => scan.resolve([SENSOR]));
  await advance(0);

  fireEvent.press(screen.getByRole('tab', { name: 'Ana Rue' }));
  await tab(/Home/);
  // The backend returns the 19th for Ana alone, and only after the sync, so her figures must have
  // been fetched again.
  expect(screen.getByText('19 Mar')).toBeOnTheScreen();
});
