/*
 * Drives the sync screen inside the real tab layout under fake timers, backed by a scripted api
 * double or, in one test, the demo backend. Each test fills mockHolder first, then renders at an
 * address, presses controls by their accessible name and steps the clock by hand. An automatic run
 * starts from the auto route parameter, waits 300 ms, scans, and then syncs the sensors found;
 * manual tests press the scan and sync buttons instead. Deferred promises hold a scan or sync open
 * so that the states in between can be checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { Pressable, Text } from 'react-native';

import type { Api, Child, FoundSensor, IngestResult } from '../../data';
import { createDemoBackend } from '../../data/demo';
import type { SyncResult } from '../../sync';
import { pendingEstimate } from '../home/liveReadings';
import { Sync } from './Sync';
import { TabsLayout } from '../shell/TabsLayout';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

const SCAN_FAILED = 'Could not scan for the sensor. Check that Bluetooth is on and try again.';
const SYNC_FAILED = 'Sync didn’t finish — move the phone closer to the brace and try again.';
const NONE_FOUND =
  "No assigned sensor found nearby. Make sure you're within a few metres of the brace and scan again.";
const GAP_WARNING =
  "It's been a while since the last sync, so the sensor may have overwritten some older readings. Syncing every few weeks keeps the record complete.";

/**
 * The device id is derived from the serial, so sensors with different serials have different
 * devices. Battery and temperature start as null, which gives a card without a live line unless
 * `extra` sets them.
 */
function sensor(serial: string, extra: Partial<FoundSensor> = {}): FoundSensor {
  return {
    device_id: `dev-${serial}`,
    serial_number: serial,
    brace_role: 'full_time_brace',
    battery_pct: null,
    live_temperature_c: null,
    ...extra,
  };
}

/**
 * Keeps the counts consistent with each other: result(96, 288) has 384 downloaded and is anchored
 * by 'overlap', while result(4000) has no overlap and is 'fresh'.
 */
function result(newCount: number, overlapCount = 0, bufferGapSuspected = false) {
  return {
    downloaded: newCount + overlapCount,
    anchored: overlapCount > 0 ? 'overlap' : 'fresh',
    overlapCount,
    newCount,
    bufferGapSuspected,
    ingest: { received: newCount, inserted: newCount, duplicates_skipped: 0 },
  } as SyncResult<IngestResult>;
}

/** Values the stand-in home tab has sent, oldest first. */
const sentAutos: string[] = [];

/**
 * Sends the clock's time as the auto value. Under fake timers the clock moves only when a test
 * advances it, so two presses with no advance between them would send the same value and count as
 * one request. "Repeat first" sends the oldest recorded value again.
 */
function HomeStub() {
  const router = useRouter();
  const open = (auto: string) => {
    sentAutos.push(auto);
    router.push({ pathname: '/(tabs)/sync', params: { auto } });
  };
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => open(String(Date.now()))}>
        <Text>Sync now</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => open(sentAutos[0] ?? '')}>
        <Text>Repeat first</Text>
      </Pressable>
    </>
  );
}

const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': HomeStub,
  '(tabs)/sync': Sync,
};

type Setup = {
  kids?: Child[] | (() => Promise<Child[]>);
  scan?: Api['scanForSensors'];
  runSync?: Api['runSync'];
};

/**
 * Installs the double and returns its mocks for counting calls, so it has to run before the screen
 * is rendered. The session is a consented parent's because TabsLayout redirects other sessions
 * away and Sync would never show. Passing `kids` as a function lets a test delay the child list.
 */
function useApi({ kids = [child('A')], scan, runSync }: Setup) {
  const listChildren = jest.fn(typeof kids === 'function' ? kids : async () => kids);
  const scanForSensors = jest.fn(scan ?? (async () => []));
  const runSyncFn = jest.fn(runSync ?? (async () => result(1)));
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren,
    scanForSensors,
    runSync: runSyncFn,
  });
  return { listChildren, scanForSensors, runSync: runSyncFn };
}

/**
 * Advancing by 0 ms lets the chain of promises behind the first session refresh, getSession and
 * then listChildren, settle before the test looks at the screen.
 */
async function open(url: string) {
  renderRoutes(routes, url);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Flushes the promises the press started without moving the clock, so a 300 ms wait begun by the
 * press is still whole afterwards.
 */
async function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await advance(0);
}

/**
 * The child switcher's entries have the tab role as well as the tab bar's, so this also serves to
 * change the child.
 */
async function pressTab(name: RegExp) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await advance(0);
}

// Fake timers go in before anything renders, so the waits a screen starts are under the test's
// control. The array is emptied in place because HomeStub reads that same array. Clearing storage
// keeps a reminder setting of 'on' from reaching the next test, and clearing the mock restarts its
// call count.
beforeEach(async () => {
  jest.useFakeTimers();
  sentAutos.length = 0;
  await AsyncStorage.clear();
  jest.mocked(Notifications.scheduleNotificationAsync).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('automatic runs', () => {
  test('each "Sync now" press gives one run, after the 300 ms wait', async () => {
    const { scanForSensors, runSync } = useApi({ scan: async () => [sensor('S1')] });
    await open('/home');

    await press('Sync now');
    // Pins the wait from both sides: nothing at 299 ms, then the scan and the sync at 300 ms.
    await advance(299);
    expect(scanForSensors).not.toHaveBeenCalled();
    await advance(1);
    expect(scanForSensors).toHaveBeenCalledTimes(1);
    expect(runSync).toHaveBeenCalledTimes(1);

    await pressTab(/Home/);
    await advance(1000);
    await press('Sync now');
    await advance(300);
    expect(scanForSensors).toHaveBeenCalledTimes(2);
    expect(runSync).toHaveBeenCalledTimes(2);
  });

  test('a second "Sync now" during the first run\'s 300 ms wait still gives both runs', async () => {
    const { scanForSensors, runSync } = useApi({ scan: async () => [sensor('S1')] });
    await open('/home');
    await press('Sync now');
    await advance(100);
    await pressTab(/Home/);
    await press('Sync now');
    // Guards the test itself: the presses are 100 ms apart, so they must have sent two different
    // values. With equal values, a single run would be the right outcome and the counts below
    // would mean something else.
    expect(new Set(sentAutos).size).toBe(2);
    // The first run falls due at 300 ms and the second at 400 ms. The clock stands at 100 ms here,
    // so 300 more reaches both, and the first has finished with S1 before the second scans.
    await advance(300);
    expect(scanForSensors).toHaveBeenCalledTimes(2);
    expect(runSync).toHaveBeenCalledTimes(2);
  });

  // The value comes from the address here, without a press. Unmounting at 100 ms leaves the wait
  // unfinished, and the further second goes well past the moment it would have ended.
  test('the screen going away during the wait drops the pending run', async () => {
    const { scanForSensors } = useApi({ scan: async () => [sensor('S1')] });
    renderRoutes(routes, '/sync?auto=42');
    await advance(100);
    screen.unmount();
    await advance(1000);
    expect(scanForSensors).not.toHaveBeenCalled();
  });

  test('opening the tab from the tab bar, leaving it and coming back start nothing', async () => {
    const { scanForSensors } = useApi({ scan: async () => [sensor('S1')] });
    await open('/home');
    await pressTab(/Sync/);
    await advance(1000);
    expect(scanForSensors).not.toHaveBeenCalled();

    await pressTab(/Home/);
    await press('Sync now');
    await advance(300);
    expect(scanForSensors).toHaveBeenCalledTimes(1);

    // The last run's value has already been used, so coming back through the tab bar must not
    // replay it.
    await pressTab(/Home/);
    await pressTab(/Sync/);
    await advance(1000);
    expect(scanForSensors).toHaveBeenCalledTimes(1);
  });

  test('a value that has run once never runs again, even after another value', async () => {
    const { scanForSensors } = useApi({});
    await open('/home');
    await press('Sync now');
    await advance(300);
    await pressTab(/Home/);
    // Moves the clock on so that the next press sends a value of its own.
    await advance(5);
    await press('Sync now');
    await advance(300);
    expect(scanForSensors).toHaveBeenCalledTimes(2);

    await pressTab(/Home/);
    // Sends the first value again after the second has run. A screen that remembered only the
    // latest value would take this for a new request and scan a third time.
    await press('Repeat first');
    await advance(1000);
    expect(scanForSensors).toHaveBeenCalledTimes(2);
  });

  test('a value that arrives before any child is active runs once one is', async () => {
    const kids = deferred<Child[]>();
    const { scanForSensors } = useApi({ kids: () => kids.promise });
    await open('/sync?auto=1234');
    await advance(1000);
    expect(scanForSensors).not.toHaveBeenCalled();
    expect(screen.getByText('No children linked to this account yet.')).toBeTruthy();

    await act(async () => kids.resolve([child('A')]));
    // The second that passed without a child does not count towards the wait: the full 300 ms
    // starts when the child becomes active.
    await advance(299);
    expect(scanForSensors).not.toHaveBeenCalled();
    await advance(1);
    expect(scanForSensors).toHaveBeenCalledWith(expect.objectContaining({ id: 'A' }));
  });

  test("changing the child starts no run and clears the previous child's cards", async () => {
    const { scanForSensors } = useApi({
      kids: [child('A', { full_name: 'Ana Rue' }), child('B', { full_name: 'Tom Ivo' })],
      scan: async () => [sensor('S1')],
      // Never settles, so the sync for Ana's sensor is still under way when the child changes.
      runSync: () => new Promise(() => {}),
    });
    await open('/sync?auto=77');
    await advance(300);
    expect(screen.getByText(/Bring the phone near Ana Rue's brace/)).toBeTruthy();

    // The auto value stays at 77 through the change. It belonged to the run for Ana, so the scan
    // count must stay at one although Tom is now active.
    await pressTab(/^Tom Ivo$/);
    await advance(1000);
    expect(screen.getByText(/Bring the phone near Tom Ivo's brace/)).toBeTruthy();
    expect(screen.queryByText('S1')).toBeNull();
    expect(scanForSensors).toHaveBeenCalledTimes(1);
  });

  test('sensors sync one after another, and a failed one does not stop the run', async () => {
    const syncs = [deferred<SyncResult<IngestResult>>(), deferred<SyncResult<IngestResult>>()];
    const { runSync } = useApi({
      scan: async () => [sensor('S1'), sensor('S2')],
      // Jest records a call before running its implementation, so the first call sees a length of
      // 1 and takes syncs[0], and the second takes syncs[1].
      runSync: () => syncs[jest.mocked(mockHolder.api.runSync).mock.calls.length - 1]!.promise,
    });
    await open('/sync?auto=5');
    await advance(300);
    // S2 must not start while S1 is pending; only when S1 settles, here by failing, does the count
    // reach two.
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(runSync.mock.calls[0]?.[0].serial_number).toBe('S1');

    await act(async () => syncs[0]!.reject(new Error('link lost')));
    await advance(0);
    expect(runSync).toHaveBeenCalledTimes(2);
    expect(runSync.mock.calls[1]?.[0].serial_number).toBe('S2');
    // The failed S1 offers its button again while S2 is already busy. Both states are on screen
    // together because each card keeps its own.
    expect(screen.getByRole('button', { name: 'Sync this sensor' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Starting…' })).toBeDisabled();

    await act(async () => syncs[1]!.resolve(result(96, 288)));
    await advance(0);
    expect(
      screen.getByText('96 new readings saved. Everything else was already safely stored.'),
    ).toBeTruthy();
    // getByRole throws on more than one match, so this also shows that S2 lost its button after
    // succeeding and only the failed S1 can be retried.
    expect(screen.getByRole('button', { name: 'Sync this sensor' })).toBeTruthy();
  });

  test('a run whose scan finds nothing shows the empty card and syncs nothing', async () => {
    const { runSync } = useApi({ scan: async () => [] });
    await open('/sync?auto=9');
    await advance(300);
    expect(screen.getByText(NONE_FOUND)).toBeTruthy();
    expect(runSync).not.toHaveBeenCalled();
  });

  test('a run whose scan fails shows the scan error, no cards, and syncs nothing', async () => {
    const { runSync } = useApi({
      scan: async () => {
        throw new Error('radio off');
      },
    });
    await open('/sync?auto=9');
    await advance(300);
    expect(screen.getByText(SCAN_FAILED)).toBeTruthy();
    // A scan that failed says nothing about which sensors are near, so it must not also claim that
    // none was found.
    expect(screen.queryByText(NONE_FOUND)).toBeNull();
    expect(runSync).not.toHaveBeenCalled();
  });
});

describe('sensor cards', () => {
  // Each half of the line appears only when its value is known, and the separator only when both
  // are. Temperatures are neither padded nor rounded: 34 stays "34" and 34.25 keeps both decimals.
  test.each<[string, number | null, number | null, string | null]>([
    ['temperature and battery', 34.2, 78, 'Reading now: 34.2\u00a0°C · Battery 78%'],
    ['battery only', null, 78, 'Battery 78%'],
    ['a whole-degree temperature only', 34, null, 'Reading now: 34\u00a0°C'],
    ['two decimals', 34.25, 5, 'Reading now: 34.25\u00a0°C · Battery 5%'],
    ['neither', null, null, null],
  ])('the live line with %s', async (_name, temperature, battery, expected) => {
    useApi({
      scan: async () => [
        sensor('S1', {
          live_temperature_c: temperature,
          battery_pct: battery,
          brace_role: 'replacement',
        }),
      ],
    });
    await open('/sync');
    await press('Scan for the sensor');
    expect(screen.getByText('S1')).toBeTruthy();
    expect(screen.getByText('Replacement brace')).toBeTruthy();
    if (expected === null) expect(screen.queryByText(/Reading now|Battery/)).toBeNull();
    // Matched as drawn: the unit's no-break space must not be folded into a plain one.
    else expect(screen.getByText(expected, { normalizer: (t) => t })).toBeTruthy();
  });

  // The first sentence follows newCount, with a singular for 1, and the second is added only when
  // overlapCount is above zero. So result(0, 40) gives both sentences and result(0, 0) only the
  // first.
  test.each<[string, SyncResult<IngestResult>, string]>([
    ['one new, no overlap', result(1, 0), '1 new reading saved.'],
    [
      'nothing new after an overlap',
      result(0, 40),
      'Nothing new since the last sync. Everything else was already safely stored.',
    ],
    [
      'many new after an overlap',
      result(96, 288),
      '96 new readings saved. Everything else was already safely stored.',
    ],
    ['nothing at all', result(0, 0), 'Nothing new since the last sync.'],
  ])('the outcome for %s', async (_name, outcome, expected) => {
    useApi({ scan: async () => [sensor('S1')], runSync: async () => outcome });
    await open('/sync');
    await press('Scan for the sensor');
    await press('Sync this sensor');
    expect(screen.getByText('Up to date')).toBeTruthy();
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.queryByText(GAP_WARNING)).toBeNull();
    // A synced sensor's card shows its outcome in place of the button; a new scan is what offers
    // the button again.
    expect(screen.queryByRole('button', { name: 'Sync this sensor' })).toBeNull();
  });

  test('a log that could not be lined up says nothing was saved, and claims nothing', async () => {
    // With reminders switched on, the missing notification below is due to the outcome and not to
    // the setting.
    await AsyncStorage.setItem('cvn:syncReminder', 'on');
    // Has a newCount of 0 just as result(0, 0) does, yet must not read as "Nothing new": readings
    // were downloaded but could not be placed, and ingest is null because nothing was stored.
    const unplaced: SyncResult<IngestResult> = {
      downloaded: 17280,
      anchored: 'unplaced',
      placement: 'unplaced',
      unplacedReason: 'the log may have been cleared since the last sync',
      overlapCount: 0,
      newCount: 0,
      bufferGapSuspected: false,
      ingest: null,
    };
    const { listChildren } = useApi({
      scan: async () => [sensor('S1')],
      runSync: async () => unplaced,
    });
    await open('/sync');
    await press('Scan for the sensor');
    // Loading the session has already listed the children, so the check compares against this
    // count instead of zero. An unchanged count means that the session was not refreshed.
    const listsBefore = listChildren.mock.calls.length;
    await press('Sync this sensor');
    expect(
      screen.getByText(
        "Could not line this sensor's log up with its earlier syncs. Nothing was saved; the clinic can help.",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Not saved')).toBeTruthy();
    expect(screen.queryByText('Up to date')).toBeNull();
    expect(screen.queryByText(/new readings? saved|Nothing new/)).toBeNull();
    expect(screen.queryByText(SYNC_FAILED)).toBeNull();
    expect(listChildren.mock.calls.length).toBe(listsBefore);
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a suspected buffer gap adds the warning', async () => {
    useApi({ scan: async () => [sensor('S1')], runSync: async () => result(4000, 0, true) });
    await open('/sync');
    await press('Scan for the sensor');
    await press('Sync this sensor');
    expect(screen.getByText('4000 new readings saved.')).toBeTruthy();
    expect(screen.getByText(GAP_WARNING)).toBeTruthy();
  });
});

describe('one sync', () => {
  test('the button walks through the progress texts, busy, then the session and reminder refresh', async () => {
    await AsyncStorage.setItem('cvn:syncReminder', 'on');
    const done = deferred<SyncResult<IngestResult>>();
    // Will hold the progress callback that the screen passes to runSync, so the test can send
    // progress texts when it chooses, even after the sync has finished.
    let report: (text: string) => void = () => undefined;
    const { listChildren, runSync } = useApi({
      scan: async () => [sensor('CVN-7')],
      runSync: (_sensor, onProgress) => {
        report = onProgress ?? report;
        return done.promise;
      },
    });
    await open('/sync');
    await press('Scan for the sensor');
    await press('Sync this sensor');

    for (const text of ['Starting…', 'Connecting to CVN-7…', 'Uploading readings…']) {
      // 'Starting…' is the screen's own text before any progress arrives, so it is expected
      // without a report.
      if (text !== 'Starting…') await act(async () => report(text));
      const button = screen.getByRole('button', { name: text });
      expect(button).toBeDisabled();
      // Pressing the busy button at each stage must do nothing; the call count after the loop
      // shows that one sync was started.
      fireEvent.press(button);
    }
    expect(runSync).toHaveBeenCalledTimes(1);
    // Read while the sync is still pending, so the single extra list afterwards can be put down to
    // the sync's completion.
    const listsBefore = listChildren.mock.calls.length;
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();

    await act(async () => done.resolve(result(3)));
    await advance(0);
    expect(screen.getByText('3 new readings saved.')).toBeTruthy();
    expect(listChildren.mock.calls.length).toBe(listsBefore + 1);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);

    // A late progress report from a finished sync must not leave the next scan's button busy.
    await act(async () => report('Uploading readings…'));
    await press('Scan for the sensor');
    expect(screen.getByRole('button', { name: 'Sync this sensor' })).toBeEnabled();
  });

  test('a failed sync shows the error, stores nothing, refreshes nothing; a retry clears the error', async () => {
    await AsyncStorage.setItem('cvn:syncReminder', 'on');
    // Taken in order by shift(): the first attempt fails and the retry stays pending, which shows
    // that the error disappears when the retry starts, not when it succeeds.
    const outcomes: (() => Promise<SyncResult<IngestResult>>)[] = [
      async () => {
        throw new Error('[transfer] idle');
      },
      () => new Promise(() => {}),
    ];
    const { listChildren } = useApi({
      scan: async () => [sensor('S1')],
      runSync: () => (outcomes.shift() ?? (async () => result(1)))(),
    });
    await open('/sync');
    await press('Scan for the sensor');
    const listsBefore = listChildren.mock.calls.length;
    await press('Sync this sensor');
    expect(screen.getByText(SYNC_FAILED)).toBeTruthy();
    expect(screen.queryByText('Up to date')).toBeNull();
    expect(listChildren.mock.calls.length).toBe(listsBefore);
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();

    await press('Sync this sensor');
    expect(screen.queryByText(SYNC_FAILED)).toBeNull();
    expect(screen.getByRole('button', { name: 'Starting…' })).toBeDisabled();
  });

  test('the scan button is busy while scanning; a failed scan shows its text until the next scan', async () => {
    // One deferred for each scan, taken in call order, so the busy label can be seen before the
    // first fails and the error's removal before the second resolves.
    const scans = [deferred<FoundSensor[]>(), deferred<FoundSensor[]>()];
    let call = 0;
    useApi({ scan: () => scans[call++]!.promise });
    await open('/sync');
    await press('Scan for the sensor');
    expect(screen.getByRole('button', { name: 'Scanning…' })).toBeDisabled();
    await act(async () => scans[0]!.reject(new Error('no radio')));
    expect(screen.getByText(SCAN_FAILED)).toBeTruthy();

    await press('Scan for the sensor');
    expect(screen.queryByText(SCAN_FAILED)).toBeNull();
    await act(async () => scans[1]!.resolve([sensor('S1')]));
    expect(screen.getByText('S1')).toBeTruthy();
  });

  // Old results must not outlive a failed rescan, or the card would offer a sync for a sensor that
  // the latest scan did not confirm.
  test('a rescan that fails clears the sensors the earlier scan found', async () => {
    let call = 0;
    useApi({
      scan: async () => {
        call += 1;
        if (call > 1) throw new Error('radio off');
        return [sensor('S1')];
      },
    });
    await open('/sync');
    await press('Scan for the sensor');
    expect(screen.getByText('S1')).toBeTruthy();
    await press('Scan for the sensor');
    expect(screen.getByText(SCAN_FAILED)).toBeTruthy();
    expect(screen.queryByText('S1')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sync this sensor' })).toBeNull();
  });

  test('a scan during a sync empties the results, and the sync still lands under its device', async () => {
    // scanAgain is declared on the next line, which works because the arrow function reads it only
    // when the second scan runs.
    const scans = [async () => [sensor('S1'), sensor('S2')], () => scanAgain.promise];
    const scanAgain = deferred<FoundSensor[]>();
    const syncS1 = deferred<SyncResult<IngestResult>>();
    useApi({
      scan: () => scans.shift()!(),
      // S1 stays open across the rescan while S2 finishes at once, so one result exists before the
      // list is emptied and the other arrives while it is empty.
      runSync: (found) =>
        found.serial_number === 'S1' ? syncS1.promise : Promise.resolve(result(5)),
    });
    await open('/sync');
    await press('Scan for the sensor');
    const [syncFirst, syncSecond] = screen.getAllByRole('button', { name: 'Sync this sensor' });
    // The two buttons share a name, so they are pressed by position, in the order the scan
    // returned the sensors; the press helper would fail on the double match.
    fireEvent.press(syncFirst!);
    fireEvent.press(syncSecond!);
    await advance(0);
    expect(screen.getByText('5 new readings saved.')).toBeTruthy();

    await press('Scan for the sensor');
    expect(screen.queryByText('5 new readings saved.')).toBeNull();
    await act(async () => syncS1.resolve(result(12)));
    // The rescan returns the sensors in reverse order, so a result kept by list position would
    // appear on the wrong card.
    await act(async () => scanAgain.resolve([sensor('S2'), sensor('S1')]));
    await advance(0);
    expect(screen.getByText('12 new readings saved.')).toBeTruthy();
    // The one button left belongs to S2: the rescan dropped its earlier outcome, while S1 shows
    // the result that landed in the meantime.
    expect(screen.getAllByRole('button', { name: 'Sync this sensor' })).toHaveLength(1);
  });
});

describe('with the demo backend', () => {
  test('"Sync now" saves what the card said was ready; the next run finds nothing new', async () => {
    // 12:40 pm in the clinic, a fixed clock so no quarter hour passes during the test.
    jest.setSystemTime(Date.UTC(2026, 11, 26, 4, 40));
    const demo = createDemoBackend();
    // Signing in and consenting come before rendering because the route table here has no sign-in
    // or consent screen for the gate to redirect to.
    await demo.signIn('parent');
    await demo.recordConsent();
    mockHolder.api = demo;
    await open('/sync');
    await pressTab(/^Tom Ivo$/);
    await pressTab(/Home/);
    // What the live card says is ready to sync.
    const tom = (await demo.listChildren()).find((kid) => kid.full_name === 'Tom Ivo');
    const count = tom ? pendingEstimate(tom) : null;
    // Two sensors, five days and a bit each.
    expect(count).toBe(2 * (5 * 96 + 3));

    await press('Sync now');
    await advance(300);
    // Runs timers until none is left, so the test does not depend on how long the demo's scan and
    // syncs take.
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    // The estimate covers both of Tom's sensors, 966 readings in all, so each card must report
    // half of it, 483.
    expect(
      screen.getAllByText(
        `${(count ?? 0) / 2} new readings saved. Everything else was already safely stored.`,
      ),
    ).toHaveLength(2);

    await pressTab(/Home/);
    await advance(5);
    await press('Sync now');
    // Covers the 300 ms wait as well as the run, so no separate advance is needed this time.
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    expect(
      screen.getAllByText(
        'Nothing new since the last sync. Everything else was already safely stored.',
      ),
    ).toHaveLength(2);
  });
});

describe('one pass per sensor', () => {
  test('a second "Sync now" while the first run syncs does not start the sensor again', async () => {
    const first = deferred<SyncResult<IngestResult>>();
    const { runSync } = useApi({ scan: async () => [sensor('S1')], runSync: () => first.promise });
    await open('/home');
    await press('Sync now');
    await advance(300);
    expect(runSync).toHaveBeenCalledTimes(1);

    await pressTab(/Home/);
    // Gives the second press a new value, so the run itself is not dropped as a repeat; what holds
    // runSync at one call is that S1 is still syncing.
    await advance(5);
    await press('Sync now');
    await advance(300);
    expect(runSync).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve(result(5)));
    await advance(0);
    // Passing over a sensor that is already syncing is not a failure, so no error may show, and
    // the sensor must not be started late once its first pass ends.
    expect(screen.queryByText(SYNC_FAILED)).toBeNull();
    expect(runSync).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the test above: the block on a sensor lasts only as long as its pass, so a
  // later run syncs it again.
  test('a sensor can be synced again once its pass has finished', async () => {
    const { runSync } = useApi({ scan: async () => [sensor('S1')] });
    await open('/home');
    await press('Sync now');
    await advance(300);
    await pressTab(/Home/);
    await advance(5);
    await press('Sync now');
    await advance(300);
    expect(runSync).toHaveBeenCalledTimes(2);
  });
});
