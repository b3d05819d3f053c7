export * from './deviceSync';
export * from './timeline';
export { buildSyncTimeline } from './syncTimeline';
export { createSyncGuard, syncAlreadyRunning } from './syncGuard';
export {
  LOG_CAPACITY,
  STATE_TAIL_LENGTH,
  newSampleTimes,
  placeLog,
  type Placement,
  type PlacementInput,
  type PlacementOutcome,
  type SyncState,
  type SyncStateUpdate,
} from './placement';
