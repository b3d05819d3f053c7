export { createDemoBackend, demoSensorLog, DEMO_UNAVAILABLE } from './demoBackend';
export type { DemoBackendOptions } from './demoBackend';
export { DEMO_CHILDREN, FULL_TIME_TIERS, NIGHT_TIERS } from './fixtures';
export type { DemoChild, DemoPersona, TierRow } from './fixtures';
export {
  DEMO_HISTORY_DAYS,
  daysAgoOf,
  genBucket,
  genDayReadings,
  mulberry32,
  pick,
  sgDay,
} from './generators';
export type { BucketChild } from './generators';
