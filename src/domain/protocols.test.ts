/*
 * Checks how a protocol selects its target, chart scale and bucket fields, and how a role decides
 * staff status, consent and label. Many cases feed in values outside the known sets: such a
 * protocol gets the full-time settings, and such a role is not staff and needs consent.
 */
import { dayBucket, tier } from '../test/buckets';
import {
  bucketHours,
  bucketTier,
  isStaff,
  needsConsent,
  PROTOCOL_DEFAULTS,
  protocolDefaults,
  roleLabel,
  STAFF_ROLES,
} from './protocols';

describe('protocolDefaults', () => {
  // Matching is exact, so "NIGHT_TIME" gets the full-time row. "toString" guards against a lookup
  // that reaches inherited object properties instead of the fallback.
  test.each<[string | null | undefined, number, number, string, string, string]>([
    ['full_time', 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    ['night_time', 8, 12, 'night_time', 'night_hours', 'night_tier'],
    ['combination', 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    [null, 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    [undefined, 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    ['part_time', 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    ['NIGHT_TIME', 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
    ['toString', 18, 24, 'full_time', 'combined_hours', 'combined_tier'],
  ])(
    '%s: %i h on a %i h scale, %s band, %s, %s',
    (protocol, targetHours, chartMax, band, hoursKey, tierKey) => {
      expect(protocolDefaults(protocol)).toEqual({
        targetHours,
        chartMax,
        band,
        hoursKey,
        tierKey,
      });
    },
  );

  test.each([
    ['night_time', 7, 'Night'],
    ['full_time', 18.5, 'Day'],
    ['combination', 18.5, 'Day'],
    [null, 18.5, 'Day'],
  ] as const)('a %s bucket rates %d hours with its %s tier', (protocol, hours, rated) => {
    // The two pairs differ in both hours and tier, so reading the wrong field shows up in either
    // check.
    const bucket = dayBucket('2025-03-10', {
      night_hours: 7,
      combined_hours: 18.5,
      night_tier: tier('Night'),
      combined_tier: tier('Day'),
    });
    expect(bucketHours(bucket, protocol)).toBe(hours);
    expect(bucketTier(bucket, protocol)?.label).toBe(rated);
  });

  test('the table cannot be changed by a caller', () => {
    try {
      (PROTOCOL_DEFAULTS.full_time as { targetHours: number }).targetHours = 1;
    } catch {
      // strict-mode code throws here; sloppy code ignores the write
    }
    // This check decides the test whether the write threw or was ignored: a table that took it
    // would give 1.
    expect(protocolDefaults('full_time').targetHours).toBe(18);
  });
});

describe('roles', () => {
  // "Doctor" with a capital is not staff; its label is just its own text handed back, as for
  // "receptionist". An empty role keeps its empty label, while null and undefined have none.
  test.each<[string | null | undefined, boolean, boolean, string | undefined]>([
    ['parent_guardian', false, true, 'Parent / guardian'],
    ['patient_minor', false, true, 'Child account'],
    ['cvn_admin', true, false, 'Clinic admin'],
    ['orthotist', true, false, 'Orthotist'],
    ['doctor', true, false, 'Doctor'],
    ['physio', true, false, 'Physiotherapist'],
    ['practice_admin', true, false, 'Practice admin'],
    ['Doctor', false, true, 'Doctor'],
    ['receptionist', false, true, 'receptionist'],
    ['constructor', false, true, 'constructor'],
    ['', false, true, ''],
    [null, false, true, undefined],
    [undefined, false, true, undefined],
  ])('%p: staff %s, needs consent %s, label %p', (role, staff, consent, label) => {
    expect(isStaff(role)).toBe(staff);
    expect(needsConsent({ role })).toBe(consent);
    expect(roleLabel(role)).toBe(label);
  });

  test('staff are exactly the five clinic roles', () => {
    // Sorting both sides compares membership, not order, and the spread keeps the sort from
    // reordering the shared STAFF_ROLES.
    expect([...STAFF_ROLES].sort()).toEqual(
      ['cvn_admin', 'doctor', 'orthotist', 'physio', 'practice_admin'].sort(),
    );
  });

  test.each([[null], [undefined]])('no profile (%p) needs no consent', (profile) => {
    expect(needsConsent(profile)).toBe(false);
  });

  // Unlike a missing profile, one that exists but names no role counts as non-staff, so consent is
  // asked for.
  test('a profile without a role field needs consent', () => {
    expect(needsConsent({})).toBe(true);
  });
});
