import { QueryClient, focusManager } from '@tanstack/react-query';
import { AppState, Platform } from 'react-native';
import type { AppStateStatus } from 'react-native';

/** Data younger than this is shown without asking again when a screen comes back. */
export const STALE_MS = 60_000;
/** Attempts after the first failed one, each waiting twice as long as the last. */
export const LOAD_RETRIES = 3;

export function retryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 8000);
}

/** One per app run: every screen reads the same cache, so a sync shows everywhere. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: STALE_MS,
        retry: LOAD_RETRIES,
        retryDelay,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * On a phone "focus" is the app coming back to the foreground; the browser's own
 * visibility events already drive the web build. Returns the release of the listener.
 */
export function followAppState(): () => void {
  if (Platform.OS === 'web') return () => undefined;
  const onChange = (status: AppStateStatus) => focusManager.setFocused(status === 'active');
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}
