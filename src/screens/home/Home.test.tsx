/*
 * Renders the Home screen through its routes against a doubled Api and checks the texts, bars and
 * calls that result. The tests go through renderHome, which puts the backend in the shared
 * mockHolder before mounting, or put a demo backend there themselves. They then press labels, let
 * promises settle with flush and read the screen. The clock is fake and starts at noon clinic
 * time, so expected dates are fixed strings. Deferred promises let a test choose the order in
 * which answers arrive, to show that a late one for an earlier child or window is dropped.
 */
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { createDemoBackend } from '../../data';
import type { Api, Child, ComplianceCount, WearBucket } from '../../data';
import { colors } from '../../ui';
import { Home } from './Home';
import { apiDouble, child, deferred, mockHolder, sessionOf } from '../../test/apiDouble';
import { tier, unratedDay } from '../../test/buckets';
import { renderRoutes } from '../../test/routes';

// Jest hoists this call above the imports, so the factory cannot use the imported names and
// fetches the double with requireActual instead.
jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

// 12:00 clinic time on 15 July 2026.
const NOW = Date.UTC(2026, 6, 15, 4);
/**
 * Whole 24-hour steps from NOW stay at 04:00 UTC, which is noon in the clinic. The UTC date and
 * the clinic date therefore agree, and slicing the first ten characters of an ISO string gives the
 * right day label.
 */
const DAY = 86_400_000;
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

// Each load is handed the signal that cancels it.
const SIGNAL = expect.any(AbortSignal);

const ADA = child('A', { full_name: 'Ada Ode' });
const BEN = child('B', { full_name: 'Ben Ode' });

/**
 * Any Api method can be replaced by name. The two extra keys are shorthand for the list of
 * children and the name on the session's profile.
 */
type Setup = Partial<Api> & { kids?: Child[]; profileName?: string };

/**
 * Lets chained promises settle: one answer can start the next load, so a single turn is not enough
 * and six are taken, each inside act so that React applies the state it causes. The fake clock
 * does not move here, so work waiting on a timer stays pending.
 */
async function flush() {
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Mounts Home with a quiet default backend: one child fitted 100 days ago, no buckets, a zero
 * compliance count and no rating. A test passes only the answers it is about.
 */
async function renderHome({ kids = [ADA], profileName = 'Mrs Test', ...api }: Setup = {}) {
  const session = sessionOf('parent_guardian', true);
  session.profile.full_name = profileName;
  // Has to be in place before the render, because mounting starts the first loads. The overrides
  // are spread last, so a listChildren passed by a test wins over kids.
  mockHolder.api = apiDouble({
    getSession: jest.fn(async () => session),
    listChildren: jest.fn(async () => kids),
    getCurrentThreshold: jest.fn(async () => ({ min: 32.5, max: 38 })),
    getBuckets: jest.fn(async () => []),
    getBraceStart: jest.fn(async () => ago(100)),
    complianceDays: jest.fn(async () => ({ onTarget: 0, dataDays: 0 })),
    getBucketsRange: jest.fn(async () => []),
    rateWearHours: jest.fn(async () => null),
    ...api,
  });
  // Flushing before returning means that a test sees the settled screen, except for loads it holds
  // back itself.
  const view = renderRoutes({ home: Home, '(tabs)/sync': () => null }, '/home');
  await flush();
  return view;
}

// Exact texts: the target line's two spaces must not be collapsed away.
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * Presses a window label and waits for the loads this starts. getByText throws on more than one
 * match, so the label has to be unique on the screen.
 */
const pick = async (label: string) => {
  fireEvent.press(screen.getByText(label));
  await flush();
};

// The clock is faked before any render, so timers set while mounting belong to it and Date begins
// at NOW for every test. The window size is set again each time because the chart test changes it.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale: 1 } });
});
afterEach(() => jest.useRealTimers());

describe('Home greeting and empty states', () => {
  test('greets the signed-in user above the live card', async () => {
    await renderHome({ profileName: 'Mrs Ode' });
    expect(screen.getByRole('header', { name: 'Hello, Mrs Ode' })).toBeTruthy();
    expect(screen.getAllByText('Ada Ode', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Wear Time', exact)[0]).toBeOnTheScreen();
  });

  // Even the greeting is left out here, which the last check makes sure of.
  test('without a child only the no-children text shows', async () => {
    await renderHome({ kids: [] });
    expect(
      screen.getAllByText('No children linked to this account yet.', exact)[0],
    ).toBeOnTheScreen();
    expect(screen.queryAllByText(/^Hello/, exact)).toEqual([]);
  });

  // The table holds functions, not promises, so a rejection is created only when its own case asks
  // for it. The three outcomes are a promise that never settles, a throw, and a bucket without
  // data: a list that isn't empty can still mean there is nothing to show.
  test.each<[string, () => Promise<WearBucket[]>, string]>([
    ['while loading', () => new Promise<WearBucket[]>(() => undefined), 'Loading…'],
    [
      'failed',
      async () => {
        throw new Error('offline');
      },
      'Couldn’t load this just now. Try again',
    ],
    [
      'with nothing synced',
      async () => [unratedDay('2026-07-14', { has_data: false })],
      'Nothing to show yet — sync the sensor and the last few days will fill in.',
    ],
  ])('the day view %s', async (_name, getBuckets, text) => {
    await renderHome({ getBuckets: jest.fn(getBuckets) });
    expect(screen.getAllByText('Latest', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText(text, exact)[0]).toBeOnTheScreen();
  });
});

describe('Home day view', () => {
  // 15 July has no data, so the latest bucket shown is 14 July. The streak walks back from there:
  // 14 July is Ideal, the 13th has no data and is passed over without breaking it, the 12th is
  // Great, and Encourage on the 11th ends it, which leaves 2.
  test('shows the latest bucket against the target, with its bar and the streak', async () => {
    const getBuckets = jest.fn(async () => [
      unratedDay('2026-07-11', { combined_hours: 12, combined_tier: tier('Encourage') }),
      unratedDay('2026-07-12', { combined_hours: 19, combined_tier: tier('Great') }),
      unratedDay('2026-07-13', { has_data: false, combined_hours: null }),
      unratedDay('2026-07-14', { combined_hours: 20, combined_tier: tier('Ideal') }),
      unratedDay('2026-07-15', { has_data: false, combined_hours: null }),
    ]);
    await renderHome({ getBuckets });
    expect(getBuckets).toHaveBeenCalledWith('A', 14, SIGNAL);
    expect(screen.getAllByText('14 Jul', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('20 h  of the 18 h target', exact)[0]).toBeOnTheScreen();
    // The bar is scaled to 24 hours and not to the target: 20 h fills 83.3 % of it, and the marker
    // for the 18 h target sits at 18 / 24 = 75 %.
    expect(screen.getByTestId('target-bar-fill')).toHaveStyle({
      width: `${(20 / 24) * 100}%`,
      backgroundColor: colors.green500,
    });
    expect(screen.getByTestId('target-bar-marker')).toHaveStyle({ left: '75%' });
    expect(
      screen.getAllByText(
        'How this compares to target shows in the Week and Month views.',
        exact,
      )[0],
    ).toBeOnTheScreen();
    expect(screen.getAllByText('2 days on target in a row', exact)[0]).toBeOnTheScreen();
  });

  // Night and combined hours differ on purpose: 9 h can only have come from night_hours, as the
  // combined figure is 2. Both nights are needed for a streak of 2, so the one still in progress
  // counts towards it.
  test('a night child reads night hours, night tiers and counts nights', async () => {
    const night = child('A', { full_name: 'Ada Ode', protocol: 'night_time' });
    const nights = ['2026-07-14', '2026-07-15'].map((label) =>
      unratedDay(label, {
        bucket_kind: 'night',
        night_hours: 9,
        night_tier: tier('Ideal'),
        combined_hours: 2,
      }),
    );
    await renderHome({ kids: [night], getBuckets: jest.fn(async () => nights) });
    expect(screen.getAllByText('Night of 14–15 Jul', exact)[0]).toBeOnTheScreen();
    // Tonight's window runs until tomorrow noon: its hours so far, not yet rated.
    expect(
      screen.getAllByText('9 h so far tonight  of the 8 h target', exact)[0],
    ).toBeOnTheScreen();
    expect(
      screen.getAllByText('Still in progress: it is rated once it ends.', exact)[0],
    ).toBeOnTheScreen();
    expect(screen.getAllByText('2 nights on target in a row', exact)[0]).toBeOnTheScreen();
  });

  // The main figure and its target use the combined hours, with the night hours as an extra chip,
  // shown to the quarter hour. The bucket is yesterday's, so nothing reads as "so far", and
  // without a tier there is no streak.
  test('a combination child also shows the night chip', async () => {
    const combo = child('A', { full_name: 'Ada Ode', protocol: 'combination' });
    const latest = unratedDay('2026-07-14', { combined_hours: 17.5, night_hours: 8.25 });
    await renderHome({ kids: [combo], getBuckets: jest.fn(async () => [latest]) });
    expect(screen.getAllByText('17.5 h  of the 18 h target', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Day and night braces together', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Night: 8.25 h', exact)[0]).toBeOnTheScreen();
    expect(screen.queryAllByText(/so far/, exact)).toEqual([]);
    expect(screen.queryAllByText(/on target in a row/, exact)).toEqual([]);
  });

  // A null means that this part of the chip must be absent. Zero days on target is still an answer
  // when there are days with data, but zero days with data hides the chip, just as a failed count
  // does. Each noun follows its own number, as in "1 day" out of "5 days".
  test.each<[string, ComplianceCount | Error, string | null, string | null]>([
    ['one of five', { onTarget: 1, dataDays: 5 }, '1 day on target', 'out of 5 days with data'],
    ['none of three', { onTarget: 0, dataDays: 3 }, '0 days on target', 'out of 3 days with data'],
    ['one of one', { onTarget: 1, dataDays: 1 }, '1 day on target', 'out of 1 day with data'],
    ['no data days', { onTarget: 0, dataDays: 0 }, null, null],
    ['a failed count', new Error('offline'), null, null],
  ])('the compliance chip for %s', async (_name, answer, text, outOf) => {
    // An Error in the table is thrown inside the async mock, so the screen meets it as a rejected
    // promise. Fitted 20 days ago, the count runs from 25 June to today in every case, the failing
    // one included.
    const complianceDays = jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await renderHome({ complianceDays, getBraceStart: jest.fn(async () => ago(20)) });
    expect(complianceDays).toHaveBeenCalledWith('A', '2026-06-25', '2026-07-15', SIGNAL);
    if (text) expect(screen.getAllByText(text, exact)[0]).toBeOnTheScreen();
    else expect(screen.queryAllByText(/on target$/, exact)).toEqual([]);
    if (outOf) expect(screen.getByText(outOf, exact)).toBeOnTheScreen();
    else expect(screen.queryAllByText(/^out of /, exact)).toEqual([]);
  });

  // The year back from 15 July 2026 takes 365 of the 400 days, and the other 35 lead from 15 July
  // to 10 June 2025.
  test('without a fitting date the count runs from 400 days back', async () => {
    const complianceDays = jest.fn(async () => ({ onTarget: 3, dataDays: 9 }));
    await renderHome({ complianceDays, getBraceStart: jest.fn(async () => null) });
    expect(complianceDays).toHaveBeenCalledWith('A', '2025-06-10', '2026-07-15', SIGNAL);
  });
});

describe('Home trend views', () => {
  // The window starts no earlier than the fitting day, so W shrinks from 7 days to 4: 12, 13, 14
  // and 15 July. Buckets do come back for those days, yet the average stays a dash until the
  // settling-in week is over.
  test('fitted 3 days ago, W: a capped 4-day window in its settling-in week', async () => {
    const getBucketsRange = jest.fn(async () =>
      ['2026-07-12', '2026-07-13', '2026-07-14', '2026-07-15'].map((label) => unratedDay(label)),
    );
    await renderHome({ getBraceStart: jest.fn(async () => ago(3)), getBucketsRange });
    await pick('W');
    // The range asked for ends on the day after today, while the caption counts only up to today.
    expect(getBucketsRange).toHaveBeenCalledWith('A', '2026-07-12', '2026-07-16', SIGNAL);
    expect(screen.getAllByText('Average wear · 4 days since fitted', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('—', exact)[0]).toBeOnTheScreen();
    expect(
      screen.getAllByText(
        "The first 7 days after fitting are a settling-in period, so there's no average to show yet — it'll start once the wear-in week is complete.",
        exact,
      )[0],
    ).toBeOnTheScreen();
  });

  // Fitted long enough ago, W keeps its full 7 days, and the rating is asked for the average and
  // not for a single day.
  test('fitted 100 days ago: W is the last 7 days with its tier; All is 101 days', async () => {
    // Five of the seven days have data, with 16, 17, 18, 19 and 20 h. The mean is 90 / 5 = 18;
    // dividing by the seven days of the window would give about 12.9.
    const week = ['2026-07-09', '2026-07-10', '2026-07-11', '2026-07-12', '2026-07-13'].map(
      (label, i) => unratedDay(label, { combined_hours: 16 + i }),
    );
    const rateWearHours = jest.fn(async () => tier('Acceptable', 'Nearly there — keep going.'));
    await renderHome({ getBucketsRange: jest.fn(async () => week), rateWearHours });
    await pick('W');
    expect(screen.getAllByText('Average wear · last 7 days', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('18 h/day', exact)[0]).toBeOnTheScreen();
    expect(rateWearHours).toHaveBeenCalledWith('full_time', 18, 'A', SIGNAL);
    expect(screen.getAllByText('Acceptable', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('Nearly there — keep going.', exact)[0]).toBeOnTheScreen();
    expect(
      screen.getAllByText(
        'Average across 5 days with synced data, excluding the initial week.',
        exact,
      )[0],
    ).toBeOnTheScreen();
    // Both the fitting day and today are counted, so 100 days ago makes 101 days.
    await pick('All');
    expect(screen.getAllByText('Average wear · 101 days since fitted', exact)[0]).toBeOnTheScreen();
  });

  // The rating knows no combination band here: the combined hours, 15 in this case, are sent with
  // full_time.
  test('a combination child is rated on the full-time band', async () => {
    const combo = child('A', { full_name: 'Ada Ode', protocol: 'combination' });
    const rateWearHours = jest.fn(async () => null);
    await renderHome({
      kids: [combo],
      getBucketsRange: jest.fn(async () => [unratedDay('2026-07-13', { combined_hours: 15 })]),
      rateWearHours,
    });
    await pick('M');
    expect(rateWearHours).toHaveBeenCalledWith('full_time', 15, 'A', SIGNAL);
  });

  // With no date to count from, All falls back to 3650 days, a longer span than the 400 days back
  // that the compliance count uses.
  test('no fitting date: All covers 3650 days', async () => {
    await renderHome({ getBraceStart: jest.fn(async () => null) });
    await pick('All');
    expect(
      screen.getAllByText('Average wear · 3650 days since fitted', exact)[0],
    ).toBeOnTheScreen();
    expect(
      screen.getAllByText('No completed days with data in this window yet.', exact)[0],
    ).toBeOnTheScreen();
  });

  // The rating is a separate read after the average, so losing it must cost only the tier. A
  // single day with data also checks the singular "1 day".
  test('a failed rating shows the average without a tier', async () => {
    await renderHome({
      getBucketsRange: jest.fn(async () => [unratedDay('2026-07-13', { combined_hours: 19 })]),
      rateWearHours: jest.fn(async () => {
        throw new Error('offline');
      }),
    });
    await pick('6M');
    expect(screen.getAllByText('19 h/day', exact)[0]).toBeOnTheScreen();
    expect(
      screen.getAllByText(
        'Average across 1 day with synced data, excluding the initial week.',
        exact,
      )[0],
    ).toBeOnTheScreen();
  });

  // The range is dated from the fitting day, so a failure of either read leaves the trend without
  // an answer. It must then leave the loading state and offer a retry.
  test.each<[string, Partial<Api>]>([
    [
      'the fitting date fails',
      {
        getBraceStart: jest.fn(async () => {
          throw new Error('offline');
        }),
      },
    ],
    [
      'the range fails',
      {
        getBucketsRange: jest.fn(async () => {
          throw new Error('offline');
        }),
      },
    ],
  ])('the trend shows the failure line when %s', async (_name, api) => {
    await renderHome(api);
    await pick('W');
    expect(screen.queryAllByText('Loading…', exact)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  // On a 390 window the chart is 72 narrower than the window. At 1000 it is 568, so the width
  // stops growing with the window at some point.
  test.each([
    // A bar a day while they fit; a bar a week for six months, a month for a long treatment.
    [1000, 'M', 30, 568, 30],
    [390, 'W', 7, 318, 7],
    // Friday 16 January to Tuesday 14 July: three days of one week, then 25 weeks and two days.
    [1000, '6M', 180, 568, 27],
    [390, '6M', 180, 318, 27],
    [390, 'All', 400, 318, 14],
  ])(
    'window %i, %s over %i days: a chart %i wide, %i bars',
    async (width, label, count, chart, bars) => {
      // Replaces the 390 width from beforeEach, and does so before the render so that the first
      // layout already uses it.
      Dimensions.set({ window: { width, height: 844, scale: 2, fontScale: 1 } });
      // The days up to yesterday, 15 July 2026 being a Wednesday.
      const buckets = Array.from({ length: count }, (_, i) =>
        unratedDay(new Date(NOW - (count - i) * DAY).toISOString().slice(0, 10)),
      );
      // The fitting day is the day of the first bucket, so All covers the whole list. For 400 days
      // that is 10 June 2025 to 14 July 2026, which touches 14 calendar months and gives 14 bars.
      await renderHome({
        getBucketsRange: jest.fn(async () => buckets),
        getBraceStart: jest.fn(async () => ago(count)),
      });
      await pick(label);
      expect(screen.getByTestId('wear-bars').props.width).toBe(chart);
      expect(screen.getAllByTestId(/^bar-\d+$/)).toHaveLength(bars);
    },
  );
});

// The tier name on a bar comes from the bands given here: 19 h falls in the open-ended one that
// starts at 18 h, hence Ideal. The default rating is null and would name none.
test('6M: a week bar says what it stands for, and opens its days and back', async () => {
  // Four weeks up to yesterday, all at 19 h.
  const buckets = Array.from({ length: 28 }, (_, i) =>
    unratedDay(new Date(NOW - (28 - i) * DAY).toISOString().slice(0, 10), {
      combined_hours: 19,
    }),
  );
  await renderHome({
    getBucketsRange: jest.fn(async () => buckets),
    getBraceStart: jest.fn(async () => ago(28)),
    getTierBands: jest.fn(async () => [
      { lower_hours: 18, upper_hours: null, label: 'Ideal', message: 'Great.' },
      { lower_hours: 0, upper_hours: 18, label: 'Encourage', message: 'Nearly.' },
    ]),
  });
  await pick('6M');
  expect(
    screen.getAllByText('A bar a week: its mean hours a day with data.', exact)[0],
  ).toBeOnTheScreen();
  // 17 June (Wednesday) to 14 July: five weeks, the first and last partial; fitting in the first.
  const weekBars = screen.getAllByTestId(/^bar-\d+$/);
  expect(weekBars).toHaveLength(5);
  // The second bar is the first whole week. The one before it holds only Wednesday 17 to Sunday 21
  // June, so it would not show 7 days with data.
  fireEvent.press(weekBars[1]!);
  expect(
    screen.getByText('Week of 22 Jun · 19 h/day · Ideal · 7 days with data'),
  ).toBeOnTheScreen();
  // Opening the week swaps the five week bars for its seven day bars under a heading of its own.
  // getByText compares the whole string, so the heading cannot be mistaken for the longer line
  // above.
  fireEvent.press(screen.getByRole('button', { name: 'Show its days' }));
  expect(screen.getAllByTestId(/^bar-\d+$/)).toHaveLength(7);
  expect(screen.getByText('Week of 22 Jun')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Back to weeks' }));
  expect(screen.getAllByTestId(/^bar-\d+$/)).toHaveLength(5);
});

describe('Home edges', () => {
  const SETTLING =
    "The first 7 days after fitting are a settling-in period, so there's no average to show yet — it'll start once the wear-in week is complete.";
  const NO_COMPLETED = 'No completed days with data in this window yet.';

  // Both sides of the settling-in limit: 6 days after fitting the week is still running, at 7 it
  // is over. No buckets come back in either case, so only the reason given for the missing average
  // differs.
  test.each([
    [6, SETTLING],
    [7, NO_COMPLETED],
  ])('fitted %i days ago with no average, W reads its note', async (days, note) => {
    await renderHome({ getBraceStart: jest.fn(async () => ago(days)) });
    await pick('W');
    expect(screen.getAllByText(note, exact)[0]).toBeOnTheScreen();
    // The two notes exclude each other, so the other one has to be absent.
    expect(screen.queryAllByText(note === SETTLING ? NO_COMPLETED : SETTLING, exact)).toEqual([]);
  });

  test('6M asks for 180 days and says so', async () => {
    const getBucketsRange = jest.fn(async () => []);
    // The fitting date must lie further back than 180 days; the default of 100 would cap the
    // window as it does for a newly fitted child.
    await renderHome({ getBraceStart: jest.fn(async () => ago(400)), getBucketsRange });
    await pick('6M');
    // 179 days before 15 July, through tomorrow.
    expect(getBucketsRange).toHaveBeenCalledWith('A', '2026-01-17', '2026-07-16', SIGNAL);
    expect(screen.getAllByText('Average wear · last 180 days', exact)[0]).toBeOnTheScreen();
  });

  // The buckets carry 8 night hours as well, but a combination child's streak is about the
  // combined tier and so is worded in days.
  test('a combination child’s streak counts days', async () => {
    const combo = child('A', { full_name: 'Ada Ode', protocol: 'combination' });
    const days = ['2026-07-13', '2026-07-14'].map((label) =>
      unratedDay(label, { combined_hours: 19, combined_tier: tier('Ideal'), night_hours: 8 }),
    );
    await renderHome({ kids: [combo], getBuckets: jest.fn(async () => days) });
    expect(screen.getAllByText('2 days on target in a row', exact)[0]).toBeOnTheScreen();
    expect(screen.queryAllByText(/nights on target/, exact)).toEqual([]);
  });

  // The clinic's midnight is 16:00 UTC, one minute after the time set here. The clock is moved
  // before the render, so whatever waits for midnight measures from 23:59.
  test('the clinic’s midnight reloads the day view without any other trigger', async () => {
    // 23:59 clinic time on 15 July.
    jest.setSystemTime(Date.UTC(2026, 6, 15, 15, 59));
    // Only changes what the next read would return. The screen is not told, so the new day can
    // appear only if Home reads again by itself.
    let afterMidnight = false;
    const getBuckets = jest.fn(async () =>
      afterMidnight
        ? [unratedDay('2026-07-15'), unratedDay('2026-07-16', { combined_hours: 3 })]
        : [unratedDay('2026-07-15')],
    );
    await renderHome({ getBuckets });
    expect(screen.getAllByText('15 Jul', exact)[0]).toBeOnTheScreen();
    expect(getBuckets).toHaveBeenCalledTimes(1);
    afterMidnight = true;
    await act(async () => {
      // One millisecond short of midnight: a second read by now would mean a reload that is too
      // early.
      await jest.advanceTimersByTimeAsync(59_999);
    });
    expect(getBuckets).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Goes one millisecond past midnight. The new bucket must then read as "so far today", so
      // the screen's idea of today has moved on as well and not just its data.
      await jest.advanceTimersByTimeAsync(2);
    });
    await flush();
    expect(getBuckets).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText('16 Jul', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('3 h so far today  of the 18 h target', exact)[0]).toBeOnTheScreen();
  });
});

describe('Home late results', () => {
  test('a trend that completes after the window changed is dropped', async () => {
    // The mocks answer in call order: the first range read, for W, gets the week's promise and the
    // second, for M, gets the month's.
    const week = deferred<WearBucket[]>();
    const month = deferred<WearBucket[]>();
    const getBucketsRange = jest
      .fn<Promise<WearBucket[]>, [string, string, string]>()
      .mockReturnValueOnce(week.promise)
      .mockReturnValueOnce(month.promise);
    await renderHome({ getBucketsRange });
    await pick('W');
    await pick('M');
    // The abandoned week answers first, while the month is still pending. Loading must stay, as
    // showing 5 h/day here would put the week's figure under the month's window.
    await act(async () => week.resolve([unratedDay('2026-07-13', { combined_hours: 5 })]));
    await flush();
    expect(screen.getAllByText('Loading…', exact)[0]).toBeOnTheScreen();
    await act(async () => month.resolve([unratedDay('2026-07-13', { combined_hours: 21 })]));
    await flush();
    expect(screen.getAllByText('Average wear · last 30 days', exact)[0]).toBeOnTheScreen();
    expect(screen.getAllByText('21 h/day', exact)[0]).toBeOnTheScreen();
    expect(screen.queryAllByText('5 h/day', exact)).toEqual([]);
  });

  test('the previous child’s buckets never show under the new child’s name', async () => {
    // Ada's read stays open until after the switch, while Ben's is answered at once. The mock
    // takes no notice of the abort signal, so her answer really does arrive and has to be dropped
    // on the calling side.
    const adaBuckets = deferred<WearBucket[]>();
    const getBuckets = jest.fn(async (id: string) =>
      id === 'A' ? adaBuckets.promise : [unratedDay('2026-07-14', { combined_hours: 7 })],
    );
    await renderHome({ kids: [ADA, BEN], getBuckets });
    fireEvent.press(screen.getByRole('button', { name: 'Ada Ode' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    await flush();
    expect(screen.getAllByText('7 h  of the 18 h target', exact)[0]).toBeOnTheScreen();
    // Ben's 7 h is already on the screen, so a late answer that was let through would overwrite it
    // with 23 h.
    await act(async () => adaBuckets.resolve([unratedDay('2026-07-14', { combined_hours: 23 })]));
    await flush();
    expect(screen.getAllByText('7 h  of the 18 h target', exact)[0]).toBeOnTheScreen();
    expect(screen.queryAllByText('23 h  of the 18 h target', exact)).toEqual([]);
  });

  test('a refresh that replaces the child drops every late answer for the previous one', async () => {
    const ada = {
      recent: deferred<WearBucket[]>(),
      compliance: deferred<ComplianceCount>(),
      range: deferred<WearBucket[]>(),
    };
    // Ben's reads never settle, so any figure that turns up later can only be one of Ada's.
    const never = <T,>() => new Promise<T>(() => undefined);
    // Holds the listener that gets registered through onAuthChange, so that the test can set off a
    // refresh by hand.
    let onAuth: () => void = () => undefined;
    const listChildren = jest.fn<Promise<Child[]>, []>(async () => [ADA, BEN]);
    await renderHome({
      kids: [ADA, BEN],
      listChildren,
      onAuthChange: jest.fn((listener: () => void) => {
        onAuth = listener;
        return () => undefined;
      }),
      getBuckets: jest.fn((id: string) => (id === 'A' ? ada.recent.promise : never())),
      getBraceStart: jest.fn(async (id: string) => (id === 'A' ? ago(100) : never<string>())),
      complianceDays: jest.fn((id: string) =>
        id === 'A' ? ada.compliance.promise : never<ComplianceCount>(),
      ),
      getBucketsRange: jest.fn((id: string) => (id === 'A' ? ada.range.promise : never())),
    });
    // Opening W starts the range read, so all three of Ada's deferred reads are under way before
    // she is replaced. Her fitting date resolves at once because the range and the compliance
    // count are dated from it.
    await pick('W');
    listChildren.mockImplementation(async () => [BEN]);
    await act(async () => onAuth());
    await flush();
    expect(screen.getAllByText('Ben Ode', exact)[0]).toBeOnTheScreen();
    // The list now holds only Ben, and all of Ada's answers arrive together after the change.
    await act(async () => {
      ada.recent.resolve([unratedDay('2026-07-14', { combined_hours: 23 })]);
      ada.compliance.resolve({ onTarget: 4, dataDays: 5 });
      ada.range.resolve([unratedDay('2026-07-13', { combined_hours: 21 })]);
    });
    await flush();
    expect(screen.getAllByText('Loading…', exact)[0]).toBeOnTheScreen();
    expect(screen.queryAllByText('4 days on target', exact)).toEqual([]);
    expect(screen.queryAllByText('21 h/day', exact)).toEqual([]);
    // The recent buckets show only in the day view, so the 23 h can be ruled out only after going
    // back to it.
    await pick('D');
    expect(screen.queryAllByText('23 h  of the 18 h target', exact)).toEqual([]);
  });

  // The second child's range never settles, which holds the loading state in place long enough to
  // be checked. Ada's average has to go at once instead of waiting for Ben's answer.
  test('a new child goes back to loading and keeps the chosen window', async () => {
    const range = jest.fn(async (id: string) =>
      id === 'A'
        ? [unratedDay('2026-07-13', { combined_hours: 20 })]
        : new Promise<never>(() => {}),
    );
    await renderHome({ kids: [ADA, BEN], getBucketsRange: range });
    await pick('W');
    expect(screen.getAllByText('20 h/day', exact)[0]).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Ada Ode' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ben Ode' }));
    await flush();
    expect(screen.queryAllByText('20 h/day', exact)).toEqual([]);
    expect(screen.getAllByText('Loading…', exact)[0]).toBeOnTheScreen();
    // From 9 July, seven days counting today: the read for Ben uses W, so the window survived the
    // change of child.
    expect(range).toHaveBeenLastCalledWith('B', '2026-07-09', '2026-07-16', SIGNAL);
  });
});

// Runs on the demo backend instead of the double. Sign-in and consent are finished before the
// render, so Home opens on a ready session.
test('the demo parent sees the greeting, the live card follow the day and every window', async () => {
  const demo = createDemoBackend();
  await demo.signIn('parent');
  await demo.recordConsent();
  mockHolder.api = demo;
  const view = renderRoutes({ home: Home }, '/home');
  await flush();
  expect(screen.getAllByText('Hello, Mrs Ode', exact)[0]).toBeOnTheScreen();
  expect(
    screen.getAllByText(/^\d+(\.\d+)? h so far today {2}of the 18 h target$/, exact)[0],
  ).toBeOnTheScreen();
  const seen = new Set<string>();
  // Forty ticks of 1200 ms are 48 seconds. Collecting every label that appears also catches a
  // brief flip to Not Worn, which a single look at the end would miss.
  for (let tick = 0; tick < 40; tick += 1) {
    act(() => jest.advanceTimersByTime(1200));
    for (const label of ['Worn', 'Not Worn']) {
      if (screen.queryAllByText(label, exact).length > 0) seen.add(label);
    }
  }
  // Noon: at school in the brace, and it stays so tick after tick.
  expect([...seen]).toEqual(['Worn']);
  // 7 pm: off for the evening.
  jest.setSystemTime(Date.UTC(2026, 6, 15, 11));
  // Setting the system time fires no timers, so one more tick is needed for the card to read the
  // new hour.
  act(() => jest.advanceTimersByTime(1200));
  expect(screen.queryAllByText('Worn', exact)).toEqual([]);
  expect(screen.getAllByText('Not Worn', exact)[0]).toBeOnTheScreen();
  for (const label of ['W', 'M', '6M', 'All']) {
    await pick(label);
    expect(screen.getAllByText(/^Average wear · /, exact)[0]).toBeOnTheScreen();
    expect(screen.getByTestId('wear-bars')).toBeTruthy();
  }
  // Unmounts while the fake clock is still in force, so effects are cleaned up with the same
  // timers they were started with.
  view.unmount();
});

describe('the ratings explainer', () => {
  // Tiers run from the highest down, and the upper bound of one is the lower bound of the next, so
  // no hours fall between them. The bounds decide the wording: a null upper gives "18 h or more",
  // a lower of 0 gives "under 12 h", and the one between gives "12–18 h".
  const BANDS = {
    full_time: [
      { lower_hours: 18, upper_hours: null, label: 'Ideal', message: 'Doing great!' },
      { lower_hours: 12, upper_hours: 18, label: 'Encourage', message: 'Almost there.' },
      { lower_hours: 0, upper_hours: 12, label: 'Escalate', message: 'Let us know.' },
    ],
    night_time: [
      { lower_hours: 8, upper_hours: null, label: 'Positive', message: 'Right on track.' },
      { lower_hours: 0, upper_hours: 8, label: 'Escalate', message: 'Get in touch.' },
    ],
  };

  // The ranges are listed in the same order as the tiers in BANDS, since the loop in the test
  // pairs them by index.
  test.each([
    ['full_time', 'full_time', ['18 h or more', '12–18 h', 'under 12 h']],
    ['night_time', 'night_time', ['8 h or more', 'under 8 h']],
    // A combination child is rated on the full-time band, so that is the one explained.
    ['combination', 'full_time', ['18 h or more', '12–18 h', 'under 12 h']],
  ] as const)(
    'a %s child sees the %s tiers with hours and messages',
    async (protocol, band, ranges) => {
      const getTierBands = jest.fn(async (b: 'full_time' | 'night_time') => BANDS[b]);
      await renderHome({ kids: [child('A', { protocol })], getTierBands });
      // Nothing is read until the parent asks.
      expect(getTierBands).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'What the ratings mean' }));
      await flush();
      expect(getTierBands).toHaveBeenCalledWith(band, 'A', SIGNAL);
      for (const [i, tierBand] of BANDS[band].entries()) {
        expect(screen.getByText(tierBand.label)).toBeOnTheScreen();
        expect(screen.getByText(ranges[i]!)).toBeOnTheScreen();
        expect(screen.getByText(tierBand.message)).toBeOnTheScreen();
      }
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      // One message is enough to show that the explainer has closed, as it is only in the bands
      // read for it.
      expect(screen.queryByText(BANDS[band][0]!.message)).toBeNull();
    },
  );

  // The first read is rejected and every later one succeeds, so the bands can appear only through
  // a second read.
  test('a failed read says so and can be asked again', async () => {
    const getTierBands = jest
      .fn<Promise<(typeof BANDS)['full_time']>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(BANDS.full_time);
    await renderHome({ getTierBands });
    fireEvent.press(screen.getByRole('button', { name: 'What the ratings mean' }));
    // A minute passes and Try again must still be there. A repeat that nobody asked for within
    // that time would have succeeded and removed it.
    await act(async () => jest.advanceTimersByTime(60_000));
    await flush();
    fireEvent.press(await screen.findByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByText('Doing great!')).toBeOnTheScreen();
  });

  // Here the hours and messages come from the demo backend, so BANDS plays no part. Its top
  // message is worded differently, and getByText matches the whole of it.
  test('the demo explains its own tier table', async () => {
    const demo = createDemoBackend();
    await demo.signIn('parent');
    await demo.recordConsent();
    mockHolder.api = demo;
    renderRoutes({ home: Home }, '/home');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'What the ratings mean' }));
    await flush();
    expect(screen.getByText('18 h or more')).toBeOnTheScreen();
    expect(screen.getByText('Doing great! Keep it up.')).toBeOnTheScreen();
    expect(screen.getByText('under 12 h')).toBeOnTheScreen();
  });
});
