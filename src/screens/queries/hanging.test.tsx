/*
 * Checks that Home and History stop waiting when the server never answers a wear read: they show
 * the failure line with a retry button, drop the read of a child no longer selected, and end a
 * pull to refresh. The real backend client runs over a fake server, so requests are made and
 * aborted by real code while fake timers move the clock. Each test installs the backend before
 * rendering and can change a route's answer afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createBackendClient } from '../../data';
import { History } from '../history/History';
import { Home } from '../home/Home';
import { apiDouble, child, mockHolder, sessionOf } from '../../test/apiDouble';
import { NEVER, fakeSupabase, memoryStorage } from '../../test/fakeSupabase';
import { renderRoutes } from '../../test/routes';
import { LOAD_FAILED } from './LoadFailed';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

/**
 * The tests pin this from both sides: at 14,999 ms the wait goes on, at 15,000 it is over.
 */
const DEADLINE_MS = 15_000;

/**
 * The screens over the real backend client, whose wear reads go to a server that may never
 * answer; the session and the child list come from the double.
 */
function backendWith(routes: Record<string, 'never' | unknown[]>) {
  const server = fakeSupabase();
  for (const [route, answer] of Object.entries(routes)) {
    server.on(route, answer === 'never' ? NEVER : { body: answer });
  }
  const backend = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  // Two children, so that a test can switch from Ada to Ben; the session, the child list and the
  // rating never touch the fake server.
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => sessionOf('parent_guardian', true)),
    listChildren: jest.fn(async () => [
      child('A', { full_name: 'Ada Ode' }),
      child('B', { full_name: 'Ben Ode' }),
    ]),
    getBuckets: backend.getBuckets,
    getBucketsRange: backend.getBucketsRange,
    getBraceStart: backend.getBraceStart,
    complianceDays: backend.complianceDays,
    getCurrentThreshold: backend.getCurrentThreshold,
    rateWearHours: jest.fn(async () => null),
  });
  return server;
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const failedLine = () => screen.queryByText(new RegExp(`^${LOAD_FAILED}`));

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
});
afterEach(() => jest.useRealTimers());

const BUCKETS = 'POST /rest/v1/rpc/compute_wear_buckets';
const FITTED = { 'GET /rest/v1/device_assignment': [{ assigned_from: '2025-01-01T00:00:00Z' }] };
/**
 * Answers for the reads around the buckets. A case spreads this first and puts its hanging route
 * after it, since the later key wins.
 */
const ANSWERED = {
  ...FITTED,
  'POST /rest/v1/rpc/compute_compliance_days': [{ on_target_days: 0, data_days: 0 }],
  'GET /rest/v1/wear_threshold_config': [],
};

describe('a wear read the server never answers', () => {
  test.each([
    ["Home's latest day", '/home', { ...ANSWERED, [BUCKETS]: 'never' as const }, null],
    ["Home's week", '/home', { ...ANSWERED, [BUCKETS]: 'never' as const }, 'W'],
    [
      "Home's week, waiting on the fitting date",
      '/home',
      { ...ANSWERED, 'GET /rest/v1/device_assignment': 'never' as const },
      'W',
    ],
    ["History's month", '/history', { ...ANSWERED, [BUCKETS]: 'never' as const }, null],
  ])(
    '%s gives up at the deadline and offers to try again',
    async (_what, path, routes, segment) => {
      backendWith(routes);
      renderRoutes({ home: Home, history: History, '(tabs)/sync': () => null }, path);
      await advance(0);
      // Pressed before any time passes, so a read begun by the press meets the same deadline as
      // one begun by rendering.
      if (segment) fireEvent.press(screen.getByRole('tab', { name: segment }));
      await advance(DEADLINE_MS - 1);
      expect(failedLine()).toBeNull();
      expect(screen.getAllByText('Loading…').length).toBeGreaterThan(0);
      await advance(1);
      // Room for the failure to reach the screen, far short of the 1 s wait before a first retry.
      await advance(10);
      expect(failedLine()).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
    },
  );

  test('a read for a child left behind is given up at once, not left running', async () => {
    const server = backendWith({ ...ANSWERED, [BUCKETS]: 'never' });
    renderRoutes({ history: History }, '/history');
    await advance(0);
    // Kept as the recorded object, because toContain compares by identity with the aborted list.
    const forAda = server.requests.find((r) => r.path.endsWith('compute_wear_buckets'));
    expect(forAda?.body).toMatchObject({ p_patient_id: 'A' });

    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    // No time passes, so the abort comes from changing child and not from the deadline.
    await advance(0);
    expect(server.aborted).toContain(forAda);
  });

  test.each([
    ['Home', '/home'],
    ['History', '/history'],
  ])(
    'on %s, a pull to refresh the server never answers lets go at the deadline',
    async (_screen, path) => {
      const server = backendWith({ ...ANSWERED, [BUCKETS]: [] });
      renderRoutes({ home: Home, history: History, '(tabs)/sync': () => null }, path);
      await advance(0);
      // The first load already had its empty answer, so the refresh alone is left hanging.
      server.on(BUCKETS, NEVER);
      const spinner = () => screen.UNSAFE_getByType(RefreshControl);
      // act waits for whatever onRefresh returns, so that must not be a promise lasting as long as
      // the read: fake time stands still here.
      await act(async () => spinner().props.onRefresh());
      expect(spinner().props.refreshing).toBe(true);
      await advance(DEADLINE_MS - 1);
      expect(spinner().props.refreshing).toBe(true);
      await advance(1);
      await advance(10);
      expect(spinner().props.refreshing).toBe(false);
    },
  );
});
