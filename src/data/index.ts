export * from './types';
export { DEFAULT_LOGGING_INTERVAL_SECONDS } from '../sensor';
export { api, clinicApi } from './api';
export { diagnosticsBluetooth } from './radio';
export { createDemoBackend, createDemoClinic, createDemoClinicWorld } from './demo';
export { SYNC_BY_CHOOSER } from './api';
export {
  SIGN_IN_NOT_STORED,
  createBackendClient,
  isKeystoreFailure,
  LINK_SUPERSEDED,
  linkAction,
} from './backend';
