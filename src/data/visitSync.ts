import type { Api, AssignedDevice, Child, ClinicPatient, ClinicVisitApi } from './types';

/** The sensors assigned to the patient today; a sensor handed on is another patient's. */
export function visitDevices(patient: ClinicPatient, nowMs: number): AssignedDevice[] {
  return patient.sensors
    .filter((sensor) => sensor.assigned_until === null || Date.parse(sensor.assigned_until) > nowMs)
    .map((sensor) => ({
      device_id: sensor.device_id,
      serial_number: sensor.serial,
      brace_role: sensor.brace_role,
      battery_pct: sensor.battery_pct,
    }));
}

/** The visit's sync is the family's sync, run for the patient's sensors. */
export function visitOperations(
  sync: Pick<Api, 'scanForSensors' | 'runSync'>,
  now: () => number = () => Date.now(),
): ClinicVisitApi {
  return {
    scanForVisit(patient) {
      const child: Child = {
        id: patient.id,
        full_name: patient.full_name,
        date_of_birth: patient.date_of_birth,
        protocol: patient.protocol,
        devices: visitDevices(patient, now()),
        last_synced_at: null,
      };
      return sync.scanForSensors(child);
    },
    runVisitSync: (sensor, onProgress) => sync.runSync(sensor, onProgress),
  };
}
