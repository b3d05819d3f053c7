import { useEffect, useRef } from 'react';

export const AUTO_SYNC_DELAY_MS = 300;

/**
 * Runs `run` once for each `value` not seen before, `AUTO_SYNC_DELAY_MS` after it arrives
 * while `ready`. An empty value never runs. `run` must keep its identity across renders.
 */
export function useAutoRun(value: string, ready: boolean, run: () => Promise<void>): void {
  const started = useRef(new Set<string>());
  const pending = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const waits = pending.current;
    const seen = started.current;
    // Only the screen going away drops a pending wait; a value dropped so may start on a remount.
    return () => {
      for (const [dropped, timer] of waits) {
        clearTimeout(timer);
        seen.delete(dropped);
      }
      waits.clear();
    };
  }, []);

  useEffect(() => {
    if (value === '' || !ready || started.current.has(value)) return;
    started.current.add(value);
    // Not cleared when the value or the child changes: a newer value or a child switch
    // does not cancel a run that has started.
    const timer = setTimeout(() => {
      pending.current.delete(value);
      void run();
    }, AUTO_SYNC_DELAY_MS);
    pending.current.set(value, timer);
  }, [value, ready, run]);
}
