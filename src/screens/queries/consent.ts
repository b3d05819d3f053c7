import { useMutation } from '@tanstack/react-query';

import { api } from '../../data';

/**
 * Records consent to the notice in force. The session is what it changes: it is reloaded
 * before the mutation counts as done, so the gates already see the consented session.
 */
export function useRecordConsentMutation(reloadSession: () => Promise<void>) {
  return useMutation({
    mutationFn: () => api.recordConsent(),
    onSuccess: () => reloadSession(),
  });
}
