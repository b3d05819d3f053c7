import { useLocalSearchParams } from 'expo-router';

import { ManagePatient } from './ManagePatient';

export function ManagePatientRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const patientId = (Array.isArray(id) ? id[0] : id) ?? '';
  // Another patient's page starts with none of this one's half-typed forms.
  return <ManagePatient key={patientId} patientId={patientId} />;
}
