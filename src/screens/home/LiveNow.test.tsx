/*
 * Tests the live sensor card through the real tab layout, with the radio, the app state, the API
 * and the clock replaced by doubles. `renderCard` installs the doubles, opens the home route and
 * waits for the first loads; a test then emits broadcasts, changes the app state or advances time,
 * and reads the screen. The radio double keeps a record of every watch, including released ones,
 * so tests can check both what is shown and how often a watch was started or stopped. The fake
 * clock drives `Date.now()` and the timers alike, which makes the age limits exact to the
 * millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import type { ComponentType } from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';

import type { AssignedDevice, Child, LiveReading, Threshold, WatchOptions } from '../../data';
import { colors, BatteryFull, BatteryLow, BatteryMedium, BatteryWarning } from '../../ui';
import { BatteryLevel, LiveNow } from './LiveNow';
import { useSession } from '../shell/SessionProvider';
import { TabsLayout } from '../shell/TabsLayout';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';
import { renderRoutes } from '../../test/routes';

// Jest hoists this call above the imports, so the factory loads the double with
// `jest.requireActual` and does not rely on an imported binding.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * Start of the fake clock. Reading ages and sync times below are offsets from it.
 */
const NOW = Date.UTC(2026, 6, 15, 4, 0, 0);
const MIN = 60_000;

type Watch = {
  child: Child;
  onReading: (reading: LiveReading) => void;
  options?: WatchOptions;
  /**
   * Counts the calls to the stop function. Zero means the watch is still running, and a value
   * above one would reveal a double release.
   */
  released: number;
};

/** Stands in for the radio: records each watch and lets the test deliver broadcasts. */
function liveRadio() {
  const watches: Watch[] = [];
  const watchLiveTemperature = jest.fn(
    (watched: Child, onReading: (r: LiveReading) => void, options?: WatchOptions) => {
      // The same object goes into the list and into the stop function's closure, so a release
      // shows up in `watches` without any lookup.
      const watch: Watch = { child: watched, onReading, options, released: 0 };
      watches.push(watch);
      return () => {
        watch.released += 1;
      };
    },
  );
  // Filters at the time of the call, so the result follows releases made since the last one.
  const open = () => watches.filter((watch) => watch.released === 0);
  // Delivers a broadcast to the running watch and fails the test unless exactly one is open, so a
  // leaked second watch is caught here too. The defaults describe a fresh 34 °C reading from
  // device `d1`; a test overrides only the fields it is about.
  const emit = (extra: Partial<LiveReading> = {}) => {
    const running = open();
    expect(running).toHaveLength(1);
    const reading: LiveReading = {
      device_id: 'd1',
      serial_number: 'S1',
      temperature_c: 34,
      battery_pct: 90,
      log_count: 5,
      at: Date.now(),
      ...extra,
    };
    // `act` applies the state updates before the next assertion runs.
    act(() => running[0]?.onReading(reading));
  };
  return { watches, watchLiveTemperature, open, emit };
}

/** The app-state seam: react-native's own mock records nothing, so listeners are kept here. */
function appStateDouble() {
  // Holds the listeners that are still subscribed. `remove` deletes from it, so a component that
  // has cleaned up no longer hears state changes.
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    listeners,
    // Calls the listeners in the order they subscribed, inside `act` so that the resulting renders
    // are finished on return.
    go: (state: AppStateStatus) => act(() => listeners.forEach((listener) => listener(state))),
  };
}

/**
 * Builds an assigned device with no known battery level, so a battery on screen must come from a
 * broadcast or an explicit override.
 */
function device(id: string, extra: Partial<AssignedDevice> = {}): AssignedDevice {
  return {
    device_id: id,
    serial_number: `SN-${id}`,
    brace_role: 'full_time_brace',
    battery_pct: null,
    ...extra,
  };
}

/**
 * The two children have different device ids. `emit` defaults to `d1`, so a broadcast for the
 * second child has to pass `d2`.
 */
const ADA = child('A', { full_name: 'Ada Ode', devices: [device('d1')] });
const BEN = child('B', { full_name: 'Ben Ode', devices: [device('d2')] });

/**
 * Mounts the card alone, without the wear charts, and takes the child from the session so that a
 * switch made in the card comes back to it as a new prop.
 */
function HomeProbe() {
  const { activeChild } = useSession();
  return activeChild ? <LiveNow child={activeChild} /> : null;
}

/**
 * Prints the `auto` parameter, which lets a test read what the "Sync now" button passed along.
 */
function SyncProbe() {
  const { auto } = useLocalSearchParams<{ auto?: string }>();
  return <Text>{`SYNC TAB ${auto ?? ''}`}</Text>;
}

/**
 * The layout is the real one while the screens are small probes, so tab presses and focus changes
 * behave as in the app.
 */
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/home': HomeProbe,
  '(tabs)/sync': SyncProbe,
  '(tabs)/history': () => <Text>HISTORY TAB</Text>,
  '(tabs)/settings': () => <Text>SETTINGS TAB</Text>,
};

/**
 * Lets chained promises settle. Each turn gives pending callbacks a chance to run and React a
 * chance to render; one turn would not be enough where an answer starts another request. Promises
 * are not held back by the fake timers, so the clock does not move.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Both are optional: one child and a band of 32.5 to 38 are used when a test does not care.
 */
type Setup = { kids?: Child[]; threshold?: () => Promise<Threshold> };

/**
 * The doubles must be in place before the render, because the session, children and threshold are
 * requested and the watch is started while the screen mounts.
 */
async function renderCard({ kids = [ADA], threshold }: Setup = {}) {
  const radio = liveRadio();
  const appState = appStateDouble();
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => kids),
    getCurrentThreshold: jest.fn(threshold ?? (async () => ({ min: 32.5, max: 38 }))),
    watchLiveTemperature: radio.watchLiveTemperature,
  });
  const view = renderRoutes(routes, '/home');
  await flush();
  return { radio, appState, view };
}

/**
 * Fires the timers that fall due and moves `Date.now()` by the same amount.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Fakes `Date` as well as the timers, and starts each test again at `NOW`.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('LiveNow status', () => {
  // 36.25 is shown with one decimal as 36.3. The second value, 30.1, lies under the 32.5 minimum,
  // so the same live sensor turns to "Not Worn".
  test('a broadcast shows its temperature, status and the Live chip', async () => {
    const { radio } = await renderCard();
    expect(radio.open().map((watch) => watch.child.id)).toEqual(['A']);
    expect(screen.getAllByText('…')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Inactive')[0]).toBeOnTheScreen();
    expect(screen.queryAllByText('Live')).toEqual([]);

    radio.emit({ temperature_c: 36.25 });
    expect(screen.getAllByText('36.3 °C')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Worn')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Live')[0]).toBeOnTheScreen();

    radio.emit({ temperature_c: 30.1 });
    expect(screen.getAllByText('30.1 °C')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Not Worn')[0]).toBeOnTheScreen();
  });

  // 32.8 is chosen to tell the bands apart: it passes a minimum of 32.5 but not the child's own
  // minimum of 33.
  test('the child’s own threshold replaces the default once it loads', async () => {
    const { radio } = await renderCard({ threshold: async () => ({ min: 33, max: 37 }) });
    radio.emit({ temperature_c: 32.8 });
    expect(screen.getAllByText('Not Worn')[0]).toBeOnTheScreen();
  });

  test('a failed threshold load keeps the default band', async () => {
    const { radio } = await renderCard({
      threshold: async () => {
        throw new Error('offline');
      },
    });
    // Sits exactly on the lower limit, so the test also fixes that the minimum itself counts as
    // worn.
    radio.emit({ temperature_c: 32.5 });
    expect(screen.getAllByText('Worn')[0]).toBeOnTheScreen();
  });

  // Pins the freshness limit on both sides: 44,999 ms is still fresh, 45,000 ms is not. A stale
  // reading loses its temperature as well as its status.
  test.each([
    [44_999, '34.0 °C', 'Worn'],
    [45_000, '…', 'Inactive'],
  ])('a reading %i ms older than the clock shows %s', async (age, temperature, label) => {
    const { radio } = await renderCard();
    radio.emit({ at: NOW - age });
    expect(screen.getAllByText(temperature)[0]).toBeOnTheScreen();
    expect(screen.getAllByText(label)[0]).toBeOnTheScreen();
  });

  // Fixes when a repeat may be ignored: same values and less than 10 s after the kept reading. A
  // changed battery level gets through at once.
  test.each([
    ['an unchanged repeat 9,999 ms on is dropped', 9_999, 90, false],
    ['an unchanged repeat 10,000 ms on refreshes the reading', 10_000, 90, true],
    ['a battery change 9,999 ms on refreshes the reading', 9_999, 89, true],
  ])('%s', async (_name, later, battery_pct, stillFresh) => {
    const { radio } = await renderCard();
    radio.emit({ at: NOW });
    // The clock stays at `NOW`; the gap between the two broadcasts comes from `at` alone. At 50 s,
    // a reading kept from 0 s is 50,000 ms old and stale, while one refreshed at 10 s is 40,000 ms
    // old and still under the 45 s limit.
    radio.emit({ at: NOW + later, battery_pct });
    // The fifth tick puts the clock 50 s past the first reading: only a refreshed one is fresh.
    advance(50_000);
    expect(screen.getByText(stillFresh ? 'Worn' : 'Inactive')).toBeOnTheScreen();
    expect(screen.queryByText(stillFresh ? 'Inactive' : 'Worn')).not.toBeOnTheScreen();
  });

  // Age is judged against a clock that ticks every 10 s. The reading is taken at 3 s: the 40 s
  // tick sees it 37 s old, and the 50 s tick sees it 47 s old. It is therefore shown for a little
  // longer than 45 s.
  test('a reading stops being fresh at the first clock tick 45 s or more after it', async () => {
    const { radio } = await renderCard();
    advance(3_000);
    radio.emit({ at: Date.now() });
    // 46,999 ms old by now, but the clock last ticked at 40 s.
    advance(46_999);
    expect(screen.getAllByText('Worn')[0]).toBeOnTheScreen();
    advance(1);
    expect(screen.getAllByText('Inactive')[0]).toBeOnTheScreen();
  });
});

describe('LiveNow devices and battery', () => {
  // Covers two sensors on one child, where serial and role lines are needed to tell them apart,
  // and checks where the battery level comes from.
  test('two devices each get their serial and role line, in order', async () => {
    const twin = child('A', {
      full_name: 'Ada Ode',
      devices: [
        device('d1', { brace_role: 'night_time_brace' }),
        device('d2', { brace_role: 'replacement', battery_pct: 55 }),
      ],
    });
    const { radio } = await renderCard({ kids: [twin] });
    expect(screen.getAllByText('SN-d1 · Night-time brace')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('SN-d2 · Replacement brace')[0]).toBeOnTheScreen();
    // Not fresh, so the battery comes from the child record.
    expect(screen.getByLabelText('Battery 55%')).toBeTruthy();
    expect(screen.queryByLabelText(/^Battery/)).not.toBeNull();
    // Only the second sensor is heard. Its live level of 12 replaces the recorded 55, and the
    // first sensor alone stays "Inactive", hence exactly one match.
    radio.emit({ device_id: 'd2', battery_pct: 12 });
    expect(screen.getByLabelText('Battery 12%')).toBeTruthy();
    expect(screen.getAllByText('Inactive')).toHaveLength(1);
  });

  test('one device shows no serial line and no battery when none is known', async () => {
    await renderCard();
    expect(screen.queryAllByText('SN-d1 · Full-time brace')).toEqual([]);
    expect(screen.queryByLabelText(/^Battery/)).toBeNull();
  });

  // Each limit is tested on both sides: 80 and above is full, 40 to 79 medium, 15 to 39 low, and
  // below 15 a warning, the one case drawn in red.
  test.each<[number, ComponentType, string]>([
    [80, BatteryFull, colors.neutral500],
    [79, BatteryMedium, colors.neutral500],
    [40, BatteryMedium, colors.neutral500],
    [39, BatteryLow, colors.neutral500],
    [15, BatteryLow, colors.neutral500],
    [14, BatteryWarning, colors.red500],
  ])('battery %i%% draws its icon in its colour', (pct, Icon, tint) => {
    // Rendered without the card, since the icon and tint depend on `pct` alone.
    render(<BatteryLevel pct={pct} />);
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe(tint);
    expect(screen.getByText(`${pct}%`)).toBeTruthy();
  });
});

describe('LiveNow sync summary', () => {
  // Turns an age in milliseconds into the ISO string stored on the child; a negative age gives a
  // time in the future.
  const synced = (msAgo: number) => new Date(NOW - msAgo).toISOString();
  // The estimate is one reading per full 15 minutes per sensor, so 15 minutes with two sensors
  // gives 2 and one second less gives none. A 366-day gap would be 35,136 per sensor, or 70,272
  // for two, but the count stops at 40,000. A future sync time or no sensors gives none.
  test.each<[string, string | null, number, string | null, 'primary' | 'secondary']>([
    ['never synced', null, 1, null, 'secondary'],
    [
      '14 min 59 s ago, one sensor',
      synced(15 * MIN - 1000),
      1,
      'No new readings to sync',
      'secondary',
    ],
    ['15 min ago, two sensors', synced(15 * MIN), 2, '~ 2 new readings ready to sync', 'primary'],
    ['15 min ago, one sensor', synced(15 * MIN), 1, '~ 1 new reading ready to sync', 'primary'],
    [
      'a year ago, two sensors',
      synced(366 * 24 * 60 * MIN),
      2,
      '~ 40000 new readings ready to sync',
      'primary',
    ],
    ['in the future', synced(-60 * MIN), 1, 'No new readings to sync', 'secondary'],
    ['an hour ago, no sensor', synced(60 * MIN), 0, 'No new readings to sync', 'secondary'],
  ])('%s', async (_name, last_synced_at, count, line, variant) => {
    const devices = Array.from({ length: count }, (_, i) => device(`d${i}`));
    await renderCard({ kids: [child('A', { full_name: 'Ada Ode', devices, last_synced_at })] });
    if (last_synced_at) expect(screen.queryByText('Not synced yet.')).not.toBeOnTheScreen();
    else expect(screen.getByText('Not synced yet.')).toBeOnTheScreen();
    if (last_synced_at) expect(screen.getByText(/^Last Sync: /)).toBeTruthy();
    // A null line means no estimate may appear at all, which is the never-synced case; that
    // differs from the text saying there is nothing new.
    if (line) expect(screen.getAllByText(line)[0]).toBeOnTheScreen();
    else expect(screen.queryByText(/to sync$/)).toBeNull();
    // The button's variant is not visible from outside, so its background colour stands for it:
    // primary when readings are waiting, secondary otherwise.
    expect(screen.getByRole('button', { name: 'Sync now' })).toHaveStyle({
      backgroundColor: variant === 'primary' ? colors.coral500 : colors.teal50,
    });
  });

  // The `auto` value is the time of the press, so two presses give different parameters and the
  // second one is not mistaken for the first.
  test('"Sync now" opens the Sync tab with a new auto value on each press', async () => {
    const { radio, view } = await renderCard();
    fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    await flush();
    expect(view.getPathname()).toBe('/sync');
    expect(screen.getByText(`SYNC TAB ${NOW}`)).toBeOnTheScreen();
    // Leaving the tab blurs home, which ends the watch.
    expect(radio.open()).toHaveLength(0);

    fireEvent.press(screen.getByText('Home'));
    await flush();
    expect(radio.open()).toHaveLength(1);
    // Time has to move between the presses; with the fake clock standing still, both would carry
    // the same value.
    advance(2_000);
    fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
    await flush();
    expect(screen.getByText(`SYNC TAB ${NOW + 2_000}`)).toBeOnTheScreen();
  });
});

describe('LiveNow watch lifecycle', () => {
  // The watch runs only while the app is active: both `background` and `inactive` end it. Coming
  // back opens a second watch and does not revive the released one.
  test('background stops the watch and a return to the foreground starts a new one', async () => {
    const { radio, appState } = await renderCard();
    expect(radio.watches).toHaveLength(1);
    appState.go('background');
    expect(radio.open()).toHaveLength(0);
    appState.go('active');
    expect(radio.watches).toHaveLength(2);
    expect(radio.open()).toHaveLength(1);
    appState.go('inactive');
    expect(radio.open()).toHaveLength(0);
  });

  // The held reading must be judged again on return, before any timer has fired; otherwise an
  // hour-old temperature would show as live.
  test('a broadcast held from before the background is gone on return, not "Live · Worn"', async () => {
    const { radio, appState } = await renderCard();
    radio.emit({ temperature_c: 36 });
    expect(screen.getAllByText('Live')[0]).toBeOnTheScreen();
    appState.go('background');
    // An hour in the background: timers do not run there, so the clock has not moved.
    jest.setSystemTime(NOW + 60 * MIN);
    appState.go('active');
    expect(screen.queryAllByText('36.0 °C')).toEqual([]);
    expect(screen.queryAllByText('Live')).toEqual([]);
    expect(screen.queryAllByText('Worn')).toEqual([]);
    expect(screen.getAllByText('…')[0]).toBeOnTheScreen();
    // A broadcast heard now shows at once.
    radio.emit({ temperature_c: 35 });
    expect(screen.getAllByText('35.0 °C')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Live')[0]).toBeOnTheScreen();
  });

  // An error ends the watch but does not wipe what is known. The first sensor's fresh reading
  // stays, while the second, never heard, changes from the waiting sign "…" to "—".
  test('a watch error stops watching; fresh readings stay, the rest go to "—"', async () => {
    const twin = child('A', { full_name: 'Ada Ode', devices: [device('d1'), device('d2')] });
    const { radio } = await renderCard({ kids: [twin] });
    radio.emit({ device_id: 'd1', temperature_c: 35 });
    const watch = radio.watches[0];
    act(() => watch?.options?.onError?.(new Error('Bluetooth permission refused')));
    expect(watch?.released).toBe(1);
    expect(screen.getAllByText('35.0 °C')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('—')[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Inactive')[0]).toBeOnTheScreen();
    expect(screen.queryAllByText('Live')).toEqual([]);
    // Well past the 8 s hint delay: the card neither restarts the watch by itself nor blames a
    // missing sensor when it is not listening.
    advance(20_000);
    expect(radio.watches).toHaveLength(1);
    expect(screen.queryAllByText('No sensor in range — bring the phone near the brace.')).toEqual(
      [],
    );
  });

  // The delay avoids showing the hint while a sensor may simply not have broadcast yet. One
  // reading is enough to remove it.
  test('the no-sensor hint waits 8 s of watching and goes when a sensor is heard', async () => {
    const { radio } = await renderCard({ kids: [child('A', { devices: [device('d1')] })] });
    const hint = 'No sensor in range — bring the phone near the brace.';
    advance(7_999);
    expect(screen.queryAllByText(hint)).toEqual([]);
    advance(1);
    expect(screen.getAllByText(hint)[0]).toBeOnTheScreen();
    radio.emit();
    expect(screen.queryAllByText(hint)).toEqual([]);
  });

  // Checks that the 8 s are counted from the start of the current watch, so time spent in an
  // earlier watch does not bring the hint back early.
  test('a stop resets the hint, so a restarted watch waits its own 8 s', async () => {
    const { appState } = await renderCard();
    const hint = 'No sensor in range — bring the phone near the brace.';
    advance(8_000);
    expect(screen.getAllByText(hint)[0]).toBeOnTheScreen();
    appState.go('background');
    appState.go('active');
    expect(screen.queryAllByText(hint)).toEqual([]);
    advance(7_999);
    expect(screen.queryAllByText(hint)).toEqual([]);
    advance(1);
    expect(screen.getAllByText(hint)[0]).toBeOnTheScreen();
  });

  // The watch starts even with no assigned sensors, so the hint still appears; "Inactive" is
  // absent because there is no device to carry a status.
  test('a child with no sensors shows no device block and, after 8 s, the hint', async () => {
    await renderCard({ kids: [child('A', { devices: [] })] });
    expect(screen.queryAllByText('Inactive')).toEqual([]);
    advance(8_000);
    expect(
      screen.getAllByText('No sensor in range — bring the phone near the brace.')[0],
    ).toBeOnTheScreen();
  });

  test('unmounting releases the watch', async () => {
    const { radio, view } = await renderCard();
    view.unmount();
    // Exactly one watch, released exactly once: this fails for a leak, for a double release and
    // for an extra watch alike.
    expect(radio.watches.map((watch) => watch.released)).toEqual([1]);
  });
});

describe('LiveNow child switching', () => {
  // The name keeps its button role with one child but is disabled, as there is nobody to switch
  // to.
  test('with one child the name is not pressable and has no chevron', async () => {
    await renderCard();
    expect(screen.getByRole('button', { name: 'Ada Ode' })).toBeDisabled();
    expect(screen.queryByTestId('switcher-chevron')).toBeNull();
  });

  // Follows a switch from start to end: the pills open, a pick closes them, and the watch moves to
  // the chosen child.
  test('with two children the name opens the pills; a pick closes them and restarts the watch', async () => {
    const { radio } = await renderCard({ kids: [ADA, BEN] });
    radio.emit({ device_id: 'd1', temperature_c: 36 });
    expect(screen.getAllByText('36.0 °C')[0]).toBeOnTheScreen();
    expect(screen.getByTestId('switcher-chevron')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Ada Ode' }));
    expect(screen.getAllByRole('tab', { name: 'Ben Ode' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    await flush();

    expect(screen.getByRole('button', { name: 'Ben Ode' })).toBeEnabled();
    expect(screen.queryByRole('tab', { name: 'Ada Ode' })).toBeNull();
    // The old child's watch is released once and the new child's is still open, so broadcasts for
    // the two cannot mix.
    expect(radio.watches.map((watch) => [watch.child.id, watch.released])).toEqual([
      ['A', 1],
      ['B', 0],
    ]);
    // Ada's reading is gone: Ben's card starts empty.
    expect(screen.queryAllByText('36.0 °C')).toEqual([]);
    expect(screen.getAllByText('…')[0]).toBeOnTheScreen();
  });

  test('a threshold that arrives after the child changed is not applied to the new child', async () => {
    // Keeps the resolver of each pending request under its child id, so the test decides when an
    // answer arrives.
    const answers: Record<string, (t: Threshold) => void> = {};
    const { radio } = await renderCard({
      kids: [ADA, BEN],
      // Never settles, so the first child's request stays pending for the whole test.
      threshold: () => new Promise<Threshold>(() => undefined),
    });
    // Swapped in after the first render, so requests made from here on, such as the one for the
    // second child, land in `answers`.
    jest
      .mocked(mockHolder.api.getCurrentThreshold)
      .mockImplementation(
        (id: string) => new Promise<Threshold>((resolve) => (answers[id] = resolve)),
      );
    fireEvent.press(screen.getByRole('button', { name: 'Ada Ode' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    await flush();
    // No band has arrived yet, so 34 °C is rated by the default one and counts as worn.
    radio.emit({ device_id: 'd2', temperature_c: 34 });
    expect(screen.getAllByText('Worn')[0]).toBeOnTheScreen();
    // Ben's own band arrives and rates 34 °C as not worn.
    await act(async () => answers.B?.({ min: 35, max: 37 }));
    // The same reading is rated again with the new minimum of 35; no further broadcast is needed.
    expect(screen.getAllByText('Not Worn')[0]).toBeOnTheScreen();
  });
});
