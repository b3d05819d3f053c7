/*
 * Runs the family backend and the clinic API over one world and checks that a hand-over made by
 * staff changes what both of them read.
 */
import type { Session } from '../types';
import { createDemoBackend } from './demoBackend';
import { createDemoClinic, createDemoClinicWorld } from './demoClinic';

// 10 Mar 2025, 14:00 in the clinic
const NOW = Date.parse('2025-03-10T06:00:00Z');

/**
 * Both sides must get the same world and the same fixed clock; with two worlds the hand-over would
 * never reach the family's reads.
 */
function clinic() {
  const world = createDemoClinicWorld({ size: 8, now: () => NOW });
  const family = createDemoBackend({ clinic: world, now: () => NOW });
  const session = async (): Promise<Session> => ({
    user: { id: 'demo-staff' },
    profile: { role: 'orthotist', full_name: 'Noor Aziz' },
    consented: false,
  });
  return { family, staff: createDemoClinic(world, { now: () => NOW, session }) };
}

const withData = (buckets: { bucket_label: string; has_data: boolean }[]) =>
  buckets.filter((b) => b.has_data).map((b) => b.bucket_label);

test('a hand-over shows on both sides of the demo: worklist, patient page and the wear reads', async () => {
  const { family, staff } = clinic();
  const ivy = await staff.createPatient({
    full_name: 'Ivy New',
    date_of_birth: '',
    protocol: 'full_time',
    fitted_on: '2025-03-01',
  });
  expect((await staff.listWorklist()).map((row) => row.full_name)).toContain('Ivy New');
  const before = withData(await family.getBucketsRange('demo-child-1', '2025-03-06', '2025-03-10'));
  expect(before).toEqual(['2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10']);

  // 16:00 UTC on 7 March is midnight of 8 March in the clinic. The 8th and 9th move whole, at 96
  // quarter-hour slots each, and part of the 10th comes on top, hence more than 192.
  const moved = await staff.handOver('DM-1007', ivy, '2025-03-07T16:00:00Z');
  expect(moved.readings_moved).toBeGreaterThan(2 * 96);

  expect(withData(await family.getBucketsRange(ivy, '2025-03-06', '2025-03-10'))).toEqual([
    '2025-03-08',
    '2025-03-09',
    '2025-03-10',
  ]);
  // The earlier days stay, because a reading belongs to whoever held the sensor when it was
  // logged.
  expect(
    withData(await family.getBucketsRange('demo-child-1', '2025-03-06', '2025-03-10')),
  ).toEqual(['2025-03-06', '2025-03-07']);
  expect((await staff.getPatient(ivy)).sensors.map((s) => s.serial)).toEqual(['DM-1007']);
  expect((await staff.getPatient('demo-child-1')).sensors).toEqual([]);
  const rows = await staff.listWorklist();
  expect(rows.find((row) => row.patient_id === ivy)?.serials).toEqual(['DM-1007']);
  expect((await family.listChildren()).find((c) => c.id === 'demo-child-1')?.devices).toEqual([]);
});
