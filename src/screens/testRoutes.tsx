/*
 * Mounts route components in expo-router's test renderer under one layout that supplies the
 * safe-area, session and toast providers.
 */
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastProvider } from '../ui';
import { SessionProvider } from './SessionProvider';

/**
 * With fixed metrics SafeAreaProvider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Shell() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SessionProvider>
        <ToastProvider>
          <Slot />
        </ToastProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

/** Renders real routes inside the app's providers, starting at `initialUrl`. */
export function renderRoutes(routes: Record<string, ComponentType>, initialUrl: string) {
  // A `_layout` key in `routes` would replace Shell, since it is spread later.
  return renderRouter({ _layout: Shell, ...routes }, { initialUrl });
}
