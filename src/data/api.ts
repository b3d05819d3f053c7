import { DEMO_MODE } from '../config';
import { createBackendClient } from './backend';
import { createDemoBackend } from './demo';
import type { Api } from './types';

// Both are built into every build; the demo holds only in-memory fixtures, and the
// backend client creates its network client on first use, so neither costs at start.
const demo = createDemoBackend();
const backend = createBackendClient();

export const api: Api = DEMO_MODE ? demo : backend;
