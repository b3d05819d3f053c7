/*
 * Builds fixtures for tests: an in-memory Api made of Jest mocks, plus plain child and session
 * objects. What a test passes to `apiDouble` or `child` is merged last and so replaces the default
 * of the same name.
 */
import type { Api, Child, Session } from '../data';

/** An Api double whose every operation fails until a test gives it behaviour. */
export function apiDouble(overrides: Partial<Api> = {}): Api {
  const missing = (name: string) => () => {
    throw new Error(`test double: ${name} not set`);
  };
  const base = {} as Record<string, unknown>;
  for (const name of [
    'getSession',
    'signIn',
    'signOut',
    'getConsentStatus',
    'recordConsent',
    'acceptInviteUrl',
    'resetPassword',
    'setPassword',
    'createChildLogin',
    'listChildLogins',
    'listChildren',
    'getBuckets',
    'getBucketsRange',
    'complianceDays',
    'getCurrentThreshold',
    'rateWearHours',
    'getDayReadings',
    'getBraceStart',
    'scanForSensors',
    'runSync',
  ]) {
    // The async wrapper turns the throw into a rejected promise, so a caller meets a failed
    // request rather than a synchronous exception.
    base[name] = jest.fn(async () => missing(name)());
  }
  // Returns a callable at once instead of a promise, so it stays out of the rejecting loop above.
  base.onAuthChange = jest.fn(() => () => undefined);
  base.logPatientView = jest.fn(async () => undefined);
  base.watchLiveTemperature = jest.fn(() => () => undefined);
  return Object.assign(base, overrides) as Api;
}

export function child(id: string, extra: Partial<Child> = {}): Child {
  return {
    id,
    full_name: `Child ${id}`,
    date_of_birth: '2013-01-01',
    protocol: 'full_time',
    devices: [],
    last_synced_at: null,
    ...extra,
  };
}

export function sessionOf(role: Session['profile']['role'], consented: boolean): Session {
  return { user: { id: 'u1' }, profile: { id: 'u1', role, full_name: 'Mrs Test' }, consented };
}
