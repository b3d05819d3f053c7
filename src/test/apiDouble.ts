import type { Api, Child, Session } from '../data';

/** The Api the screens under test talk to: a test swaps `mockHolder.api` for its double. */
export const mockHolder: { api: Api } = { api: apiDouble() };

/** Stands in for '../data/api': `jest.mock('../data/api', () => jest.requireActual('./apiDouble').mockApiModule)`. */
export const mockApiModule = {
  get api(): Api {
    return mockHolder.api;
  },
};

/** A promise with its settling functions, so a test decides when an operation finishes. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An Api double whose every operation fails until a test gives it behaviour. */
export function apiDouble(overrides: Partial<Api> = {}): Api {
  const unset = (name: keyof Api) => async (): Promise<never> => {
    throw new Error(`test double: ${name} not set`);
  };
  // Every Api method is listed here, so a new one fails to compile until the double has it.
  const base: Api = {
    getSession: jest.fn(unset('getSession')),
    onAuthChange: jest.fn(() => () => undefined),
    signIn: jest.fn(unset('signIn')),
    signOut: jest.fn(unset('signOut')),
    getConsentStatus: jest.fn(unset('getConsentStatus')),
    recordConsent: jest.fn(unset('recordConsent')),
    acceptInviteUrl: jest.fn(unset('acceptInviteUrl')),
    linkAccountEmail: jest.fn(async () => null),
    resetPassword: jest.fn(unset('resetPassword')),
    setPassword: jest.fn(unset('setPassword')),
    createChildLogin: jest.fn(unset('createChildLogin')),
    listChildLogins: jest.fn(unset('listChildLogins')),
    listPatientViews: jest.fn(unset('listPatientViews')),
    logPatientView: jest.fn(async () => undefined),
    listChildren: jest.fn(unset('listChildren')),
    getBuckets: jest.fn(unset('getBuckets')),
    getBucketsRange: jest.fn(unset('getBucketsRange')),
    complianceDays: jest.fn(unset('complianceDays')),
    getCurrentThreshold: jest.fn(unset('getCurrentThreshold')),
    rateWearHours: jest.fn(unset('rateWearHours')),
    getTierBands: jest.fn(unset('getTierBands')),
    getDayReadings: jest.fn(unset('getDayReadings')),
    getBraceStart: jest.fn(unset('getBraceStart')),
    scanForSensors: jest.fn(unset('scanForSensors')),
    runSync: jest.fn(unset('runSync')),
    watchLiveTemperature: jest.fn(() => () => undefined),
  };
  return { ...base, ...overrides };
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
