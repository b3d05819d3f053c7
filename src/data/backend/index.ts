export { createBackendClient, type BackendOptions } from './client';
export {
  INVALID_LINK,
  linkAction,
  linkParams,
  parseFormParams,
  type LinkAction,
} from './inviteLink';
export { NOT_CONFIGURED, must, type BackendReply, type KeyValueStorage } from './supabase';
export type { BridgeBluetooth } from './sensorBridge';
