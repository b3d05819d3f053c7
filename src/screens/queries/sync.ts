import { useMutation, useQueryClient } from '@tanstack/react-query';

import { api } from '../../data';
import type { FoundSensor } from '../../data';
import { invalidateChildWear } from './wear';

export type SyncSensorVariables = {
  sensor: FoundSensor;
  /** The child the sensor was scanned for, whoever is shown by the time it finishes. */
  childId: string;
  onProgress: (text: string) => void;
};

/**
 * Syncs one sensor. What a completed sync changes is asked for again, and nothing waits for
 * it: the child's wear data everywhere it is shown, and the child list (its last-sync line),
 * which the session reloads. A log that could not be placed stored nothing and changes none.
 */
export function useSyncSensorMutation(reloadChildren: () => Promise<void>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ sensor, onProgress }: SyncSensorVariables) => api.runSync(sensor, onProgress),
    // The screen keeps each sensor's outcome itself; a finished sync need not stay cached.
    gcTime: 0,
    onSuccess: (result, { childId }) => {
      if (result.anchored === 'unplaced') return;
      invalidateChildWear(client, childId);
      void reloadChildren();
    },
  });
}
