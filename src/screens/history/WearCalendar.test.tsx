/*
 * Renders the calendar for March 2025 and checks what a user sees, hears and can press: titles,
 * square sizes, category colours, spoken names, chevrons and legend. Most tests go through a
 * helper that fills in the props and returns the mock handlers, while another helper digs out the
 * styled square of a day. Tests about the fitting or a running day render the component directly,
 * because the helper does not pass those props. The window width is reset before each test, since
 * the cell size depends on it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import type { WearBucket, WearProtocol } from '../../data';
import { colors } from '../../ui';
import { CATEGORY_COLORS } from './categoryColors';
import { bucket, dayBucket } from '../../test/buckets';
import { WearCalendar } from './WearCalendar';

/**
 * Months count from 1 here. March 2025 begins on a Saturday and has 31 days.
 */
const MARCH = { year: 2025, month: 3 };

/**
 * Call this before rendering, so that the first layout already uses the wanted width.
 */
function setWindowWidth(width: number) {
  const size = { width, height: 800, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * A null protocol falls back to 'full_time' through the ??, so this helper cannot render the
 * calendar without a protocol. Leaving out today leaves every day without a ring.
 */
function renderCalendar(
  buckets: WearBucket[],
  extra: Partial<{ canGoNext: boolean; protocol: WearProtocol | null; today: string }> = {},
) {
  const handlers = { onPrev: jest.fn(), onNext: jest.fn(), onDayPress: jest.fn() };
  render(
    <WearCalendar
      buckets={buckets}
      protocol={extra.protocol ?? 'full_time'}
      month={MARCH}
      canGoNext={extra.canGoNext ?? true}
      today={extra.today}
      {...handlers}
    />,
  );
  return handlers;
}

/** The rounded square inside a day cell. */
function squareOf(label: string) {
  const cell = screen.getByTestId(`day-${label}`);
  // Only a View directly under the cell counts, which keeps the nested fitting mark out of the
  // result. The style is an array with false entries, hence the flatten before any property is
  // read.
  const square = cell.findAll((node) => node.type === View && node.parent === cell)[0];
  if (!square) throw new Error(`no square in ${label}`);
  return StyleSheet.flatten(square.props.style);
}

beforeEach(() => setWindowWidth(360));

describe('WearCalendar', () => {
  test('shows the month title, Monday-first weekday letters and every day', () => {
    renderCalendar([]);
    expect(screen.getByText('March 2025')).toBeOnTheScreen();
    // The pattern matches texts of exactly one letter, so the title and the legend stay out of the
    // list. The order of the result is what proves the week starts on Monday.
    expect(screen.getAllByText(/^[MTWFS]$/).map((node) => node.props.children)).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
    expect(screen.getAllByTestId(/^day-2025-03-\d\d$/)).toHaveLength(31);
  });

  test.each([
    [360, 33],
    [800, 53],
  ])('at window width %i the day squares are %i wide', (width, square) => {
    // Replaces the 360 set by beforeEach. A square is 8 narrower than its cell: cells of 41 give
    // 33, and cells of 61 give 53.
    setWindowWidth(width);
    renderCalendar([]);
    expect(squareOf('2025-03-01')).toMatchObject({ width: square, height: square });
  });

  test.each<[string, WearBucket | null, keyof typeof CATEGORY_COLORS]>([
    ['an ideal day', bucket('2025-03-04'), 'great'],
    [
      'an acceptable day',
      bucket('2025-03-04', { combined_tier: { label: 'Acceptable', message: '' } }),
      'acceptable',
    ],
    [
      'an encourage day',
      bucket('2025-03-04', { combined_tier: { label: 'Encourage', message: '' } }),
      'remind',
    ],
    [
      'an escalate day',
      bucket('2025-03-04', { combined_tier: { label: 'Escalate', message: '' } }),
      'escalate',
    ],
    ['a bucket without data', bucket('2025-03-04', { has_data: false }), 'nodata'],
    ['no bucket at all', null, 'none'],
  ])('%s is coloured as its category', (_name, dayBucket, category) => {
    renderCalendar(dayBucket ? [dayBucket] : []);
    const square = squareOf('2025-03-04');
    expect(square.backgroundColor).toBe(CATEGORY_COLORS[category].bg);
    // Only a day without a bucket gets the thin border, as its fill is transparent. The other
    // squares have no borderWidth at all, so undefined is read as 0.
    expect(square.borderWidth ?? 0).toBe(category === 'none' ? 1 : 0);
    const number = within(screen.getByTestId('day-2025-03-04')).getByText('4');
    expect(StyleSheet.flatten(number.props.style).color).toBe(CATEGORY_COLORS[category].fg);
  });

  test('a night protocol colours days by the night tier', () => {
    // The same default bucket is 'great' under full_time in the table above, so the red here has
    // to come from the night tier.
    renderCalendar([bucket('2025-03-04', { night_tier: { label: 'Escalate', message: '' } })], {
      protocol: 'night_time',
    });
    expect(squareOf('2025-03-04').backgroundColor).toBe(colors.red700);
  });

  test('only days with data can be pressed, and report their label and bucket', () => {
    const withData = bucket('2025-03-04');
    const { onDayPress } = renderCalendar([withData, bucket('2025-03-05', { has_data: false })]);
    // The name pattern leaves out the two chevrons, which are buttons too. One match means the day
    // without data has no button role.
    expect(screen.getAllByRole('button', { name: /^\d+ March, / })).toHaveLength(1);
    // One press lands on a bucket without data and the other on a day with no bucket; neither cell
    // has a press handler.
    fireEvent.press(screen.getByTestId('day-2025-03-05'));
    fireEvent.press(screen.getByTestId('day-2025-03-06'));
    expect(onDayPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: /^4 March, / }));
    expect(onDayPress).toHaveBeenCalledWith('2025-03-04', withData);
  });

  test('every day is read out with its hours and rating, or says it has no data', () => {
    renderCalendar(
      [
        bucket('2025-03-04'),
        bucket('2025-03-05', { has_data: false }),
        bucket('2025-03-07', {
          night_hours: 6.25,
          night_tier: { label: 'Encourage', message: '' },
        }),
      ],
      { protocol: 'night_time' },
    );
    // Under the night protocol the hours and the rating come from the night fields. The 6.25 below
    // shows that quarter hours are read out unrounded.
    expect(screen.getByRole('button', { name: '4 March, 7 hours, Great' })).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: '7 March, 6.25 hours, Encourage' }),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('day-2025-03-05')).toHaveAccessibleName('5 March, no data');
    // A day with nothing synced at all reads the same as one synced without data.
    expect(screen.getByTestId('day-2025-03-06')).toHaveAccessibleName('6 March, no data');
  });

  test.each([
    ['a day with data', [bucket('2025-03-20')], '20 March, today, 18.5 hours, Ideal'],
    ['a day not synced yet', [], '20 March, today, no data'],
  ])('today is ringed and read out as today: %s', (_case, buckets, spoken) => {
    renderCalendar(buckets, { today: '2025-03-20' });
    expect(screen.getByTestId('day-2025-03-20')).toHaveAccessibleName(spoken);
    expect(squareOf('2025-03-20')).toMatchObject({
      borderWidth: 2,
      borderColor: colors.neutral900,
    });
    // 19 March has no bucket and so keeps its own border of 1, which is why this checks for "not
    // 2" and not for a missing border.
    expect(squareOf('2025-03-19').borderWidth ?? 0).not.toBe(2);
    expect(screen.getAllByTestId('today')).toHaveLength(1);
  });

  test('the previous chevron always works; the next one only when allowed', () => {
    const allowed = renderCalendar([], { canGoNext: true });
    fireEvent.press(screen.getByRole('button', { name: 'Previous month' }));
    fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
    expect(allowed.onPrev).toHaveBeenCalledTimes(1);
    expect(allowed.onNext).toHaveBeenCalledTimes(1);
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Next month' }).props.style),
    ).not.toHaveProperty('opacity', 0.25);
    // Without this the second render would leave two sets of chevrons on screen, and getByRole
    // fails when it finds more than one match.
    screen.unmount();

    const blocked = renderCalendar([], { canGoNext: false });
    const next = screen.getByRole('button', { name: 'Next month' });
    fireEvent.press(next);
    expect(blocked.onNext).not.toHaveBeenCalled();
    expect(next).toBeDisabled();
    expect(StyleSheet.flatten(next.props.style)).toHaveProperty('opacity', 0.25);
    fireEvent.press(screen.getByRole('button', { name: 'Previous month' }));
    expect(blocked.onPrev).toHaveBeenCalledTimes(1);
  });

  test('the legend names four categories', () => {
    renderCalendar([]);
    // getByText throws on no match and on several, so each label has to appear exactly once.
    for (const label of ['Ideal', 'Encourage', 'Escalate', 'No data']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
  });
});

describe('the fitting in the calendar', () => {
  test('days before it read "before fitting" and cannot be opened; the fitting day is marked', () => {
    render(
      <WearCalendar
        buckets={[
          dayBucket('2025-03-04', { has_data: false }),
          dayBucket('2025-03-05', { combined_hours: 10 }),
        ]}
        protocol="full_time"
        month={MARCH}
        canGoNext
        fitted="2025-03-05"
        onPrev={jest.fn()}
        onNext={jest.fn()}
        onDayPress={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('4 March, before fitting')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^4 March/ })).toBeNull();
    // 4 March has a bucket without data and 1 March has none, yet both read the same, because the
    // date alone decides what lies before the fitting.
    expect(screen.getByLabelText('1 March, before fitting')).toBeOnTheScreen();
    // Unlike a day the sensor was not synced for, a day before fitting has no grey fill.
    expect(squareOf('2025-03-04').backgroundColor).toBe('transparent');
    expect(screen.getByRole('button', { name: '5 March, 10 hours, fitted' })).toBeOnTheScreen();
    expect(screen.getAllByTestId('fitted-mark')).toHaveLength(1);
    expect(screen.getByText('Before fitting')).toBeOnTheScreen();
    // A missing bucket after the fitting is still plain "no data".
    expect(screen.getByLabelText('6 March, no data')).toBeOnTheScreen();
  });

  test('a month after the fitting month has no before-fitting days and no such legend', () => {
    render(
      <WearCalendar
        buckets={[]}
        protocol="full_time"
        month={MARCH}
        canGoNext
        fitted="2025-02-10"
        onPrev={jest.fn()}
        onNext={jest.fn()}
        onDayPress={jest.fn()}
      />,
    );
    // The legend compares months as text: '2025-03' sorts after '2025-02', so the fitting entries
    // are left out.
    expect(screen.queryByText('Before fitting')).toBeNull();
    expect(screen.getByLabelText('1 March, no data')).toBeOnTheScreen();
  });
});

test('a day still running has no rating colour and reads its hours so far', () => {
  // The window ends at 16:00 UTC and the clock below stands at 04:40, so 11 hours 20 minutes are
  // left to run.
  const running = bucket('2025-03-07', { window_end: '2025-03-07T16:00:00.000Z' });
  render(
    <WearCalendar
      buckets={[running]}
      protocol="full_time"
      month={MARCH}
      canGoNext
      now={Date.parse('2025-03-07T04:40:00.000Z')}
      onPrev={jest.fn()}
      onNext={jest.fn()}
      onDayPress={jest.fn()}
    />,
  );
  // The rating gives way to "so far", although the same default bucket is read as Ideal once its
  // day is over.
  expect(screen.getByRole('button', { name: '7 March, 18.5 hours, so far' })).toBeOnTheScreen();
  expect(squareOf('2025-03-07').backgroundColor).toBe('transparent');
});
