import type { SupabaseClient } from '@supabase/supabase-js';

import { getBluetooth } from '../../ble';
import type { Api } from '../types';
import { accountOperations } from './accounts';
import { lazyAdapter, sensorBridgeOperations, type BridgeBluetooth } from './sensorBridge';
import { authUserLookup, lazyClient, storageOf, type ClientSettings } from './supabase';
import { patientViewOperations } from './patientViews';
import { wearDataOperations } from './wearData';

export type BackendOptions = ClientSettings & {
  /** The backend client to share, so the clinic's calls run under the same session. */
  client?: () => SupabaseClient;
  /** Brings up the Bluetooth adapter; called on the first scan, sync or live watch. */
  bluetooth?: () => BridgeBluetooth | Promise<BridgeBluetooth>;
  now?: () => number;
};

/** The facade's operations over the hosted backend; nothing is built until first used. */
export function createBackendClient(options: BackendOptions = {}): Api {
  const sb = options.client ?? lazyClient(options);
  const now = options.now ?? (() => Date.now());
  const adapter = lazyAdapter(options.bluetooth ?? getBluetooth);
  return {
    ...accountOperations(sb, storageOf(options), authUserLookup(options)),
    ...wearDataOperations(sb, now),
    ...sensorBridgeOperations(sb, adapter, now),
    ...patientViewOperations(sb),
  };
}
