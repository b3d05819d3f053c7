export * from './deviceSync';
export * from './timeline';
export { buildSyncTimeline } from './syncTimeline';
export { createSyncGuard, syncAlreadyRunning } from './syncGuard';
