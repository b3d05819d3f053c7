import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { invalidateChildWear } from './wear';

/**
 * What a completed sync changes: the child's wear data everywhere it is shown, and the child
 * list (its last-sync line), which the session reloads.
 */
export function useAfterSync(
  reloadChildren: () => Promise<void>,
): (childId: string) => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    async (childId: string) => {
      await Promise.all([invalidateChildWear(client, childId), reloadChildren()]);
    },
    [client, reloadChildren],
  );
}
