import { useEffect, useRef } from 'react';

// The page keeps its own history entry for an open dialog or sheet, so the browser's Back
// closes it first and only the next Back leaves the screen.
const MARK = 'cvnSheet';

type Marked = Record<string, unknown> & { [MARK]?: true };

function currentState(): Marked {
  const state: unknown = window.history.state;
  return state !== null && typeof state === 'object' ? (state as Marked) : {};
}

export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return undefined;
    // The router's own fields stay as they are, so it sees the same screen on this entry.
    window.history.pushState({ ...currentState(), [MARK]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed some other way: take back the entry this sheet added.
      if (!popped && currentState()[MARK]) window.history.back();
    };
  }, [open]);
}
