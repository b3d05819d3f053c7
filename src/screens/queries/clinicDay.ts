import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { dayWindowIso, sgLabel } from '../../domain';
import type { DayLabel } from '../../data';

/** Milliseconds from `now` until the clinic's next midnight. */
export function msToClinicMidnight(now: number = Date.now()): number {
  return Date.parse(dayWindowIso(sgLabel(now), 'full_time').end) - now;
}

/** The one "now" a screen reads its figures by, and the clinic day it falls on. */
export type ClinicClock = { now: number; today: DayLabel };

function readClock(): ClinicClock {
  const now = Date.now();
  return { now, today: sgLabel(now) };
}

/**
 * Today's clinic date and the instant it was read. A timer moves it on at the clinic's
 * midnight, but a phone asleep overnight may never run that timer, so it is read again
 * whenever the app comes to the foreground and whenever the screen regains focus. Keys
 * that carry the day then ask again by themselves.
 */
export function useClinicClock(): ClinicClock {
  const [clock, setClock] = useState(readClock);
  const reread = useCallback(() => setClock(readClock()), []);

  useEffect(() => {
    const timer = setTimeout(reread, msToClinicMidnight(clock.now) + 1);
    return () => clearTimeout(timer);
  }, [clock.now, reread]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') reread();
    });
    return () => subscription.remove();
  }, [reread]);

  useFocusEffect(reread);
  return clock;
}

/** The clinic day alone, for a screen that needs no instant. */
export function useClinicDay(): DayLabel {
  return useClinicClock().today;
}
