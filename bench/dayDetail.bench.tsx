/*
 * Times the day chart on one day of 96 readings, first the geometry calculation alone and then
 * mounting and unmounting the whole DayDetail component, with the same width and threshold for
 * both.
 */
import { render } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Reading } from '../src/data';
import { DayDetail } from '../src/screens/history/DayDetail';
import { dayChart } from '../src/screens/history/historyMath';
import { report, timeMs } from './report';

const WIDTH = 390;
/**
 * Given initial metrics, SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: WIDTH, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const LABEL = '2025-03-07';
const THRESHOLD = { min: 32.5, max: 38 };
/**
 * Midnight at UTC+8, or 2025-03-06T16:00Z. Readings 0–29 and 50–79 run from 34.5 to 35.7, inside
 * THRESHOLD; the others stay between 25 and 27.4, below it.
 */
const DAY_START = Date.parse(`${LABEL}T00:00:00+08:00`);

// A full day at the default 15-minute interval: worn overnight and in the afternoon.
const READINGS: Reading[] = Array.from({ length: 96 }, (_, i) => ({
  recorded_at: new Date(DAY_START + i * 900_000).toISOString(),
  temperature_c: i < 30 || (i >= 50 && i < 80) ? 34.5 + (i % 5) * 0.3 : 25 + (i % 7) * 0.4,
}));

test('day detail chart, one day of readings', () => {
  const size = { width: WIDTH, height: 844, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
  const input = {
    dayLabel: LABEL,
    protocol: 'full_time' as const,
    readings: READINGS,
    threshold: THRESHOLD,
    windowWidth: WIDTH,
  };
  report(
    `day chart geometry, ${READINGS.length} readings`,
    timeMs(() => dayChart(input), 50),
    'ms',
  );
  report(
    `DayDetail render with chart, ${READINGS.length} readings`,
    timeMs(() => {
      const view = render(
        <SafeAreaProvider initialMetrics={metrics}>
          <DayDetail
            dayLabel={LABEL}
            protocol="full_time"
            bucket={null}
            readings={READINGS}
            threshold={THRESHOLD}
            onClose={() => undefined}
          />
        </SafeAreaProvider>,
      );
      // Counted in the time; without it the trees of earlier runs would stay mounted.
      view.unmount();
    }, 20),
    'ms',
  );
});
