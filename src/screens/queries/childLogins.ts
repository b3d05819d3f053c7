import { useMutation, useQueries, useQueryClient } from '@tanstack/react-query';

import { api } from '../../data';
import type { ChildLogin, CreateChildLoginInput } from '../../data';

export const childLoginKeys = {
  all: ['child-logins'] as const,
  child: (childId: string) => ['child-logins', childId] as const,
};

/** Each child's own logins, by child id; a child whose list has not loaded is absent. */
export function useChildLoginsQueries(
  childIds: readonly string[],
): ReadonlyMap<string, readonly ChildLogin[]> {
  return useQueries({
    queries: childIds.map((id) => ({
      queryKey: childLoginKeys.child(id),
      queryFn: ({ signal }: { signal: AbortSignal }) => api.listChildLogins(id, signal),
    })),
    combine: (results) => {
      const logins = new Map<string, readonly ChildLogin[]>();
      results.forEach((result, i) => {
        const id = childIds[i];
        if (id !== undefined && result.data) logins.set(id, result.data);
      });
      return logins;
    },
  });
}

/** Creates a child's login; done once that child's logins have been read again. */
export function useCreateChildLoginMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: CreateChildLoginInput) => api.createChildLogin(input),
    onSuccess: (_answer, input) =>
      client.invalidateQueries({ queryKey: childLoginKeys.child(input.childId) }),
  });
}
