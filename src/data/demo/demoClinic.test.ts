/*
 * Checks the demo clinic at a fixed clock: who may call it, what the worklist holds, which calls
 * leave a view in the family's log and which input is refused. Most tests build a world, act
 * through a clinic signed in under some role, then look at the result or at the world's view log.
 * One test joins the family backend to the same world to show that both sides compute the same
 * wear.
 */
import {
  FLAG_ORDER,
  bucketHours,
  compareRisk,
  dayWindowIso,
  periodFrom,
  sgLabel,
} from '../../domain';
import type { ClinicApi, Session, UserRole } from '../types';
import { DEMO_STAFF, PENDING_NAME } from './clinicPatients';
import { createDemoBackend } from './demoBackend';
import {
  BAD_LABELS,
  LONG_NOTE,
  LONG_PERIOD,
  NOT_STAFF,
  REVERSED_PERIOD,
  UNKNOWN_PATIENT,
  createDemoClinic,
  createDemoClinicWorld,
} from './demoClinic';

// A fixed instant, 15:00 clinic time, so the tests never depend on when they run.
const NOW = Date.parse('2026-03-10T07:00:00Z');
const now = () => NOW;

function sessionOf(role: UserRole, full_name = DEMO_STAFF.full_name): Session {
  return { user: { id: 'u' }, profile: { role, full_name }, consented: false };
}

/**
 * A null role stands for nobody signed in. Unless a world is passed, each call builds a new one,
 * so a test that changes something and reads it back must reuse the clinic or share the world.
 */
function clinicAs(role: UserRole | null, world = createDemoClinicWorld({ now })): ClinicApi {
  return createDemoClinic(world, {
    now,
    session: async () => (role === null ? null : sessionOf(role)),
  });
}

describe('the demo clinic worklist', () => {
  test('about sixty patients, most at risk first, covering every flag', async () => {
    const rows = await clinicAs('orthotist').listWorklist();
    expect(rows).toHaveLength(60);
    // Sorting again with the same comparison must change nothing. The copy is needed because sort
    // works in place and would otherwise reorder rows itself, making the check pass whatever the
    // order was.
    expect([...rows].sort(compareRisk)).toEqual(rows);
    for (const flag of FLAG_ORDER) {
      // Each flag needs at least one patient, so a fixture change that loses a flag fails here.
      expect(rows.filter((row) => row.flags.includes(flag)).length).toBeGreaterThan(0);
    }
    expect(rows.filter((row) => row.flags.length === 0).length).toBeGreaterThan(10);
    expect(rows.some((row) => row.protocol === 'combination')).toBe(true);
    expect(rows.some((row) => row.last_synced_at === null)).toBe(true);
    expect(rows.map((row) => row.full_name)).toEqual(
      expect.arrayContaining(['Ana Rue', 'Tom Ivo', PENDING_NAME]),
    );
  });

  test('the same clock gives the same worklist; nothing lies after now', async () => {
    const first = await clinicAs('doctor').listWorklist();
    const second = await clinicAs('physio').listWorklist();
    // Two roles and two separate worlds, so equality shows that the generated data depends on
    // neither the role nor the run.
    expect(second).toEqual(first);
    for (const row of first) {
      if (row.last_synced_at) expect(Date.parse(row.last_synced_at)).toBeLessThanOrEqual(NOW);
      if (row.reviewed_at) expect(Date.parse(row.reviewed_at)).toBeLessThanOrEqual(NOW);
      expect(row.fitted_on! <= sgLabel(NOW)).toBe(true);
    }
  });

  test('a slipping patient is flagged as dropping with a lower mean than before', async () => {
    const rows = await clinicAs('orthotist').listWorklist();
    const dropping = rows.filter((row) => row.flags.includes('dropping'));
    expect(dropping.length).toBeGreaterThan(0);
    for (const row of dropping) {
      // The drop is earlier mean less recent mean: 15 hours falling to 13 gives 2 and just passes.
      expect(row.mean_hours_prev_14! - row.mean_hours_14!).toBeGreaterThanOrEqual(2);
    }
  });

  test.each<[string, UserRole | null]>([
    ['a parent', 'parent_guardian'],
    ['a child', 'patient_minor'],
    ['nobody signed in', null],
  ])('%s is refused every clinic call', async (_, role) => {
    const clinic = clinicAs(role);
    await expect(clinic.listWorklist()).rejects.toThrow(NOT_STAFF);
    await expect(clinic.getPatient('demo-child-1')).rejects.toThrow(NOT_STAFF);
    await expect(clinic.getWearReport('demo-child-1', '2026-03-01', '2026-03-02')).rejects.toThrow(
      NOT_STAFF,
    );
    await expect(clinic.markReviewed('demo-child-1', '')).rejects.toThrow(NOT_STAFF);
  });
});

describe('a demo patient', () => {
  test('opening the page and the profile each leave one view; the worklist none', async () => {
    const world = createDemoClinicWorld({ now });
    const clinic = clinicAs('orthotist', world);
    // Counted first because the world may already hold views of this patient; the checks below
    // look at the increase.
    const before = world.viewsOf('demo-child-2', NOW).length;
    await clinic.listWorklist();
    expect(world.viewsOf('demo-child-2', NOW)).toHaveLength(before);
    const patient = await clinic.getPatient('demo-child-2');
    expect(patient.sensors.map((s) => s.serial)).toEqual(['DM-1025', 'DM-1026']);
    await clinic.getWearReport('demo-child-2', '2026-03-01', '2026-03-09');
    const views = world.viewsOf('demo-child-2', NOW);
    // One view from getPatient and one from getWearReport.
    expect(views).toHaveLength(before + 2);
    // New views go to the front of the list.
    expect(views[0]).toEqual({
      viewer_name: DEMO_STAFF.full_name,
      viewer_role: 'orthotist',
      viewed_at: new Date(NOW).toISOString(),
    });
  });

  test('a review shows on the page and the worklist with who made it', async () => {
    const clinic = clinicAs('orthotist');
    // The same clinic, and so the same world, serves the write and both reads; a fresh one would
    // not know the review.
    await clinic.markReviewed('demo-child-2', 'Talked about nights');
    const page = await clinic.getPatient('demo-child-2');
    expect([page.reviewed_at, page.reviewed_by_name]).toEqual([
      new Date(NOW).toISOString(),
      DEMO_STAFF.full_name,
    ]);
    const row = (await clinic.listWorklist()).find((r) => r.patient_id === 'demo-child-2');
    expect(row?.reviewed_by_name).toBe(DEMO_STAFF.full_name);
  });

  // Both ends of a period count, so 2025-03-08 to 2026-03-09 is 366 days apart but 367 days long.
  test.each([
    ['labels that are not dates', 'abc', '2026-03-01', BAD_LABELS],
    ['a date that does not exist', '2026-02-30', '2026-03-01', BAD_LABELS],
    ['infinity', 'infinity', '2026-03-01', BAD_LABELS],
    ['reversed bounds', '2026-03-05', '2026-03-01', REVERSED_PERIOD],
    ['367 days', '2025-03-08', '2026-03-09', LONG_PERIOD],
  ])('a profile of %s is refused with its own message', async (_, from, to, message) => {
    const world = createDemoClinicWorld({ now });
    const before = world.viewsOf('demo-child-1', NOW).length;
    await expect(clinicAs('doctor', world).getWearReport('demo-child-1', from, to)).rejects.toThrow(
      message,
    );
    // A refused request must not leave a view, so the checks have to come before the logging.
    expect(world.viewsOf('demo-child-1', NOW)).toHaveLength(before);
  });

  test('an unknown patient and an over-long note are refused', async () => {
    const clinic = clinicAs('orthotist');
    await expect(clinic.getPatient('nobody')).rejects.toThrow(UNKNOWN_PATIENT);
    await expect(clinic.markReviewed('demo-child-1', 'x'.repeat(501))).rejects.toThrow(LONG_NOTE);
    // 500 characters pass and 501 do not, which pins the limit from both sides.
    await expect(clinic.markReviewed('demo-child-1', 'x'.repeat(500))).resolves.toBeUndefined();
  });

  test("the profile's days agree with the wear the patient page's card reads", async () => {
    const world = createDemoClinicWorld({ now });
    // Sharing the world gives both sides one ledger and one set of sync marks. The backend sets
    // the family's marks when it is created, so it is built before anything is read.
    const family = createDemoBackend({ now, clinic: world });
    const rows = await clinicAs('orthotist', world).listWorklist();
    const slipping = rows.find((row) => row.flags.includes('dropping'))!;
    const to = sgLabel(NOW);
    // Today is one of the 28 days: the period runs from 2026-02-11 to 2026-03-10.
    const from = periodFrom(to, 28);
    const report = await clinicAs('orthotist', world).getWearReport(slipping.patient_id, from, to);
    const buckets = await family.getBucketsRange(slipping.patient_id, from, to);
    // Compares dates and hours pairwise, so a missing day, another order or a different protocol
    // rule would fail.
    expect(report.days.map((d) => [d.date, d.hours])).toEqual(
      buckets.map((b) => [b.bucket_label, bucketHours(b, slipping.protocol)]),
    );
    expect(report.period).toEqual({ from, to, days: 28 });
    // The figures count finished days only: today's window is still filling in.
    const finished = report.days.filter(
      (d) => d.has_data && Date.parse(dayWindowIso(d.date, slipping.protocol).end) <= NOW,
    );
    expect(finished.length).toBeGreaterThan(20);
    expect(report.stats.days_with_data).toBe(finished.length);
    // Unlike days_with_data, the tier counts include finished days without data, as long as they
    // are not before the fitting.
    expect(report.tier_days.reduce((sum, t) => sum + t.days, 0)).toBe(
      report.days.filter(
        (d) => !d.before_fitting && Date.parse(dayWindowIso(d.date, slipping.protocol).end) <= NOW,
      ).length,
    );
    for (const day of report.days) {
      for (const [start, end] of [...day.worn, ...day.covered]) {
        expect(Date.parse(start)).toBeLessThan(Date.parse(end));
        // A span may end up to 15 minutes past the clock, because the latest reading stands for
        // its whole quarter hour: one at 07:00 runs to 07:15.
        expect(Date.parse(end)).toBeLessThanOrEqual(NOW + 15 * 60_000);
      }
    }
  });

  test('a never-synced patient has no wear, every day counted as no data', async () => {
    const world = createDemoClinicWorld({ now });
    const rows = await clinicAs('orthotist', world).listWorklist();
    const never = rows.find((row) => row.last_synced_at === null)!;
    const to = sgLabel(NOW);
    const report = await clinicAs('orthotist', world).getWearReport(
      never.patient_id,
      periodFrom(to, 14),
      to,
    );
    expect(report.stats.days_with_data).toBe(0);
    // No data must give null; a mean of 0 would read as a brace never worn.
    expect(report.stats.mean_hours).toBeNull();
    expect(report.sufficiency.readings).toBe(0);
    // The finished days all fall in the no-data category, none in a low wear tier.
    expect(report.tier_days.every((t) => t.category === 'nodata')).toBe(true);
  });
});
