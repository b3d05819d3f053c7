import { onlineManager } from '@tanstack/react-query';
import type { NetworkState } from 'expo-network';

import type { FollowNetwork } from './onlineTypes';

type ExpoNetwork = typeof import('expo-network');

// Loaded on first use, so importing the query layer touches no native module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoNetwork = (): ExpoNetwork => require('expo-network');

/** A state the platform has not made up its mind about counts as on line. */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export const followNetwork = ((N: ExpoNetwork = expoNetwork()) => {
  onlineManager.setEventListener((setOnline) => {
    const subscription = N.addNetworkStateListener((state) => setOnline(isOnline(state)));
    N.getNetworkStateAsync().then(
      (state) => setOnline(isOnline(state)),
      () => undefined,
    );
    return () => subscription.remove();
  });
  return () => {
    onlineManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
  };
}) satisfies FollowNetwork;
