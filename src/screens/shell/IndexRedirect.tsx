/*
 * Sends the start address onward: nothing is drawn while the session loads, then sign-in or
 * consent is opened with the return path attached, or else the landing route for the gate's
 * outcome.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';

import { gateFor, landingFor, returnPathFrom, withReturn } from './gate';
import { useSession } from './SessionProvider';

export function Index() {
  const { session } = useSession();
  const next = returnPathFrom(useLocalSearchParams<{ next?: string | string[] }>().next);
  const outcome = gateFor(session);
  if (outcome === 'loading') return null;
  if (outcome === '/sign-in' || outcome === '/consent') {
    return <Redirect href={withReturn(outcome, next)} />;
  }
  return <Redirect href={landingFor(outcome, next)} />;
}
