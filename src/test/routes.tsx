import { QueryClient, notifyManager } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastProvider } from '../ui';
import { QueryProvider } from '../screens/queries/QueryProvider';
import { LinkInbox } from '../screens/shell/LinkInbox';
import { SessionProvider } from '../screens/shell/SessionProvider';

// Query updates reach the screen within the awaited turn, not on a timer a test would advance.
notifyManager.setScheduler(queueMicrotask);

/** A fresh cache per render; loads fail at once unless a test turns retries on. */
export function testQueryClient(retry: number | false = false): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry, staleTime: 60_000 }, mutations: { retry: false } },
  });
}

/** A phone-sized window without notches, so safe-area insets are all zero. */
export const SCREEN_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers the root layout puts around every screen. */
export function AppProviders({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [held] = useState(() => client ?? testQueryClient());
  return (
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <QueryProvider client={held}>
        <SessionProvider>
          <LinkInbox>
            <ToastProvider>{children}</ToastProvider>
          </LinkInbox>
        </SessionProvider>
      </QueryProvider>
    </SafeAreaProvider>
  );
}

/** Renders real routes inside the app's providers, starting at `initialUrl`. */
export function renderRoutes(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  { client }: { client?: QueryClient } = {},
) {
  function Shell() {
    return (
      <AppProviders client={client}>
        <Slot />
      </AppProviders>
    );
  }
  return renderRouter({ _layout: Shell, ...routes }, { initialUrl });
}
