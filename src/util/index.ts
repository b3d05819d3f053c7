// Helpers every layer may use; this folder imports nothing from the app.
export { logDetailOf, messageOf, toError } from './errors';
export type { KeyValueStorage } from './storage';
export { DAY_MS, sleep } from './time';
