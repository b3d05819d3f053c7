/*
 * Checks that Home and History do not keep showing old figures after midnight passes, another
 * phone syncs or the prescription changes. Each test sets the fake clock, installs a backend
 * double, renders the tabs and reads the screen, then changes the clock or the server's answers
 * and triggers an event: a return to the foreground, a tab switch or an auth change. The backend
 * works out its answers when it is called, so a changed answer shows only if the screen really
 * asks again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { Api, Child, WearBucket } from '../../data';
import { sgLabel } from '../../domain';
import { History } from '../history/History';
import { Home } from '../home/Home';
import { TabsLayout } from '../shell/TabsLayout';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';
import { appStateDouble } from '../../test/appState';
import { bucket, tier } from '../../test/buckets';
import { renderRoutes } from '../../test/routes';

// Jest lifts this above the imports, so the factory loads the double itself instead of using an
// imported name.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

const DAY = 86_400_000;

/** Every label from `from` to `to`, as the server answers a range. */
function labels(from: string, to: string): string[] {
  const out: string[] = [];
  // Starts at noon at +08:00, so each 24-hour step lands at midday of the next clinic day.
  // Year-month-day labels sort as text, and both ends are included: 2025-03-18 to 2025-03-20 gives
  // three.
  for (let at = Date.parse(`${from}T12:00:00+08:00`); sgLabel(at) <= to; at += DAY) {
    out.push(sgLabel(at));
  }
  return out;
}

/**
 * A backend whose answers follow the child's prescription: a day read leaves the night
 * figures empty, a night read fills them. `kid` is what the child list says now.
 */
function backend(kid: () => Child, extra: Partial<Api> = {}) {
  // Does nothing until the app subscribes, then holds the latest subscriber.
  let authChanged: () => void = () => undefined;
  // Calls kid() on each read, so reassigning the child in a test changes later answers but nothing
  // already cached.
  const read = (label: string): WearBucket =>
    kid().protocol === 'night_time'
      ? bucket(label, { night_hours: 9, night_tier: tier('Great') })
      : bucket(label, { night_hours: null, night_tier: null });
  // Follows the fake clock: yesterday and today are worked out when asked.
  const recentDays = (): WearBucket[] => {
    const today = sgLabel(Date.now());
    return [read(sgLabel(Date.now() - DAY)), read(today)];
  };
  // Overrides in `extra` are spread last and win over the defaults given here.
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    onAuthChange: jest.fn((callback: () => void) => {
      authChanged = callback;
      return () => undefined;
    }),
    listChildren: jest.fn(async () => [kid()]),
    getBuckets: jest.fn(async () => recentDays()),
    getBraceStart: jest.fn(async () => '2025-01-01T00:00:00Z'),
    complianceDays: jest.fn(async () =>
      kid().protocol === 'night_time' ? { onTarget: 5, dataDays: 6 } : { onTarget: 1, dataDays: 6 },
    ),
    getBucketsRange: jest.fn(async (_id: string, from: string, to: string) =>
      labels(from, to).map(read),
    ),
    rateWearHours: jest.fn(async () => null),
    getCurrentThreshold: jest.fn(async () => ({ min: 32.5, max: 38 })),
    ...extra,
  });
  // Change the child before calling this: the reads it sets off answer from the child as it is
  // then.
  return { authChanged: () => act(async () => authChanged()) };
}

/**
 * Advancing by zero settles pending promises and due timers without bringing midnight or the stale
 * time any closer.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

function renderTabs(initial: '/home' | '/history') {
  renderRoutes(
    { '(tabs)/_layout': TabsLayout, '(tabs)/home': Home, '(tabs)/history': History },
    initial,
  );
}

async function tab(name: RegExp) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  const size = { width: 390, height: 844, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
});
afterEach(() => jest.useRealTimers());

describe('after a night with no timer fired', () => {
  test('the app coming back to the foreground rings the new day in History', async () => {
    const app = appStateDouble();
    // 23:30 clinic time on 19 March.
    jest.setSystemTime(new Date('2025-03-19T15:30:00Z'));
    backend(() => child('A'));
    renderTabs('/history');
    await settle();
    expect(screen.getByRole('button', { name: /^19 March, today,/ })).toBeOnTheScreen();

    // The phone slept through midnight: the clock moved on, no timer ran.
    jest.setSystemTime(new Date('2025-03-20T00:15:00Z'));
    // The midnight timer set at 23:30 is still pending, as setSystemTime fires nothing; the
    // foreground event has to move the day on.
    await app.returns();
    await settle();
    expect(screen.getByRole('button', { name: /^20 March, today,/ })).toBeOnTheScreen();
  });

  test("coming back to Home's week shows tonight's night", async () => {
    appStateDouble();
    // 23:30 clinic time on 15 July; tonight's night carries the 16th's label.
    jest.setSystemTime(new Date('2026-07-15T15:30:00Z'));
    backend(() => child('A', { protocol: 'night_time' }));
    renderTabs('/home');
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: 'W' }));
    await settle();
    expect(screen.getByLabelText(/^Wear chart of \d+ days, .* to 2026-07-16:/)).toBeOnTheScreen();

    await tab(/History/);
    // 13:00 the next day: the night of the 16th to the 17th has begun.
    jest.setSystemTime(new Date('2026-07-16T05:00:00Z'));
    // No app-state event is sent, so the new label has to come from Home regaining focus.
    await tab(/Home/);
    expect(screen.getByLabelText(/^Wear chart of \d+ days, .* to 2026-07-17:/)).toBeOnTheScreen();
  });
});

test('coming back to a tab after the stale time asks again', async () => {
  appStateDouble();
  jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
  let synced = false;
  backend(() => child('A'), {
    getBuckets: jest.fn(async () =>
      synced ? [bucket('2025-03-19'), bucket('2025-03-20')] : [bucket('2025-03-19')],
    ),
  });
  renderTabs('/home');
  await settle();
  expect(screen.getByText('19 Mar')).toBeOnTheScreen();

  await tab(/History/);
  // Another phone synced the brace meanwhile.
  synced = true;
  // One second past the 60 s stale time, so the return to Home finds old data and asks again.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(61_000);
  });
  await tab(/Home/);
  expect(screen.getByText('20 Mar')).toBeOnTheScreen();
});

describe('a change of prescription', () => {
  test('Home reads the buckets and the on-target count again, the new way', async () => {
    appStateDouble();
    jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
    let kid = child('A', { protocol: 'full_time' });
    const server = backend(() => kid);
    renderTabs('/home');
    await settle();
    expect(screen.getByText('  of the 18 h target')).toBeOnTheScreen();
    expect(screen.getByText('1 day on target')).toBeOnTheScreen();

    kid = child('A', { protocol: 'night_time' });
    // The server now answers for nights, but no time has passed and the cached day figures are not
    // stale; the auth change has to bring the new reads.
    await server.authChanged();
    await settle();
    expect(screen.getByText('  of the 8 h target')).toBeOnTheScreen();
    expect(screen.getByText(/^9 h/)).toBeOnTheScreen();
    expect(screen.getByText('5 days on target')).toBeOnTheScreen();
  });

  test("History's month is read again, the new way", async () => {
    appStateDouble();
    jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
    let kid = child('A', { protocol: 'full_time' });
    const server = backend(() => kid);
    renderTabs('/history');
    await settle();
    // The 18.5 hours are the bucket double's own figure; a day read empties only the night fields.
    expect(screen.getByRole('button', { name: /^18 March, 18\.5 hours, Ideal$/ })).toBeTruthy();

    kid = child('A', { protocol: 'night_time' });
    await server.authChanged();
    await settle();
    expect(screen.getByRole('button', { name: /^18 March, 9 hours, Great$/ })).toBeTruthy();
  });
});
