/*
 * Checks the pure functions behind the live temperature display: rating a reading against a band,
 * holding the latest one per device, ageing it out, and estimating how many readings await a sync.
 * Cases sit on both sides of each limit, so a changed comparison or constant fails here. Functions
 * that depend on time get a fixed clock or timestamps built from it, so results don't vary with
 * the moment of the run.
 */
import type { LiveReading } from '../../data';
import { DEFAULT_THRESHOLD } from '../../domain';
import {
  acceptReading,
  estimateText,
  formatTemperature,
  freshReading,
  pendingEstimate,
  statusFor,
} from './liveReadings';
import { child } from '../../test/apiDouble';

const NOW = Date.UTC(2026, 6, 15, 4, 0, 0);
const MIN = 60_000;

function reading(extra: Partial<LiveReading> = {}): LiveReading {
  return {
    device_id: 'd1',
    serial_number: 'S1',
    temperature_c: 34,
    battery_pct: 80,
    log_count: 10,
    at: NOW,
    ...extra,
  };
}

/**
 * The estimate multiplies by the length of this list, so n is what matters and the ids only need
 * to differ.
 */
const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    device_id: `d${i}`,
    serial_number: `S${i}`,
    brace_role: 'unspecified' as const,
    battery_pct: null,
  }));

describe('statusFor', () => {
  // Both ends of the band count as worn: 32.5 and 38 are in, a tenth beyond either is out.
  test.each([
    [32.5, 'Worn', 'teal700', 'neutral0'],
    [38, 'Worn', 'teal700', 'neutral0'],
    [32.4, 'Not Worn', 'coral500', 'neutral900'],
    [38.1, 'Not Worn', 'coral500', 'neutral900'],
  ])('%f °C on the default band is %s', (temperature_c, label, bg, fg) => {
    expect(statusFor(reading({ temperature_c }), DEFAULT_THRESHOLD)).toEqual({ label, bg, fg });
  });

  test('no reading is Inactive', () => {
    expect(statusFor(null, DEFAULT_THRESHOLD)).toEqual({
      label: 'Inactive',
      bg: 'neutral100',
      fg: 'neutral700',
    });
  });

  test('the child’s own band is used', () => {
    // 33 °C would be worn on the default band, so this fails if the threshold argument is ignored.
    expect(statusFor(reading({ temperature_c: 33 }), { min: 33.5, max: 37 }).label).toBe(
      'Not Worn',
    );
  });
});

describe('acceptReading', () => {
  const held = new Map([['d1', reading()]]);

  test.each<[string, Partial<LiveReading>, boolean]>([
    ['same values 9,999 ms later are dropped', { at: NOW + 9_999 }, false],
    ['same values 10,000 ms later replace it', { at: NOW + 10_000 }, true],
    ['a changed battery replaces it at once', { at: NOW + 1, battery_pct: 79 }, true],
    ['a changed temperature replaces it at once', { at: NOW + 1, temperature_c: 34.1 }, true],
    ['another device is held beside it', { device_id: 'd2', at: NOW + 1 }, true],
  ])('%s', (_name, extra, replaced) => {
    const next = acceptReading(held, reading(extra));
    // Identity is compared, not content: useLiveWatch skips its state update when it gets the same
    // map back.
    expect(next !== held).toBe(replaced);
    if (replaced) {
      expect(next.get(extra.device_id ?? 'd1')).toEqual(reading(extra));
      // The held map is shared by all cases and must come through unchanged, so an accepted
      // reading has to go into a copy.
      expect(held.get('d1')).toEqual(reading());
    }
  });
});

describe('freshReading', () => {
  test.each([
    [44_999, true],
    [45_000, false],
  ])('a reading %i ms before the clock is fresh: %s', (age, fresh) => {
    const held = new Map([['d1', reading({ at: NOW - age })]]);
    expect(freshReading(held, 'd1', NOW) !== null).toBe(fresh);
  });

  test('an unknown device has none', () => {
    expect(freshReading(new Map(), 'd1', NOW)).toBeNull();
  });
});

describe('pendingEstimate', () => {
  // Whole 15-minute intervals since the last sync, times the sensors. A year is 35,040 intervals,
  // capped at 20,000, so two sensors give 40,000. A future sync clamps to 0, while null means
  // there is nothing to count from.
  test.each<[string, string | null, number, number | null]>([
    ['never synced', null, 1, null],
    ['14 min 59 s ago, one sensor', new Date(NOW - 15 * MIN + 1000).toISOString(), 1, 0],
    ['15 min ago, two sensors', new Date(NOW - 15 * MIN).toISOString(), 2, 2],
    ['15 min ago, one sensor', new Date(NOW - 15 * MIN).toISOString(), 1, 1],
    ['a year ago, two sensors', new Date(NOW - 365 * 24 * 60 * MIN).toISOString(), 2, 40000],
    ['in the future', new Date(NOW + 60 * MIN).toISOString(), 1, 0],
    ['an hour ago with no sensor', new Date(NOW - 60 * MIN).toISOString(), 0, 0],
  ])('%s', (_name, last_synced_at, count, expected) => {
    expect(pendingEstimate(child('A', { last_synced_at, devices: devices(count) }), NOW)).toBe(
      expected,
    );
  });
});

test.each([
  [0, 'No new readings to sync'],
  [1, '~ 1 new reading ready to sync'],
  [2, '~ 2 new readings ready to sync'],
  [40000, '~ 40000 new readings ready to sync'],
])('estimate %i reads "%s"', (n, text) => {
  expect(estimateText(n)).toBe(text);
});

// The unit is joined by a no-break space, so it never wraps onto a line of its own.
test.each([
  [36.25, '36.3\u00a0°C'],
  [36.45, '36.5\u00a0°C'],
  [34, '34.0\u00a0°C'],
  [-0.25, '-0.3\u00a0°C'],
  [-0.04, '0.0\u00a0°C'],
])('%f is written %s', (celsius, text) => {
  // Rounding works on the absolute value: -0.25 gives 2.5 tenths, then 3, then the sign returns.
  // -0.04 rounds to 0 tenths and drops its sign.
  expect(formatTemperature(celsius)).toBe(text);
});
