import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useSession } from './SessionProvider';

/** For screens any signed-in user may open, consented or not, but nobody signed out. */
export function SignedInGate({ children }: { children: ReactNode }) {
  const { session } = useSession();
  if (session === undefined) return null;
  if (session === null) return <Redirect href="/sign-in" />;
  return <>{children}</>;
}
