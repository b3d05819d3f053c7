export * from './types';
export { api } from './api';
export { createDemoBackend } from './demo';
export { createBackendClient, linkAccount, type LinkAccount } from './backend';
