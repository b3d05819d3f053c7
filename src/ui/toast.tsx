/*
 * Keeps a queue of short messages and shows them above the app's content. The provider puts an
 * append function into context, which screens get through the hook; each call adds a record to the
 * queue, and the layer renders one component per record. Every toast runs its own timeline of
 * fade-in, wait and fade-out, then reports its id so that the provider drops the record. The queue
 * is the only shared state, so toasts overlap without waiting for one another.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, radius, shadow, space } from './theme';

export type ToastRecord = { id: string; message: string; isError: boolean };

export type ToastFn = (message: string, isError?: boolean) => void;

/**
 * Counted from mounting, so it includes the fade-in; with the fade-out a toast lasts 3600 + 220 =
 * 3820 ms.
 */
const TOAST_SHOWN_MS = 3600;
const FADE_IN_MS = 180;
const FADE_OUT_MS = 220;
const SLIDE = 12;

/**
 * The null default is what lets the hook notice that no provider is above it.
 */
const ToastContext = createContext<ToastFn | null>(null);

export function useToast(): ToastFn {
  const toast = useContext(ToastContext);
  if (!toast) throw new Error('useToast must be used inside a ToastProvider');
  return toast;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly ToastRecord[]>([]);

  // The empty dependency list keeps the function the same across renders, so a queue change does
  // not rerender every user of the hook.
  const toast = useCallback<ToastFn>((message, isError = false) => {
    if (!message) return;
    const record: ToastRecord = {
      id: `${Date.now()}-${Math.random()}`,
      message,
      isError: Boolean(isError),
    };
    // Appending through the updater keeps all messages when several are requested before the next
    // render.
    setQueue((current) => [...current, record]);
  }, []);

  const remove = useCallback((id: string) => {
    setQueue((current) => current.filter((t) => t.id !== id));
  }, []);

  return (
    <ToastContext.Provider value={toast}>
      <View style={styles.root}>
        {children}
        <ToastLayer toasts={queue} onDone={remove} />
      </View>
    </ToastContext.Provider>
  );
}

type ToastLayerProps = { toasts: readonly ToastRecord[]; onDone: (id: string) => void };

export function ToastLayer({ toasts, onDone }: ToastLayerProps) {
  const insets = useSafeAreaInsets();
  // Without toasts there is no layer in the tree at all.
  if (toasts.length === 0) return null;
  return (
    <View pointerEvents="none" style={[styles.layer, { bottom: insets.bottom + space(24) }]}>
      {toasts.map((t) => (
        <Toast key={t.id} toast={t} onDone={onDone} />
      ))}
    </View>
  );
}

type ToastProps = { toast: ToastRecord; onDone: (id: string) => void };

export function Toast({ toast, onDone }: ToastProps) {
  // The initialiser runs once, so rerenders keep the same animated value and do not restart the
  // fade.
  const [shown] = useState(() => new Animated.Value(0));
  const { id } = toast;
  // Reads the latest onDone and id without making them effect dependencies; as a dependency, a new
  // onDone would restart the timer.
  const finish = useEffectEvent(() => onDone(id));

  useEffect(() => {
    let live = true;
    const fadeIn = Animated.timing(shown, {
      toValue: 1,
      duration: FADE_IN_MS,
      useNativeDriver: true,
    });
    fadeIn.start();
    let fadeOut: Animated.CompositeAnimation | null = null;
    const timer = setTimeout(() => {
      fadeOut = Animated.timing(shown, {
        toValue: 0,
        duration: FADE_OUT_MS,
        useNativeDriver: true,
      });
      // An interrupted fade still ends the toast; only unmounting stops the removal.
      fadeOut.start(() => {
        if (live) finish();
      });
    }, TOAST_SHOWN_MS);
    // live must become false before the animations are stopped, because stopping a running
    // fade-out calls its completion callback, which would otherwise report a toast that is
    // unmounting.
    return () => {
      live = false;
      clearTimeout(timer);
      fadeIn.stop();
      fadeOut?.stop();
    };
  }, [shown]);

  // Halfway through a fade the toast sits 6 units low; it rises while appearing and sinks again
  // while leaving.
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [SLIDE, 0] });
  return (
    <Animated.View
      accessible
      accessibilityLabel={toast.message}
      accessibilityLiveRegion="polite"
      style={[
        styles.toast,
        { backgroundColor: toast.isError ? colors.red700 : colors.teal700 },
        { opacity: shown, transform: [{ translateY }] },
      ]}
    >
      <Text style={styles.message}>{toast.message}</Text>
    </Animated.View>
  );
}

/**
 * In the toast style the shared shadow is spread first, so the stronger opacity after it wins.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: space(5),
    alignItems: 'center',
    gap: space(2),
  },
  toast: {
    ...shadow,
    shadowOpacity: 0.18,
    maxWidth: 460,
    borderRadius: radius.pill,
    paddingVertical: space(3),
    paddingHorizontal: space(5),
  },
  message: { fontFamily: fonts.bold, fontSize: 13, color: '#fff', textAlign: 'center' },
});
