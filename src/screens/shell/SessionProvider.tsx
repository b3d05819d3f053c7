import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { useQueryClient } from '@tanstack/react-query';

import { api } from '../../data';
import { cancelReminder } from '../../services';
import type { Child, Session } from '../../data';
import { logDetailOf } from '../../util';

export type SessionContextValue = {
  /** undefined while the first refresh runs, null when signed out. */
  session: Session | null | undefined;
  kids: Child[];
  activeChild: Child | null;
  setActiveChildId: (id: string | null) => void;
  refresh: () => Promise<void>;
  signOut: () => void;
};

const SessionContext = createContext<SessionContextValue | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [kids, setKids] = useState<Child[]>([]);
  const [activeChildId, setActiveChildIdState] = useState<string | null>(null);
  const activeIdRef = useRef<string | null>(null);
  const latestRefresh = useRef(0);
  const latestWork = useRef<Promise<void>>(Promise.resolve());
  const mounted = useRef(true);
  const userIdRef = useRef<string | null>(null);
  const signingOut = useRef<Promise<void> | null>(null);
  const queryClient = useQueryClient();

  const chooseChild = useCallback((id: string | null) => {
    const previous = activeIdRef.current;
    activeIdRef.current = id;
    setActiveChildIdState(id);
    if (id !== null && id !== previous) {
      void api.logPatientView(id).catch(() => undefined);
    }
  }, []);

  const clear = useCallback(() => {
    userIdRef.current = null;
    setSession(null);
    setKids([]);
    activeIdRef.current = null;
    setActiveChildIdState(null);
  }, []);

  const refresh = useCallback((): Promise<void> => {
    // Only the latest-started refresh may write: an older one finishing late would
    // otherwise put back a session or child list that a newer one replaced.
    const run = ++latestRefresh.current;
    const current = () => mounted.current && run === latestRefresh.current;
    const work = (async () => {
      try {
        // Until the backend has let go of the session, asking for it would bring it back.
        if (signingOut.current) await signingOut.current;
        if (!current()) return;
        const next = await api.getSession();
        if (!current()) return;
        const userId = next?.user.id ?? null;
        if (userId !== userIdRef.current) {
          // Another account's children must never show under this one, even briefly.
          userIdRef.current = userId;
          setKids([]);
          activeIdRef.current = null;
          setActiveChildIdState(null);
        }
        setSession(next ?? null);
        if (next?.consented) {
          const list = await api.listChildren();
          if (!current()) return;
          setKids(list);
          const keep = list.some((child) => child.id === activeIdRef.current);
          chooseChild(keep ? activeIdRef.current : (list[0]?.id ?? null));
        } else {
          setKids([]);
          activeIdRef.current = null;
          setActiveChildIdState(null);
        }
      } catch (error) {
        console.warn('[CVN] session refresh failed:', logDetailOf(error));
        if (current()) clear();
      }
    })();
    latestWork.current = work;
    // Callers go on as if the context were reloaded, so a superseded run completes only
    // once the run that replaced it has written.
    return work.then(async () => {
      let awaited = work;
      while (latestWork.current !== awaited) {
        awaited = latestWork.current;
        await awaited;
      }
    });
  }, [chooseChild, clear]);

  const signOut = useCallback(() => {
    // A refresh still in flight must not bring the old session back.
    latestRefresh.current += 1;
    clear();
    void queryClient.cancelQueries();
    queryClient.clear();
    // A shared phone must not keep reminding about the previous account's sensor.
    void cancelReminder().catch((error: unknown) => {
      console.warn('[CVN] sign out:', logDetailOf(error));
    });
    const out = api.signOut().catch((error: unknown) => {
      console.warn('[CVN] sign out:', logDetailOf(error));
    });
    signingOut.current = out;
    void out.then(() => {
      if (signingOut.current === out) signingOut.current = null;
    });
  }, [clear, queryClient]);

  useEffect(() => {
    mounted.current = true;
    void Promise.resolve().then(refresh);
    const release = api.onAuthChange(() => {
      void refresh();
    });
    return () => {
      mounted.current = false;
      release();
    };
  }, [refresh]);

  const value = useMemo<SessionContextValue>(
    () => ({
      session,
      kids,
      activeChild: kids.find((child) => child.id === activeChildId) ?? null,
      setActiveChildId: chooseChild,
      refresh,
      signOut,
    }),
    [session, kids, activeChildId, chooseChild, refresh, signOut],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used inside a SessionProvider');
  return value;
}
