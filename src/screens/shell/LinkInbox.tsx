import * as Linking from 'expo-linking';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

/** A link the app was opened with; `seq` tells two openings of one URL apart. */
export type IncomingLink = { url: string; seq: number };

const LinkContext = createContext<IncomingLink | null | undefined>(undefined);

/**
 * Listens from app start, so a link that arrives before its screen mounts is still there
 * when it does. The launch link counts only while no later link has come.
 */
export function LinkInbox({ children }: { children: ReactNode }) {
  const [link, setLink] = useState<IncomingLink | null>(null);
  useEffect(() => {
    let live = true;
    let seq = 0;
    const subscription = Linking.addEventListener('url', ({ url }) => {
      seq += 1;
      if (live) setLink({ url, seq });
    });
    void Linking.getInitialURL().then(
      (url) => {
        if (live && url && seq === 0) {
          seq = 1;
          setLink({ url, seq });
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

/** The latest link the app was opened with, or null. */
export function useIncomingLink(): IncomingLink | null {
  const link = useContext(LinkContext);
  if (link === undefined) throw new Error('useIncomingLink must be used inside a LinkInbox');
  return link;
}
