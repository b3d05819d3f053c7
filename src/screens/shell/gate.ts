import { needsConsent } from '../../domain';
import type { Session } from '../../data';

export type GateOutcome = 'loading' | '/sign-in' | '/consent' | 'pass';

/** Where the start gate and the tab gate send a user for the current session state. */
export function gateFor(session: Session | null | undefined): GateOutcome {
  if (session === undefined) return 'loading';
  if (session === null) return '/sign-in';
  if (needsConsent(session.profile) && !session.consented) return '/consent';
  return 'pass';
}
