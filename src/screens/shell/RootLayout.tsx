/*
 * Sets up what surrounds the app's screens: notifications, fonts, the shared providers and the
 * root stack. Notification setup starts at mount, while drawing waits until the fonts have loaded
 * or failed. After that the providers wrap the stack, so its screens can reach the session, the
 * latest incoming link and the toasts.
 */
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configureNotifications } from '../../services';
import { fonts, semantic, ToastProvider } from '../../ui';
import { QueryProvider } from '../queries/QueryProvider';
import { ErrorBoundary } from './ErrorBoundary';
import { LinkInbox } from './LinkInbox';
import { SessionProvider } from './SessionProvider';

/**
 * Keyed by the same fonts values the styles use as fontFamily, so a name and its file cannot drift
 * apart.
 */
const FONT_FILES = {
  [fonts.light]: require('../../../assets/fonts/Comfortaa-Light.ttf'),
  [fonts.regular]: require('../../../assets/fonts/Comfortaa-Regular.ttf'),
  [fonts.bold]: require('../../../assets/fonts/Comfortaa-Bold.ttf'),
};

export function RootLayout() {
  // Both effects stand above the early return, so the hooks run in the same order on each render
  // and this one does not wait for the fonts.
  useEffect(() => {
    void configureNotifications();
  }, []);
  const [loaded, error] = useFonts(FONT_FILES);

  useEffect(() => {
    if (error) console.warn('[CVN] font load error, continuing with fallback:', error.message);
  }, [error]);

  // Loaded or failed both pass: [false, null] draws nothing, while [false, error] goes on in the
  // fallback face.
  if (!loaded && !error) return null;

  // The error boundary sits outside the query, session, link and toast providers, so a render
  // failure in one of them reaches the error page too. LinkInbox sits above the stack, so its
  // listener does not depend on which screen is mounted. Consent turns the back gesture off, so it
  // cannot be swiped away.
  return (
    <SafeAreaProvider>
      <ErrorBoundary>
        <QueryProvider>
          <SessionProvider>
            <LinkInbox>
              <ToastProvider>
                <StatusBar style="dark" />
                {/* A browser tab and a screen reader need the page's name. */}
                <Head>
                  <title>Corvane</title>
                </Head>
                <Stack
                  screenOptions={{
                    headerShown: false,
                    contentStyle: { backgroundColor: semantic.page },
                  }}
                >
                  <Stack.Screen name="index" />
                  <Stack.Screen name="sign-in" />
                  <Stack.Screen name="consent" options={{ gestureEnabled: false }} />
                  <Stack.Screen
                    name="notice"
                    options={{
                      presentation: 'modal',
                      headerShown: true,
                      title: 'Data Protection Notice',
                      // The stock header would title it in the system font.
                      headerTitleStyle: { fontFamily: fonts.bold, color: semantic.textStrong },
                    }}
                  />
                  <Stack.Screen name="(tabs)" />
                </Stack>
              </ToastProvider>
            </LinkInbox>
          </SessionProvider>
        </QueryProvider>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}
