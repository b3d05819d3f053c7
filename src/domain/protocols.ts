import type { Profile, Threshold, Tier, UserRole, WearBucket, WearProtocol } from '../data/types';

export type ProtocolDefaults = {
  targetHours: number;
  chartMax: number;
  band: 'full_time' | 'night_time';
  hoursKey: 'combined_hours' | 'night_hours';
  tierKey: 'combined_tier' | 'night_tier';
};

export const PROTOCOL_DEFAULTS: Readonly<Record<WearProtocol, Readonly<ProtocolDefaults>>> =
  Object.freeze({
    full_time: Object.freeze({
      targetHours: 18,
      chartMax: 24,
      band: 'full_time',
      hoursKey: 'combined_hours',
      tierKey: 'combined_tier',
    }),
    night_time: Object.freeze({
      targetHours: 8,
      chartMax: 12,
      band: 'night_time',
      hoursKey: 'night_hours',
      tierKey: 'night_tier',
    }),
    // Rated on the full-time band.
    combination: Object.freeze({
      targetHours: 18,
      chartMax: 24,
      band: 'full_time',
      hoursKey: 'combined_hours',
      tierKey: 'combined_tier',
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

/** The hours a bucket rates for a protocol: night hours for night-time, combined otherwise. */
export function bucketHours(
  bucket: WearBucket,
  protocol: WearProtocol | string | null | undefined,
): number | null {
  return bucket[protocolDefaults(protocol).hoursKey];
}

export function bucketTier(
  bucket: WearBucket,
  protocol: WearProtocol | string | null | undefined,
): Tier | null {
  return bucket[protocolDefaults(protocol).tierKey];
}

/** The band a temperature counts as worn in, unless the clinic configures another. */
export const DEFAULT_THRESHOLD: Readonly<Threshold> = Object.freeze({ min: 32.5, max: 38 });

/** One configured band as the server stores it. */
export type ThresholdRow = {
  scope: string;
  patient_id: string | null;
  min_temp_c: number | string;
  max_temp_c: number | string;
  effective_from: string;
  effective_until: string | null;
  created_at: string;
};

/** The band in force now: patient overrides first, then the latest created. */
export function thresholdInForce(rows: readonly ThresholdRow[], nowIso: string): Threshold {
  const inForce = rows.filter(
    (row) => row.effective_from <= nowIso && (!row.effective_until || row.effective_until > nowIso),
  );
  const rank = (row: ThresholdRow) => (row.scope === 'patient_override' ? 0 : 1);
  inForce.sort((a, b) => {
    if (rank(a) !== rank(b)) return rank(a) - rank(b);
    return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
  });
  const best = inForce[0];
  return best
    ? { min: Number(best.min_temp_c), max: Number(best.max_temp_c) }
    : { ...DEFAULT_THRESHOLD };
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
