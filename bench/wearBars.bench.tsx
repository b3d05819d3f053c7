/*
 * Times the wear bar chart over 3,650 synthetic day buckets. The layout function is measured alone
 * first, then the component with layout and render together under two protocols, so the gap
 * between the figures shows what rendering adds.
 */
import { render } from '@testing-library/react-native';

import type { WearBucket } from '../src/data';
import { WearBars } from '../src/screens/home/WearBars';
import { wearBarsLayout } from '../src/screens/home/barLayout';
import { report, timeMs } from './report';

const DAY_MS = 86_400_000;
const TIERS = ['Ideal', 'Great', 'Acceptable', 'Encourage', 'Escalate'];

function tenYears(): WearBucket[] {
  // Month 6 is July, so this is 1 July 2016 at 16:00 UTC, which is midnight on 2 July at UTC+8.
  // The label adds those 8 hours back, giving 2016-07-02 for the first bucket.
  const start = Date.UTC(2016, 6, 1, 16);
  return Array.from({ length: 3650 }, (_, i) => {
    // Every eleventh day, starting with the first, has no data and so null hours and tiers.
    const has_data = i % 11 !== 0;
    const hours = has_data ? (i * 7) % 25 : null;
    const tier = has_data ? { label: TIERS[i % TIERS.length] ?? 'Ideal', message: '' } : null;
    return {
      bucket_label: new Date(start + i * DAY_MS + 8 * 3_600_000).toISOString().slice(0, 10),
      bucket_kind: 'day',
      window_start: new Date(start + i * DAY_MS).toISOString(),
      window_end: new Date(start + (i + 1) * DAY_MS).toISOString(),
      has_data,
      night_hours: has_data ? (hours ?? 0) / 3 : null,
      combined_hours: hours,
      night_tier: tier,
      combined_tier: tier,
    };
  });
}

test('WearBars for the "All" window of a child fitted ten years ago', () => {
  const buckets = tenYears();
  // 9 units per bucket give 32,850 in all.
  const width = 9 * buckets.length;
  report(
    'wearBars layout, 3650 buckets',
    timeMs(() => void wearBarsLayout(buckets, 'combination', width)),
    'ms',
  );
  report(
    'WearBars layout + render, 3650 buckets (full_time)',
    timeMs(() =>
      render(<WearBars buckets={buckets} protocol="full_time" width={width} />).unmount(),
    ),
    'ms',
  );
  report(
    'WearBars layout + render, 3650 buckets (combination, inner bars)',
    timeMs(() =>
      render(<WearBars buckets={buckets} protocol="combination" width={width} />).unmount(),
    ),
    'ms',
  );
});
