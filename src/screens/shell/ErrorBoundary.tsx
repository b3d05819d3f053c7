/*
 * Swaps its children for a plain error page when one of them throws while rendering, and logs the
 * failure. One lifecycle method turns the thrown value into state, the other writes the warning,
 * and both the log and the page take their text from the same helper.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { colors, fonts } from '../../ui';

type State = { error: unknown };

/**
 * An Error with an empty message falls back to its string form, so new Error('') reads "Error". A
 * thrown string becomes the message with an empty stack.
 */
function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error)
    return { message: error.message || String(error), stack: error.stack ?? '' };
  return { message: String(error), stack: '' };
}

/** Catches failures while drawing; there is no way back but a restart. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    // Undefined in state means no failure, so a thrown undefined has to be replaced, or render
    // would return the failing children again. A thrown null gets the same replacement.
    return { error: error ?? new Error('Unknown error') };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    const { message, stack } = describe(error);
    console.warn('[CVN] render error:', message, stack);
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    const { message, stack } = describe(this.state.error);
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Text style={styles.title}>App error</Text>
        <Text selectable style={styles.message}>
          {message}
        </Text>
        <Text selectable style={styles.stack}>
          {stack}
        </Text>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 20, paddingTop: 60, gap: 12 },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.red700 },
  message: { fontSize: 13, color: colors.neutral900 },
  stack: { fontSize: 11, color: colors.neutral500 },
});
