/*
 * Supplies one query client to the tree below it and, while mounted, follows the app's state and
 * the network, releasing both on unmount.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { createQueryClient, followAppState } from './client';
import { followNetwork } from './online';

/** Holds the app run's one query client; tests pass a fresh client of their own. */
export function QueryProvider({ client, children }: { client?: QueryClient; children: ReactNode }) {
  // The initialiser runs once, so re-renders keep the same client and cache; a different client
  // prop passed later has no effect.
  const [held] = useState(() => client ?? createQueryClient());
  useEffect(() => {
    const releaseAppState = followAppState();
    const releaseNetwork = followNetwork();
    return () => {
      releaseAppState();
      releaseNetwork();
    };
  }, []);
  return <QueryClientProvider client={held}>{children}</QueryClientProvider>;
}
