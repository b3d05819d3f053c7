import { useEffect, useState } from 'react';

import { dayWindowIso, sgLabel } from '../../domain';
import type { DayLabel } from '../../data';

/** Milliseconds from `now` until the clinic's next midnight. */
export function msToClinicMidnight(now: number = Date.now()): number {
  return Date.parse(dayWindowIso(sgLabel(now), 'full_time').end) - now;
}

/**
 * Today's clinic date, changing at the clinic's midnight. Keys that carry it ask again
 * when the day turns, so "today" and the windows ending today move on by themselves.
 */
export function useClinicDay(): DayLabel {
  const [today, setToday] = useState(() => sgLabel());
  useEffect(() => {
    const timer = setTimeout(() => setToday(sgLabel()), msToClinicMidnight() + 1);
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
