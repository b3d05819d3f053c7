import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { clinicApi } from '../../data';
import type { ChangeRow, PatientSetup, SensorRow } from '../../data';

/** Under the clinic's scope, like every staff key. */
export const manageKeys = {
  setup: (patientId: string) => ['clinic', 'patient', patientId, 'setup'] as const,
  changes: (patientId: string) => ['clinic', 'patient', patientId, 'changes'] as const,
  sensors: () => ['clinic', 'sensors'] as const,
};

export function usePatientSetupQuery(patientId: string) {
  return useQuery<PatientSetup>({
    queryKey: manageKeys.setup(patientId),
    queryFn: () => clinicApi.getPatientSetup(patientId),
  });
}

export function useChangesQuery(patientId: string) {
  return useQuery<ChangeRow[]>({
    queryKey: manageKeys.changes(patientId),
    queryFn: () => clinicApi.listChanges(patientId),
  });
}

export function useSensorsQuery() {
  return useQuery<SensorRow[]>({
    queryKey: manageKeys.sensors(),
    queryFn: () => clinicApi.listSensors(),
  });
}

/**
 * After a change every cached answer may be out of date: a hand-over moves hours between two
 * patients' cards, calendars and worklist rows, so all of them are asked again.
 */
export function useAfterChange(): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => client.invalidateQueries(), [client]);
}
