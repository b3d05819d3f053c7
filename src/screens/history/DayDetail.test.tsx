/*
 * Renders the day sheet from fixed readings and checks its texts, its chart and the ways it
 * closes. A shared helper fills in the props a test leaves out and returns the close mock. Times
 * are written as +08:00 clock times, so the expected values do not hang on the machine's own zone.
 * The chart's geometry cannot be read as text, so those checks look at the props of the SVG
 * elements.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type { AssignedDevice, Reading, Threshold, WearBucket, WearProtocol } from '../../data';
import { DayDetail } from './DayDetail';
import { tempY } from './historyMath';
import { bucket } from '../../test/buckets';
import { SCREEN_METRICS } from '../../test/routes';

const LABEL = '2025-03-07';
/**
 * A +08:00 clock time as a UTC instant: at('00:00') is 2025-03-06T16:00:00.000Z, still the day
 * before in UTC.
 */
const at = (hhmm: string) => new Date(`${LABEL}T${hhmm}:00+08:00`).toISOString();
/**
 * Under the default band of 32.5 to 38 the first three readings count as worn, 27 does not, and 36
 * begins a second span. The jump from 00:45 to 03:00 also breaks the temperature line in two.
 */
const READINGS: Reading[] = [
  { recorded_at: at('00:00'), temperature_c: 35 },
  { recorded_at: at('00:15'), temperature_c: 35.5 },
  { recorded_at: at('00:30'), temperature_c: 34 },
  { recorded_at: at('00:45'), temperature_c: 27 },
  { recorded_at: at('03:00'), temperature_c: 36 },
];

function renderDetail(
  props: Partial<{
    /**
     * Left out, this becomes a default bucket; an explicit null reaches the sheet as null. That is
     * why the helper compares with undefined here, while the other defaults use ??.
     */
    bucket: WearBucket | null;
    protocol: WearProtocol | null;
    readings: Reading[];
    threshold: Threshold;
    childName: string;
    devices: AssignedDevice[];
  }> = {},
) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <DayDetail
        dayLabel={LABEL}
        protocol={props.protocol ?? 'full_time'}
        bucket={props.bucket === undefined ? bucket(LABEL) : props.bucket}
        readings={props.readings ?? READINGS}
        threshold={props.threshold ?? { min: 32.5, max: 38 }}
        onClose={onClose}
        childName={props.childName}
        devices={props.devices}
      />
    </SafeAreaProvider>,
  );
  return onClose;
}

// The chart takes its width from the window, so the size is pinned; the x values expected below
// hold for a width of 360.
beforeEach(() => {
  const size = { width: 360, height: 800, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
});

describe('DayDetail', () => {
  // The last column is the chip expected, with null meaning that no chip label may show. With no
  // bucket the title falls back to the raw day label.
  test.each<[string, WearProtocol | null, WearBucket | null, string, string, string | null]>([
    ['a full-time day', 'full_time', bucket(LABEL), '7 Mar', '18.5 h', 'Ideal'],
    [
      'a night',
      'night_time',
      bucket(LABEL, { bucket_kind: 'night' }),
      'Night of 6–7 Mar',
      '7 h',
      'Great',
    ],
    [
      'a day without data',
      'full_time',
      bucket(LABEL, { has_data: false, combined_hours: null, combined_tier: null }),
      '7 Mar',
      '—',
      'No data yet',
    ],
    [
      'a day with data but no tier',
      'full_time',
      bucket(LABEL, { combined_tier: null }),
      '7 Mar',
      '18.5 h',
      null,
    ],
    ['no bucket', 'full_time', null, LABEL, '—', 'No data yet'],
  ])('%s shows its title, hours and tier', (_name, protocol, dayBucket, title, hours, chip) => {
    renderDetail({ protocol, bucket: dayBucket });
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(hours)).toBeOnTheScreen();
    // Looks for all three labels, so a wrong chip beside the right one fails as well.
    for (const label of ['Ideal', 'Great', 'No data yet']) {
      if (label === chip) expect(screen.getByText(label)).toBeOnTheScreen();
      else expect(screen.queryByText(label)).toBeNull();
    }
  });

  test('the chart shades the worn spans, dashes the lower bound and draws two runs', () => {
    // A band other than the helper's default shows that the caption and the dashed line follow the
    // prop. The same readings still count as worn.
    renderDetail({ threshold: { min: 33, max: 37.5 } });
    expect(screen.getByText('Wear time')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Green shows when the brace was worn (33–37.5 °C); the line is the sensor temperature.',
      ),
    ).toBeOnTheScreen();
    const spans = screen.UNSAFE_getAllByType(Rect);
    // One rectangle covers midnight to 00:45 and the other 03:00 to 03:15, both over the full plot
    // height.
    expect(spans.map((rect) => [rect.props.y, rect.props.height])).toEqual([
      [10, 168],
      [10, 168],
    ]);
    const line = screen.UNSAFE_getByType(Line);
    expect(line.props).toMatchObject({ y1: tempY(33), y2: tempY(33), x1: 28, x2: 282 });
    expect(line.props.strokeDasharray).toBe('4 3');
    const runs = screen.UNSAFE_getAllByType(Polyline);
    // The first run has four points because the unworn 27 °C reading is drawn too; the line
    // follows temperature, not wear. The 03:00 reading stands alone after the gap.
    expect(runs.map((run) => String(run.props.points).split(' ').length)).toEqual([4, 1]);
    // Labels come in drawing order: three temperatures, then five times, with 12am at both ends of
    // the day.
    const labels = screen.UNSAFE_getAllByType(SvgText).map((node) => node.props.children);
    expect(labels).toEqual(['22', '30', '40', '12am', '6am', '12pm', '6pm', '12am']);
  });

  test('without readings it says so instead of drawing a chart', () => {
    renderDetail({ readings: [] });
    expect(
      screen.getByText('No sensor readings for this day yet — sync the brace and it will fill in.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Wear time')).toBeNull();
    expect(screen.queryByTestId('day-chart')).toBeNull();
  });

  test('the close button and the system back action both close the sheet', () => {
    const onClose = renderDetail();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // React Native raises this event for the Android back button. The count of two shows that each
    // path calls the handler once.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the day sheet says whose day it is and how it went', () => {
  // Puts the real clock back after a test that freezes it, so the fixed time does not reach the
  // next one.
  afterEach(() => jest.useRealTimers());

  test('the header names the weekday, the child and the target; a line sums up the day', () => {
    renderDetail({ childName: 'Ana Rue' });
    expect(screen.getByText('Ana Rue · Friday · target 18 h')).toBeOnTheScreen();
    // Worn from midnight until 12:45 am, then from 3 am until a quarter hour past it.
    expect(screen.getByText('Worn 12:00 am – 3:15 am, off 2 h 15 m')).toBeOnTheScreen();
  });

  test('a day still running reads so far, has no rating and marks now', () => {
    // 03:10 falls between the last reading at 03:00 and the 03:15 where its span would otherwise
    // end, so the cut at now is visible. The later `window_end` keeps the day running. Time off is
    // still 00:45 to 03:00, which is 2 h 15 m.
    jest.useFakeTimers({ now: Date.parse(at('03:10')) });
    renderDetail({
      bucket: bucket(LABEL, { combined_tier: null, window_end: at('23:59') }),
    });
    expect(screen.getByText('18.5 h so far today')).toBeOnTheScreen();
    expect(screen.queryByText('Ideal')).toBeNull();
    expect(screen.getByTestId('now-marker')).toBeTruthy();
    // The last worn span stops at now, not a quarter hour after the last reading.
    expect(screen.getByText('Worn 12:00 am – 3:10 am, off 2 h 15 m')).toBeOnTheScreen();
  });

  // This runs on the real clock, which is well past the end of 7 March 2025.
  test('a finished day has no now mark', () => {
    renderDetail();
    expect(screen.queryByTestId('now-marker')).toBeNull();
  });

  test('two braces draw and name a line each, with a summary each', () => {
    const devices: AssignedDevice[] = [
      { device_id: 'n', serial_number: 'DM-1025', brace_role: 'night_time_brace', battery_pct: 1 },
      { device_id: 'd', serial_number: 'DM-1026', brace_role: 'full_time_brace', battery_pct: 1 },
    ];
    // The two sensors' readings alternate in time. Sensor n is warm at 00:00 and 00:15, sensor d
    // only at 00:30, so their spans are 00:00–00:30 and 00:30–00:45. Drawn as one line they would
    // zigzag between 34 and 27.
    const readings: Reading[] = [
      { recorded_at: at('00:00'), temperature_c: 34, device_id: 'n' },
      { recorded_at: at('00:00'), temperature_c: 27, device_id: 'd' },
      { recorded_at: at('00:15'), temperature_c: 34, device_id: 'n' },
      { recorded_at: at('00:15'), temperature_c: 27, device_id: 'd' },
      { recorded_at: at('00:30'), temperature_c: 27, device_id: 'n' },
      { recorded_at: at('00:30'), temperature_c: 34, device_id: 'd' },
    ];
    renderDetail({ readings, devices, protocol: 'full_time' });
    // Each sensor has no gap in its readings, so it draws exactly one run.
    expect(screen.getAllByTestId('trace-n')).toHaveLength(1);
    expect(screen.getAllByTestId('trace-d')).toHaveLength(1);
    // A string must match the whole text, so this finds the legend entry and not the summary that
    // starts with the same name.
    expect(screen.getByText('Night-time brace · DM-1025')).toBeOnTheScreen();
    expect(
      screen.getByText('Night-time brace · DM-1025: Worn 12:00 am – 12:30 am'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(/^Full-time brace · DM-1026: Worn 12:30 am – 12:45 am$/),
    ).toBeOnTheScreen();
  });
});
