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

// Screens of the sign-in flow itself: returning to one of them after sign-in would loop.
const NOT_A_RETURN = new Set(['/', '/sign-in', '/consent', '/auth-callback', '/set-password']);

/**
 * The in-app path a signed-out visitor asked for, from a route parameter, or null. Only a
 * plain path of this app passes: no scheme, host, "//", backslash, query or control character,
 * so a crafted link can never send a user off the app after sign-in.
 */
export function returnPathFrom(raw: unknown): string | null {
  const first: unknown = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first !== 'string' || first.length > 300) return null;
  // A route group ("/(tabs)") is the router's, not part of the address.
  const value = first.replace(/\/\([a-z]+\)(?=\/|$)/g, '') || '/';
  if (!/^\/(?![/\\])[A-Za-z0-9\-._~/%]*$/.test(value)) return null;
  const path = value.length > 1 ? value.replace(/\/+$/, '') : value;
  return NOT_A_RETURN.has(path) ? null : path;
}

export function isClinicPath(path: string): boolean {
  return path === '/clinic' || path.startsWith('/clinic/');
}

/** Where the start gate sends a signed-in user who asked for `next` (already checked). */
export function landingFor(outcome: '/clinic' | 'pass', next: string | null): string {
  if (outcome === '/clinic') return next && isClinicPath(next) ? next : '/clinic';
  return next && !isClinicPath(next) ? next : '/(tabs)/home';
}

/** A gate's redirect that keeps the link asked for, to return to it once past the gate. */
export function withReturn(to: '/sign-in' | '/consent' | '/', next: string | null): string {
  return next ? `${to}?next=${encodeURIComponent(next)}` : to;
}
