import { useLocalSearchParams } from 'expo-router';

import { Patient } from './Patient';
import { Report } from './Report';

function idParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function PatientRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const patientId = idParam(id);
  // A new patient is a new page: nothing of the previous one's state carries over.
  return <Patient key={patientId} patientId={patientId} />;
}

export function ReportRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const patientId = idParam(id);
  return <Report key={patientId} patientId={patientId} />;
}
