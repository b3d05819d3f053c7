/*
 * Puts a clinic patient with three sensors through the period filter alone, then through the
 * visit's scan and sync. The scan and sync underneath are mocks, so the checks cover what is
 * handed on to them and need no radio or server.
 */
import type { ClinicPatient, ClinicSensor, FoundSensor } from './types';
import { visitDevices, visitOperations } from './visitSync';

/**
 * Lies after DM-2's end (1 December) and before DM-3's (1 January), so both outcomes of the
 * comparison with `assigned_until` are met.
 */
const NOW = Date.parse('2026-12-26T08:00:00Z');

function sensor(serial: string, assigned_until: string | null): ClinicSensor {
  return {
    device_id: `dev-${serial}`,
    serial,
    brace_role: 'full_time_brace',
    assigned_from: '2026-01-01T00:00:00Z',
    assigned_until,
    battery_pct: 60,
    last_synced_at: null,
    firmware: null,
  };
}

/**
 * One sensor for each case of the filter: open-ended, already ended, and ending later. The last
 * must still count as assigned.
 */
const patient: ClinicPatient = {
  id: 'p1',
  full_name: 'Tom Ivo',
  date_of_birth: '2012-03-04',
  protocol: 'full_time',
  target_hours: 18,
  fitted_on: '2026-01-01',
  reviewed_at: null,
  reviewed_by_name: null,
  sensors: [
    sensor('DM-1', null),
    sensor('DM-2', '2026-12-01T00:00:00Z'),
    sensor('DM-3', '2027-01-01T00:00:00Z'),
  ],
};

describe("the visit's sync of a patient's sensors", () => {
  test('looks for the sensors assigned now, not one already handed on', () => {
    expect(visitDevices(patient, NOW).map((d) => d.serial_number)).toEqual(['DM-1', 'DM-3']);
  });

  test("runs the family's scan and sync for the patient", async () => {
    // Two fields are enough behind the cast, because the visit passes the sensor through without
    // reading it.
    const found = { device_id: 'dev-DM-1', serial_number: 'DM-1' } as FoundSensor;
    const scanForSensors = jest.fn(async () => [found]);
    const runSync = jest.fn(async () => ({
      downloaded: 3,
      anchored: 'fresh' as const,
      overlapCount: 0,
      newCount: 3,
      bufferGapSuspected: false,
      ingest: null,
    }));
    // The fixed clock replaces the default `Date.now`, under which DM-3 would drop out once 2027
    // begins.
    const visit = visitOperations({ scanForSensors, runSync }, () => NOW);
    const progress = jest.fn();

    expect(await visit.scanForVisit(patient)).toEqual([found]);
    expect(scanForSensors).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'p1',
        devices: [
          {
            device_id: 'dev-DM-1',
            serial_number: 'DM-1',
            brace_role: 'full_time_brace',
            battery_pct: 60,
          },
          {
            device_id: 'dev-DM-3',
            serial_number: 'DM-3',
            brace_role: 'full_time_brace',
            battery_pct: 60,
          },
        ],
      }),
    );
    await visit.runVisitSync(found, progress);
    expect(runSync).toHaveBeenCalledWith(found, progress);
  });
});
