import { DEMO_MODE } from '../config';
import { createBackendClient, lazyClient } from './backend';
import { createBackendClinic } from './clinic';
import { createDemoBackend, createDemoClinic, createDemoClinicWorld } from './demo';
import type { Api, ClinicApi } from './types';

// Both are built into every build; the demo holds only in-memory fixtures, and the
// backend client creates its network client on first use, so neither costs at start.
const world = createDemoClinicWorld();
const demo = createDemoBackend({ clinic: world });
const sb = lazyClient();
const backend = createBackendClient({ client: sb });

export const api: Api = DEMO_MODE ? demo : backend;

/** The clinic staff's calls, beside `api`, bound the same way. */
export const clinicApi: ClinicApi = DEMO_MODE
  ? createDemoClinic(world, { session: () => demo.getSession() })
  : createBackendClinic(sb);
