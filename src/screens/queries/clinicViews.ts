import { useQuery } from '@tanstack/react-query';

import { api } from '../../data';
import type { PatientView } from '../../data';

/** The family's scope: who at the clinic read one of its children's data. */
export const viewKeys = {
  child: (childId: string) => ['family', 'views', childId] as const,
};

export function usePatientViewsQuery(childId: string) {
  return useQuery<PatientView[]>({
    queryKey: viewKeys.child(childId),
    queryFn: () => api.listPatientViews(childId),
  });
}
