import { Redirect, usePathname } from 'expo-router';
import type { ReactNode } from 'react';

import { returnPathFrom, withReturn } from './gate';
import { useSession } from './SessionProvider';

/** For screens any signed-in user may open, consented or not, but nobody signed out. */
export function SignedInGate({ children }: { children: ReactNode }) {
  const { session } = useSession();
  const pathname = usePathname();
  if (session === undefined) return null;
  if (session === null) return <Redirect href={withReturn('/sign-in', returnPathFrom(pathname))} />;
  return <>{children}</>;
}
