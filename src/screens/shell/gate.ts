import { isStaff, needsConsent } from '../../domain';
import type { Session } from '../../data';

export type GateOutcome = 'loading' | '/sign-in' | '/consent' | '/clinic' | 'pass';

/**
 * Where the start gate and the tab gate send a user for the current session state. Staff
 * work from the clinic's patient list, never from a family's tabs, and need no consent.
 */
export function gateFor(session: Session | null | undefined): GateOutcome {
  if (session === undefined) return 'loading';
  if (session === null) return '/sign-in';
  if (isStaff(session.profile.role)) return '/clinic';
  if (needsConsent(session.profile) && !session.consented) return '/consent';
  return 'pass';
}

/** The clinic's gate: staff pass; a family account goes back to the start gate. */
export function clinicGateFor(
  session: Session | null | undefined,
): 'loading' | '/sign-in' | '/' | 'pass' {
  if (session === undefined) return 'loading';
  if (session === null) return '/sign-in';
  return isStaff(session.profile.role) ? 'pass' : '/';
}
