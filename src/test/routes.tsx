import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastProvider } from '../ui';
import { SessionProvider } from '../screens/shell/SessionProvider';

/** A phone-sized window without notches, so safe-area insets are all zero. */
export const SCREEN_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers the root layout puts around every screen. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <SessionProvider>
        <ToastProvider>{children}</ToastProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

function Shell() {
  return (
    <AppProviders>
      <Slot />
    </AppProviders>
  );
}

/** Renders real routes inside the app's providers, starting at `initialUrl`. */
export function renderRoutes(routes: Record<string, ComponentType>, initialUrl: string) {
  return renderRouter({ _layout: Shell, ...routes }, { initialUrl });
}
