import type { Profile, UserRole, WearProtocol } from '../data/types';

export type ProtocolDefaults = {
  targetHours: number;
  chartMax: number;
  band: 'full_time' | 'night_time';
  hoursKey: 'combined_hours' | 'night_hours';
};

export const PROTOCOL_DEFAULTS: Readonly<Record<WearProtocol, Readonly<ProtocolDefaults>>> =
  Object.freeze({
    full_time: Object.freeze({
      targetHours: 18,
      chartMax: 24,
      band: 'full_time',
      hoursKey: 'combined_hours',
    }),
    night_time: Object.freeze({
      targetHours: 8,
      chartMax: 12,
      band: 'night_time',
      hoursKey: 'night_hours',
    }),
    // Rated on the full-time band.
    combination: Object.freeze({
      targetHours: 18,
      chartMax: 24,
      band: 'full_time',
      hoursKey: 'combined_hours',
    }),
  });

export const STAFF_ROLES: ReadonlySet<UserRole> = new Set<UserRole>([
  'cvn_admin',
  'orthotist',
  'doctor',
  'physio',
  'practice_admin',
]);

export const ROLE_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  parent_guardian: 'Parent / guardian',
  patient_minor: 'Child account',
  cvn_admin: 'Clinic admin',
  orthotist: 'Orthotist',
  doctor: 'Doctor',
  physio: 'Physiotherapist',
  practice_admin: 'Practice admin',
});

// Own keys only: a text such as "constructor" must not find something on the prototype.
function ownKey<K extends string>(table: Readonly<Record<K, unknown>>, key: string): key is K {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function protocolDefaults(
  protocol: WearProtocol | string | null | undefined,
): Readonly<ProtocolDefaults> {
  return typeof protocol === 'string' && ownKey(PROTOCOL_DEFAULTS, protocol)
    ? PROTOCOL_DEFAULTS[protocol]
    : PROTOCOL_DEFAULTS.full_time;
}

export function isStaff(role: UserRole | string | null | undefined): boolean {
  return typeof role === 'string' && (STAFF_ROLES as ReadonlySet<string>).has(role);
}

/** Staff pass without consent; every other account, including one with an unknown role, needs it. */
export function needsConsent(
  profile: Pick<Profile, 'role'> | { role?: string | null } | null | undefined,
): boolean {
  return profile != null && !isStaff(profile.role);
}

export function roleLabel(role: UserRole | string): string;
export function roleLabel(role: UserRole | string | null | undefined): string | undefined;
export function roleLabel(role: UserRole | string | null | undefined): string | undefined {
  if (typeof role !== 'string') return undefined;
  return ownKey(ROLE_LABELS, role) ? ROLE_LABELS[role] : role;
}
