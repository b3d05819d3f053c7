import { skipToken, useQuery } from '@tanstack/react-query';

import { api } from '../../data';
import type { TierBand } from '../../data';
import { wearKeys } from './wear';

/** Under the child's wear key, so a change the clinic makes shows after the next refresh. */
export const tierKeys = {
  bands: (childId: string, band: 'full_time' | 'night_time') =>
    [...wearKeys.child(childId), 'tiers', band] as const,
};

/** The child's rating band; read only while the explainer is open. */
export function useTierBandsQuery(
  childId: string | null,
  band: 'full_time' | 'night_time',
  enabled: boolean,
) {
  return useQuery<TierBand[]>({
    queryKey: tierKeys.bands(childId ?? '', band),
    queryFn:
      enabled && childId !== null
        ? ({ signal }) => api.getTierBands(band, childId, signal)
        : skipToken,
  });
}
