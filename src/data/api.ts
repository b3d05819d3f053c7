import { getBluetooth } from '../ble';
import { DEMO_CLINIC_PATIENTS, DEMO_MODE, DEMO_REAL_RADIO } from '../config';
import { createBackendClient, lazyClient } from './backend';
import { createBackendClinic } from './clinic';
import { createDemoBackend, createDemoClinic, createDemoClinicWorld, withRadioSync } from './demo';
import type { Api, ClinicApi, ClinicVisitApi } from './types';
import { visitOperations } from './visitSync';

// Both are built into every build; the demo holds only in-memory fixtures, and the
// backend client creates its network client on first use, so neither costs at start.
const world = createDemoClinicWorld(DEMO_CLINIC_PATIENTS ? { size: DEMO_CLINIC_PATIENTS } : {});
const demo = createDemoBackend({ clinic: world });
const sb = lazyClient();
const backend = createBackendClient({ client: sb });

export const api: Api = DEMO_MODE
  ? DEMO_REAL_RADIO
    ? withRadioSync(demo, getBluetooth())
    : demo
  : backend;

/**
 * Whether a sync starts by the user picking the sensor in the browser's chooser rather than
 * by a scan; the demo's simulated sensors answer a scan.
 */
export const SYNC_BY_CHOOSER: boolean =
  (!DEMO_MODE || DEMO_REAL_RADIO) && getBluetooth().picksDevices;

/** The clinic staff's calls, beside `api`, bound the same way; a visit's sync runs through `api`. */
export const clinicApi: ClinicApi & ClinicVisitApi = {
  ...(DEMO_MODE
    ? createDemoClinic(world, { session: () => demo.getSession() })
    : createBackendClinic(sb)),
  ...visitOperations(api),
};
