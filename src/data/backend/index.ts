export { LINK_SUPERSEDED } from './accounts';
export { createBackendClient, type BackendOptions } from './client';
export { SIGN_IN_NOT_STORED, isKeystoreFailure } from './encryptedStorage';
export {
  INVALID_LINK,
  linkAction,
  linkParams,
  parseFormParams,
  type LinkAction,
} from './inviteLink';
export {
  NOT_CONFIGURED,
  lazyClient,
  must,
  rows,
  type BackendReply,
  type KeyValueStorage,
} from './supabase';
export { functionErrorText } from './accounts';
export { filterValue } from './postgrestText';
export type { BridgeBluetooth } from './sensorBridge';
