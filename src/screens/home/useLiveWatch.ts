import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { api } from '../../data';
import type { Child, LiveReading } from '../../data';
import { NO_SENSOR_DELAY_MS, acceptReading, type HeldReadings } from './liveReadings';

const EMPTY: HeldReadings = new Map();

type Tagged<T> = { childId: string; value: T };

/** Now, in ms, refreshed every `tickMs` while the component is mounted. */
export function useClock(tickMs: number): number {
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return clock;
}

export type LiveWatch = {
  readings: HeldReadings;
  watching: boolean;
  watchStart: number;
  /** The no-sensor delay has passed since the watch started. */
  hintDue: boolean;
};

/**
 * Watches the child's sensors' broadcasts while the screen has focus and the app is in the
 * foreground; a new child or device list restarts the watch with nothing held.
 */
export function useLiveWatch(child: Child): LiveWatch {
  // Held readings belong to one child; a tag that no longer matches reads as empty, so
  // nothing of the previous child ever shows.
  const [held, setHeld] = useState<Tagged<HeldReadings>>({ childId: child.id, value: EMPTY });
  const heldRef = useRef<Tagged<HeldReadings>>(held);
  const [watching, setWatching] = useState(false);
  const [watchStart, setWatchStart] = useState(() => Date.now());
  const [hintDue, setHintDue] = useState(false);

  const [shownFor, setShownFor] = useState(child.id);
  if (shownFor !== child.id) {
    setShownFor(child.id);
    setHeld({ childId: child.id, value: EMPTY });
  }

  const childRef = useRef(child);
  const releaseRef = useRef<(() => void) | null>(null);
  const hintTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generationRef = useRef(0);

  useEffect(() => {
    childRef.current = child;
  });

  const stop = useCallback(() => {
    generationRef.current += 1;
    const release = releaseRef.current;
    releaseRef.current = null;
    if (hintTimerRef.current !== null) clearTimeout(hintTimerRef.current);
    hintTimerRef.current = null;
    setWatching(false);
    setHintDue(false);
    release?.();
  }, []);

  const start = useCallback(() => {
    stop();
    const generation = generationRef.current;
    const current = () => generation === generationRef.current;
    setWatching(true);
    setWatchStart(Date.now());
    // The clock ticks only every 10 s; this lets the hint appear on time all the same.
    hintTimerRef.current = setTimeout(() => {
      if (current()) setHintDue(true);
    }, NO_SENSOR_DELAY_MS);
    const watched = childRef.current;
    const onReading = (reading: LiveReading) => {
      if (!current()) return;
      const before = heldRef.current.childId === watched.id ? heldRef.current.value : EMPTY;
      const next = acceptReading(before, reading);
      if (next === before) return;
      heldRef.current = { childId: watched.id, value: next };
      setHeld(heldRef.current);
    };
    const release = api.watchLiveTemperature(watched, onReading, {
      onError: () => {
        if (current()) stop();
      },
    });
    if (current()) releaseRef.current = release;
    else release();
  }, [stop]);

  // Held readings may be from before the app left the foreground, and the clock has not
  // ticked since; they go, so an old broadcast never shows as current.
  const clearHeld = useCallback(() => {
    heldRef.current = { childId: childRef.current.id, value: EMPTY };
    setHeld(heldRef.current);
  }, []);

  const deviceKey = `${child.id}|${child.devices.map((device) => device.device_id).join(',')}`;

  useEffect(() => {
    heldRef.current = { childId: child.id, value: EMPTY };
  }, [child.id]);

  useFocusEffect(
    useCallback(() => {
      start();
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') {
          clearHeld();
          start();
        } else stop();
      });
      return () => {
        subscription.remove();
        stop();
      };
      // deviceKey stands for the child: a new child (or device list) restarts the watch.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [deviceKey, start, stop, clearHeld]),
  );

  return {
    readings: held.childId === child.id ? held.value : EMPTY,
    watching,
    watchStart,
    hintDue,
  };
}
