export { createDemoBackend, DEMO_UNAVAILABLE } from './demoBackend';
export type { DemoBackendOptions } from './demoBackend';
export { DEMO_CHILDREN, FULL_TIME_TIERS, NIGHT_TIERS } from './fixtures';
export type { DemoChild, DemoPersona, TierRow } from './fixtures';
export {
  DEMO_HISTORY_DAYS,
  daysAgoOf,
  genBucket,
  genDayReadings,
  initialKnown,
  mulberry32,
  pick,
  sgDay,
} from './generators';
export type { BucketChild, KnownData } from './generators';
// A patient's story from a seed and a schedule, for other demo data to reuse.
export {
  SLOT_MS,
  fittingInstant,
  initialSyncedAt,
  isWornAt,
  plannedDay,
  sensorLog,
  temperatureAt,
  windowHours,
  windowReadings,
  wornSpans,
} from './timeline';
export type { DayPlan, KnownUntil, TimelineChild, WindowHours, WornSpan } from './timeline';
export { createDemoClinic, createDemoClinicWorld } from './demoClinic';
export type { DemoClinicOptions, DemoClinicWorld } from './demoClinic';
export { DEMO_CLINIC_SIZE, DEMO_STAFF, PENDING_NAME, demoClinicPatients } from './clinicPatients';
export type { DemoClinicPatient, DemoStory } from './clinicPatients';
export { withRadioSync, type DemoRadio } from './radioSync';
export { createDemoRadio } from './demoRadio';
