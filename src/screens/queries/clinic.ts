import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { clinicApi } from '../../data';
import type { ClinicPatient, DayLabel, WearReport, WorklistRow } from '../../data';

/** Every clinic key starts with the staff scope, so a family's cache never holds clinic data. */
export const clinicKeys = {
  all: ['clinic'] as const,
  worklist: () => ['clinic', 'worklist'] as const,
  patient: (patientId: string) => ['clinic', 'patient', patientId] as const,
  report: (patientId: string, from: DayLabel, to: DayLabel) =>
    ['clinic', 'patient', patientId, 'report', from, to] as const,
};

export function useWorklistQuery() {
  return useQuery<WorklistRow[]>({
    queryKey: clinicKeys.worklist(),
    queryFn: () => clinicApi.listWorklist(),
  });
}

/**
 * Each load of a patient is a recorded view, so the page asks once when opened, not again
 * on every focus of the window.
 */
export function usePatientQuery(patientId: string) {
  return useQuery<ClinicPatient>({
    queryKey: clinicKeys.patient(patientId),
    queryFn: () => clinicApi.getPatient(patientId),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/** A recorded view too: asked once per patient and period. */
export function useWearReportQuery(patientId: string, from: DayLabel, to: DayLabel) {
  return useQuery<WearReport>({
    queryKey: clinicKeys.report(patientId, from, to),
    queryFn: () => clinicApi.getWearReport(patientId, from, to),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/**
 * Marks the patient reviewed by the signed-in staff member. The page's own record takes the
 * review in place (asking again would log another view); the worklist asks again.
 */
export function useMarkReviewedMutation(patientId: string, reviewerName: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (note: string) => clinicApi.markReviewed(patientId, note),
    onSuccess: async () => {
      const at = new Date().toISOString();
      client.setQueryData<ClinicPatient>(clinicKeys.patient(patientId), (old) =>
        old ? { ...old, reviewed_at: at, reviewed_by_name: reviewerName } : old,
      );
      await client.invalidateQueries({ queryKey: clinicKeys.worklist() });
    },
  });
}
