/*
 * Exercises WearBars through what a user meets: button names, the detail line, the drawn labels,
 * and taps, hovers and keys. Most cases render the same four-day WEEK and read the result through
 * the bars, detail and svgTexts helpers. These query the screen afresh on each call, so they can
 * be used again after every event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { WearBucket } from '../../data';
import { bucket, dayBucket, tier } from '../../test/buckets';
import { MAX_BAR_TARGETS, WearBars } from './WearBars';

/**
 * The days differ so that a mix-up shows: 21 December has no data, and 22 December has 1 combined
 * hour but 6.25 night hours, so reading the wrong protocol's figure changes the text. Fields left
 * out take the helper's defaults, such as the 7 night hours rated Great that the night cases
 * expect.
 */
const WEEK: WearBucket[] = [
  bucket('2025-12-19', { combined_hours: 12, combined_tier: tier('Escalate') }),
  bucket('2025-12-20', { combined_hours: 17.8, combined_tier: tier('Ideal') }),
  dayBucket('2025-12-21', { has_data: false }),
  bucket('2025-12-22', { combined_hours: 1, night_hours: 6.25, night_tier: tier('Encourage') }),
];

/**
 * Matches the full month name, so the detail button, which reads "20 Dec", is not counted as a
 * bar.
 */
const bars = () => screen.getAllByRole('button', { name: /^\d+ December/ });
// The drawing surface keeps each text's words in `content` props of its spans, not in children.
const svgTexts = () =>
  screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSVGText').map((node) =>
    node
      .findAll((span) => typeof span.type === 'string' && typeof span.props.content === 'string')
      .map((span) => span.props.content as string)
      .join(''),
  );
/**
 * Finds the detail by its " · " separator. The note under the chart holds one too under the
 * combination protocol, so this helper suits only the other protocols.
 */
const detail = () => screen.queryAllByText(/ · /).map((node) => node.props.children as string);

describe('WearBars names and details', () => {
  test.each([
    [
      'full_time' as const,
      [
        '19 December, 12 hours, Escalate',
        '20 December, 17.8 hours, Ideal',
        '21 December, no data',
        '22 December, today, 1 hour, Ideal',
      ],
    ],
    [
      'night_time' as const,
      [
        '19 December, 7 hours, Great',
        '20 December, 7 hours, Great',
        '21 December, no data',
        '22 December, today, 6.25 hours, Encourage',
      ],
    ],
  ])('every %s bar is a button named by its day, hours and rating', (protocol, names) => {
    render(<WearBars buckets={WEEK} protocol={protocol} width={320} today="2025-12-22" />);
    expect(bars().map((bar) => bar.props.accessibilityLabel)).toEqual(names);
  });

  test('each bar’s target covers its own slot of the chart', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    const boxes = bars().map((bar) => {
      // The style may be an array of parts; merging them in order gives the left and width that
      // take effect. Four bars over 320 make slots of 80.
      const style = [bar.props.style].flat(3).reduce((all, part) => ({ ...all, ...part }), {});
      return [style.left, style.width];
    });
    expect(boxes).toEqual([
      [0, 80],
      [80, 80],
      [160, 80],
      [240, 80],
    ]);
  });

  test('a tap shows one detail at a time; a second tap, or a tap on the detail, hides it', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    expect(detail()).toEqual([]);
    fireEvent.press(bars()[1]!);
    expect(detail()).toEqual(['20 Dec · 17.8 h · Ideal']);
    expect(bars()[1]!.props.accessibilityState).toMatchObject({ selected: true });
    // Tapping another bar replaces the detail rather than adding a second one.
    fireEvent.press(bars()[2]!);
    expect(detail()).toEqual(['21 Dec · not synced yet']);
    fireEvent.press(bars()[2]!);
    expect(detail()).toEqual([]);
    fireEvent.press(bars()[0]!);
    expect(detail()).toEqual(['19 Dec · 12 h · Escalate']);
    // The detail is itself a button named by its own text.
    fireEvent.press(screen.getByRole('button', { name: '19 Dec · 12 h · Escalate' }));
    expect(detail()).toEqual([]);
  });

  test('a hover shows the detail while it lasts; a tap keeps it after the pointer leaves', () => {
    render(<WearBars buckets={WEEK} protocol="night_time" width={320} />);
    fireEvent(bars()[3]!, 'hoverIn');
    expect(detail()).toEqual(['22 Dec · 6.25 h · Encourage']);
    fireEvent(bars()[3]!, 'hoverOut');
    expect(detail()).toEqual([]);
    fireEvent(bars()[0]!, 'hoverIn');
    // The tap turns the hover's detail into a pinned one instead of toggling it off, and leaving
    // clears only a detail that a hover opened.
    fireEvent.press(bars()[0]!);
    fireEvent(bars()[0]!, 'hoverOut');
    expect(detail()).toEqual(['19 Dec · 7 h · Great']);
  });

  test('new bars drop the detail opened on the old ones', () => {
    const view = render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    fireEvent.press(bars()[1]!);
    // slice makes a new array, and a detail counts only for the very array it was opened on. Index
    // 1 still exists here but is now 21 December, so a kept index would describe the wrong day.
    view.rerender(<WearBars buckets={WEEK.slice(1)} protocol="full_time" width={320} />);
    expect(detail()).toEqual([]);
  });

  test('a tap between bars hides the detail', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    fireEvent.press(bars()[1]!);
    // With four bars the layer does not look at the position; it just hides the detail.
    fireEvent.press(screen.getByTestId('bars-layer'), { nativeEvent: { locationX: 100 } });
    expect(detail()).toEqual([]);
  });

  test('past the per-bar limit one layer finds the tapped bar by its position', () => {
    // Whole days added to a UTC midnight give consecutive dates, with no daylight-saving shift to
    // repeat or skip one.
    const start = Date.UTC(2024, 0, 1);
    // One bar more than the limit, which is the smallest chart that switches to the single layer.
    // The hours repeat every 24 bars, so they help confirm which bar was hit.
    const long = Array.from({ length: MAX_BAR_TARGETS + 1 }, (_, i) =>
      bucket(new Date(start + i * 86_400_000).toISOString().slice(0, 10), {
        combined_hours: i % 24,
      }),
    );
    render(<WearBars buckets={long} protocol="full_time" width={9 * long.length} />);
    expect(screen.queryAllByRole('button', { name: /hours/ })).toEqual([]);
    const layer = screen.getByTestId('bars-layer');
    // 9 wide slots: x 95 and x 98 are both in the 11th, 11 January 2024.
    fireEvent.press(layer, { nativeEvent: { locationX: 95 } });
    // 95 / 9 and 98 / 9 both round down to index 10, which holds 10 hours; the second press
    // therefore hits the same bar and hides its detail.
    expect(detail()).toEqual(['11 Jan · 10 h · Ideal']);
    fireEvent.press(layer, { nativeEvent: { locationX: 98 } });
    expect(detail()).toEqual([]);
    // The position is clamped to the last index, 400, whose hours are 400 % 24 = 16. As 2024 has
    // 366 days, index 366 is 1 January 2025 and 34 days more give 4 February.
    fireEvent.press(layer, { nativeEvent: { locationX: 1e6 } });
    // Beyond the right end: the newest bar, 4 February 2025.
    expect(detail()).toEqual(['4 Feb · 16 h · Ideal']);
  });

  test.each([
    ['weekday' as const, ['Fri', 'Sat', 'Sun', 'Mon']],
    ['date' as const, ['19', '20', '21', '22']],
    ['month' as const, ['Dec']],
  ])('%s labels are drawn under the bars', (kind, shown) => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} labels={kind} />);
    // The target line's caption is drawn as chart text too, so it is filtered out. Four days of
    // one month share a single month label.
    expect(svgTexts().filter((t) => !t.startsWith('target'))).toEqual(shown);
  });

  test('the chart scrolls to its newest bars whenever its content is laid out', () => {
    // The spy sits on the prototype because the component calls the method through its own ref;
    // restoring it at the end keeps it out of later tests.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    render(<WearBars buckets={WEEK} protocol="full_time" width={900} visibleWidth={300} />);
    fireEvent(screen.getByLabelText(/^Wear chart of 4 days/), 'contentSizeChange', 900, 170);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: false });
    scrollToEnd.mockRestore();
  });

  test('every chart text is set in the app’s own face', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} labels="date" />);
    const faces = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSVGText').map(
      (node) => node.props.font?.fontFamily as unknown,
    );
    // Five texts: the four date labels and the target line's caption.
    expect(faces).toEqual(Array(5).fill('Comfortaa-Bold'));
  });
});

describe('WearBars by keyboard', () => {
  // Sends the key to the chart's ScrollView and returns the preventDefault mock, so a test can
  // tell whether the chart took the key or let it pass.
  const key = (name: string) => {
    const preventDefault = jest.fn();
    fireEvent(screen.UNSAFE_getByType(ScrollView), 'keyDown', { key: name, preventDefault });
    return preventDefault;
  };

  test('the chart is the one stop: its bars are not stops of their own', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    expect(screen.UNSAFE_getByType(ScrollView).props.focusable).toBe(true);
    for (const bar of bars()) expect(bar.props).toMatchObject({ focusable: false, tabIndex: -1 });
    expect(screen.getByTestId('bars-layer').props.tabIndex).toBe(-1);
  });

  test('arrows step from the newest bar, Home and End jump, Escape hides; other keys pass', () => {
    render(<WearBars buckets={WEEK} protocol="full_time" width={320} />);
    // With nothing shown, either arrow opens the newest bar rather than stepping from it.
    expect(key('ArrowLeft')).toHaveBeenCalled();
    expect(detail()).toEqual(['22 Dec · 1 h · Ideal']);
    key('ArrowLeft');
    expect(detail()).toEqual(['21 Dec · not synced yet']);
    key('ArrowRight');
    // The first press returns to the last bar and the second stays there; ArrowLeft on the first
    // bar is held in the same way below.
    key('ArrowRight');
    expect(detail()).toEqual(['22 Dec · 1 h · Ideal']);
    key('Home');
    expect(detail()).toEqual(['19 Dec · 12 h · Escalate']);
    key('ArrowLeft');
    expect(detail()).toEqual(['19 Dec · 12 h · Escalate']);
    key('End');
    expect(detail()).toEqual(['22 Dec · 1 h · Ideal']);
    // Tab must keep its default action, or keyboard focus could not leave the chart.
    expect(key('Tab')).not.toHaveBeenCalled();
    key('Escape');
    expect(detail()).toEqual([]);
  });

  test('Enter on a shown bar opens what it stands for, as its button does', () => {
    const onPress = jest.fn();
    render(
      <WearBars
        buckets={WEEK}
        protocol="full_time"
        width={320}
        details={['Week A', 'Week B', 'Week C', 'Week D']}
        drill={{ label: 'Show its days', onPress }}
      />,
    );
    // No bar is shown yet, so Enter has nothing to open.
    key('Enter');
    expect(onPress).not.toHaveBeenCalled();
    key('ArrowLeft');
    // The first arrow opened index 3 and this one steps to index 2, hence Week C.
    key('ArrowLeft');
    expect(screen.getByText('Week C')).toBeOnTheScreen();
    key('Enter');
    expect(onPress).toHaveBeenLastCalledWith(2);
    fireEvent.press(screen.getByRole('button', { name: 'Show its days' }));
    // The button beside the detail adds the second call; Enter made the first.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

test('a running day reads its hours so far and no rating', () => {
  // The window's end lies far ahead of the real clock, which barDetailText uses by default, so the
  // day still counts as running.
  const today = dayBucket('2025-12-22', {
    combined_hours: 9.5,
    window_end: '2099-01-01T00:00:00Z',
  });
  render(<WearBars buckets={[today]} protocol="full_time" width={320} />);
  fireEvent.press(bars()[0]!);
  expect(detail()).toEqual(['22 Dec · 9.5 h so far today']);
});

// Only an index within the four bars draws the mark; null and 9 draw nothing.
test.each([
  [1, ['fitted']],
  [null, []],
  [9, []],
])('the fitting marked at bar %s', (index, texts) => {
  render(<WearBars buckets={WEEK} protocol="full_time" width={320} fittedIndex={index} />);
  expect(svgTexts().filter((t) => t === 'fitted')).toEqual(texts);
});
