/*
 * Times the demo backend's wear queries and one simulated sync, and prints each figure through the
 * report helper. Each test builds its own backend, and timeMsAsync calls the measured function
 * once as a warm-up before taking the median of five runs.
 */
import { createDemoBackend } from '../src/data/demo';
import { report, timeMsAsync } from './report';

test('demo backend wear data', async () => {
  const api = createDemoBackend();
  report(
    'demo getBucketsRange, whole 501-day history',
    await timeMsAsync(() => api.getBucketsRange('demo-child-2', '2000-01-01', '2100-01-01')),
    'ms',
  );
  report(
    'demo getBuckets, 14 days back',
    await timeMsAsync(() => api.getBuckets('demo-child-1', 14)),
    'ms',
  );
  report(
    'demo complianceDays, whole history',
    await timeMsAsync(() => api.complianceDays('demo-child-1', '2000-01-01', '2100-01-01')),
    'ms',
  );
  const [child] = await api.listChildren();
  // The label comes from the backend's own buckets, so the day read below is one it knows.
  const label = (await api.getBuckets('demo-child-1', 3))[0]?.bucket_label ?? '';
  report(
    'demo getDayReadings, one day',
    await timeMsAsync(() => api.getDayReadings('demo-child-1', label, child?.protocol ?? null)),
    'ms',
  );
});

test('demo sync of one simulated sensor, real timers', async () => {
  const api = createDemoBackend();
  const [child] = await api.listChildren();
  if (!child) throw new Error('no demo child');
  report(
    'demo runSync, 48 readings (paced at 1 ms per notification)',
    await timeMsAsync(async () => {
      // The scan sits inside the timed function, so the figure covers scan and sync together.
      const [sensor] = await api.scanForSensors(child);
      if (sensor) await api.runSync(sensor);
    }),
    'ms',
  );
});
