/*
 * Drives the History screen through its routes against a doubled API, with the clock frozen on 20
 * March 2025 so that March is the current month. Each test places its own API in `mockHolder`
 * before rendering, then presses what a user would press and checks both the screen and the calls
 * made. Promises that a test resolves by hand decide the order in which answers arrive, which is
 * how late and overlapping loads are covered. The closing test uses the demo backend instead of
 * the double.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { createDemoBackend } from '../../data';
import type { Api, Child, Reading, Threshold, WearBucket } from '../../data';
import { spokenDay } from '../../domain';
import { History } from './History';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { bucket } from '../../test/buckets';
import { renderRoutes } from '../../test/routes';

// Jest hoists this call above the imports, so the factory fetches its module itself and cannot
// rely on an imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * Ada is on the full-time protocol and Ben on nights, so the tests can see which protocol reaches
 * the API.
 */
const ADA = child('A', { full_name: 'Ada Ode' });
const BEN = child('B', { full_name: 'Ben Ode', protocol: 'night_time' });
// Each load is handed the signal that cancels it.
const SIGNAL = expect.any(AbortSignal);
const THRESHOLD: Threshold = { min: 32.5, max: 38 };
/**
 * 16:00 UTC on 3 March is midnight at the start of 4 March at +08:00.
 */
const READINGS: Reading[] = [{ recorded_at: '2025-03-03T16:00:00.000Z', temperature_c: 35 }];

/**
 * Overrides are spread last and so win over the defaults. The API has to be in the holder before
 * the render, because the screen starts loading as soon as it mounts. It is returned so a test can
 * check its calls.
 */
function renderHistory(kids: Child[], overrides: Partial<Api> = {}) {
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => kids),
    getCurrentThreshold: jest.fn(async () => THRESHOLD),
    ...overrides,
  });
  renderRoutes({ history: History }, '/history');
  return mockHolder.api;
}

/** The calendar's button for a day label, found by the start of its spoken name. */
const pressable = (label: string) =>
  screen.queryByRole('button', { name: new RegExp(`^${spokenDay(label)}, `) });

// The time is set before the screen renders, since the month it opens on follows the clock. 04:00
// UTC is noon at +08:00, far from a change of date in either zone.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
  const size = { width: 360, height: 800, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('History', () => {
  test('without a child it shows only the empty text', async () => {
    const api = renderHistory([]);
    expect(await screen.findByText('No children linked to this account yet.')).toBeOnTheScreen();
    expect(screen.queryByText('History')).toBeNull();
    expect(api.getBucketsRange).not.toHaveBeenCalled();
  });

  test('loads the current month, then pages back and forward', async () => {
    // Answers with one bucket on the first day of the range asked for, so the day button on screen
    // tells which month is drawn.
    const api = renderHistory([ADA], {
      getBucketsRange: jest.fn(async (_id: string, from: string) => [bucket(from)]),
    });
    expect(await screen.findByText('March 2025')).toBeOnTheScreen();
    expect(screen.getByText('History')).toBeOnTheScreen();
    expect(
      screen.getByText('Tap any coloured day to see its hour-by-hour detail.'),
    ).toBeOnTheScreen();
    // Both ends of the range are included, so March is asked for up to the 31st.
    expect(api.getBucketsRange).toHaveBeenLastCalledWith('A', '2025-03-01', '2025-03-31', SIGNAL);
    const next = screen.getByRole('button', { name: 'Next month' });
    expect(next).toBeDisabled();
    fireEvent.press(next);
    // Still one call: pressing the disabled arrow did not start a load for April.
    expect(api.getBucketsRange).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Previous month' }));
    // Checked straight after the press, with no waiting: the loading text appears at once, before
    // February's answer.
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(await screen.findByText('February 2025')).toBeOnTheScreen();
    expect(api.getBucketsRange).toHaveBeenLastCalledWith('A', '2025-02-01', '2025-02-28', SIGNAL);
    expect(pressable('2025-02-01')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Next month' })).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
    expect(await screen.findByText('March 2025')).toBeOnTheScreen();
    expect(pressable('2025-03-01')).toBeOnTheScreen();
    // February's day must be gone as well, or two months would be mixed in one calendar.
    expect(pressable('2025-02-01')).toBeNull();
  });

  test('a month that fails to load says so and loads again on "Try again"', async () => {
    // Only the first call fails; every later one resolves, so the retry succeeds.
    const getBucketsRange = jest
      .fn<Promise<WearBucket[]>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([bucket('2025-03-04')]);
    renderHistory([ADA], { getBucketsRange });
    expect(await screen.findByText(/Couldn’t load this just now/)).toBeOnTheScreen();
    expect(screen.queryByText('March 2025')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('March 2025')).toBeOnTheScreen();
  });

  test("a late month load for the previous child is never shown under the next child's name", async () => {
    // Both loads stay open until the test resolves them, so Ada's answer can be made to arrive
    // after the switch to Ben.
    const forAda = deferred<WearBucket[]>();
    const forBen = deferred<WearBucket[]>();
    const api = renderHistory([ADA, BEN], {
      getBucketsRange: jest.fn((id: string) => (id === 'A' ? forAda.promise : forBen.promise)),
    });
    await waitFor(() =>
      expect(api.getBucketsRange).toHaveBeenCalledWith('A', '2025-03-01', '2025-03-31', SIGNAL),
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    // Ben's load begins with the press itself and does not wait for Ada's to settle.
    expect(api.getBucketsRange).toHaveBeenLastCalledWith('B', '2025-03-01', '2025-03-31', SIGNAL);

    // Ada's answer comes while Ben is selected. It must neither show her day nor end the loading
    // state, which now belongs to Ben's request.
    await act(async () => forAda.resolve([bucket('2025-03-02')]));
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(pressable('2025-03-02')).toBeNull();

    await act(async () => forBen.resolve([bucket('2025-03-09')]));
    expect(pressable('2025-03-09')).toBeOnTheScreen();
    expect(pressable('2025-03-02')).toBeNull();
  });

  test('pressing a day loads its readings and threshold, opens the sheet, and closes it', async () => {
    // Held back so the test can look at the screen while the readings are still on their way.
    const readings = deferred<Reading[]>();
    const api = renderHistory([BEN], {
      getBucketsRange: jest.fn(async () => [
        bucket('2025-03-04', { bucket_kind: 'night', night_hours: 8.25 }),
        bucket('2025-03-05', { has_data: false }),
      ]),
      getDayReadings: jest.fn(() => readings.promise),
    });
    fireEvent.press(await screen.findByRole('button', { name: /^4 March, / }));
    expect(api.getDayReadings).toHaveBeenCalledWith('B', '2025-03-04', 'night_time', SIGNAL);
    // The band of the night's own start: noon of 3 March in clinic time.
    expect(api.getCurrentThreshold).toHaveBeenCalledWith('B', '2025-03-03T04:00:00.000Z', SIGNAL);
    // The sheet does not open on the press; it waits for the readings.
    expect(screen.queryByText('Wear time')).toBeNull();

    await act(async () => readings.resolve(READINGS));
    expect(screen.getByText('Night of 3–4 Mar')).toBeOnTheScreen();
    // The figure is the bucket's `night_hours`, set to 8.25 so it cannot be confused with the
    // helper's default.
    expect(screen.getByText('8.25 h')).toBeOnTheScreen();
    expect(screen.getByText('Wear time')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Wear time')).toBeNull();
    expect(screen.getByText('March 2025')).toBeOnTheScreen();
    // A day without data gets no button whose name starts with its date, so it cannot be opened.
    expect(pressable('2025-03-05')).toBeNull();
  });

  test('the sheet steps to the neighbouring days with data, and stops at the month’s ends', async () => {
    // The hours differ by day, so 17.25 h or 12.5 h on screen tells which day the sheet shows. The
    // 4th and the 7th are the first and last days with data, and the empty 5th lies between them.
    const api = renderHistory([ADA], {
      getBucketsRange: jest.fn(async () => [
        bucket('2025-03-04', { combined_hours: 17.25 }),
        bucket('2025-03-05', { has_data: false }),
        bucket('2025-03-07', { combined_hours: 12.5 }),
      ]),
      getDayReadings: jest.fn(async () => READINGS),
    });
    fireEvent.press(await screen.findByRole('button', { name: /^4 March, / }));
    expect(await screen.findByText('17.25 h')).toBeOnTheScreen();
    // The 4th is the earliest day with data in the loaded month, so there is nothing to step back
    // to.
    expect(screen.getByRole('button', { name: 'Previous day' })).toBeDisabled();

    // The day without data is skipped.
    fireEvent.press(screen.getByRole('button', { name: 'Next day' }));
    expect(await screen.findByText('12.5 h')).toBeOnTheScreen();
    expect(screen.getByText('7 Mar')).toBeOnTheScreen();
    expect(api.getDayReadings).toHaveBeenLastCalledWith('A', '2025-03-07', 'full_time', SIGNAL);
    expect(screen.getByRole('button', { name: 'Next day' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
    expect(await screen.findByText('17.25 h')).toBeOnTheScreen();
    expect(screen.getByText('4 Mar')).toBeOnTheScreen();
  });

  test('today is marked in the calendar, with its hours so far and no rating while it runs', async () => {
    // The bucket's date matches the frozen clock, which makes it a day still running. The full
    // button name is compared, so a rating added to it would fail the test.
    renderHistory([ADA], { getBucketsRange: jest.fn(async () => [bucket('2025-03-20')]) });
    expect(
      await screen.findByRole('button', { name: '20 March, today, 18.5 hours, so far' }),
    ).toBeOnTheScreen();
    expect(screen.getAllByTestId('today')).toHaveLength(1);
  });

  test('a day whose loads fail opens nothing and can be pressed again', async () => {
    const getDayReadings = jest
      .fn<Promise<Reading[]>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(READINGS);
    renderHistory([ADA], {
      getBucketsRange: jest.fn(async () => [bucket('2025-03-04')]),
      getDayReadings,
    });
    fireEvent.press(await screen.findByRole('button', { name: /^4 March, / }));
    // An empty async act lets the rejected load settle first. Without it the next check could pass
    // merely because the failure had not been handled yet.
    await act(async () => undefined);
    expect(screen.queryByText('Wear time')).toBeNull();
    // The same day is pressed again: a failed load must not leave it blocked, and the second call
    // returns readings.
    fireEvent.press(screen.getByRole('button', { name: /^4 March, / }));
    expect(await screen.findByText('Wear time')).toBeOnTheScreen();
  });

  test('only the last pressed day opens when answers arrive out of order', async () => {
    // One promise for each day, resolved below in the reverse of the order pressed.
    const first = deferred<Reading[]>();
    const second = deferred<Reading[]>();
    renderHistory([ADA], {
      getBucketsRange: jest.fn(async () => [bucket('2025-03-04'), bucket('2025-03-05')]),
      getDayReadings: jest.fn((_id: string, label: string) =>
        label === '2025-03-04' ? first.promise : second.promise,
      ),
    });
    fireEvent.press(await screen.findByRole('button', { name: /^4 March, / }));
    fireEvent.press(screen.getByRole('button', { name: /^5 March, / }));
    await act(async () => second.resolve(READINGS));
    expect(screen.getByText('5 Mar')).toBeOnTheScreen();
    // The answer for the 4th arrives last but was asked for first, so the sheet stays on the 5th.
    await act(async () => first.resolve(READINGS));
    expect(screen.getByText('5 Mar')).toBeOnTheScreen();
    expect(screen.queryByText('4 Mar')).toBeNull();
  });

  test('a day answer that arrives after the child changed is dropped', async () => {
    // Ada's readings stay pending while the test changes to Ben.
    const adaDay = deferred<Reading[]>();
    renderHistory([ADA, BEN], {
      getBucketsRange: jest.fn(async (id: string) => [
        bucket(id === 'A' ? '2025-03-04' : '2025-03-09'),
      ]),
      getDayReadings: jest.fn(() => adaDay.promise),
    });
    fireEvent.press(await screen.findByRole('button', { name: /^4 March, / }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    // Waits until Ben's month is on screen, so Ada's readings arrive when the switch is complete
    // and not halfway through it.
    await screen.findByRole('button', { name: /^9 March, / });
    await act(async () => adaDay.resolve(READINGS));
    expect(screen.queryByText('Wear time')).toBeNull();
  });
});

describe('History over the demo backend', () => {
  test('shows coloured days and opens one with its chart', async () => {
    // Takes the place of the double. Signing in and recording consent are both awaited before the
    // render, so the first load already finds a signed-in parent.
    mockHolder.api = createDemoBackend();
    await mockHolder.api.signIn('parent');
    await mockHolder.api.recordConsent();
    renderRoutes({ history: History }, '/history');
    // The pattern wants a digit right after the date, so it matches days that show hours and
    // passes over one that reads "today" there.
    const days = await screen.findAllByRole('button', { name: /^\d+ March, \d/ });
    expect(days.length).toBeGreaterThan(10);
    // Two days before the frozen date, so this is a finished day and not the running one.
    fireEvent.press(screen.getByRole('button', { name: /^18 March, / }));
    expect(await screen.findByText('Wear time')).toBeOnTheScreen();
    expect(screen.getByTestId('day-chart')).toBeOnTheScreen();
  });
});
