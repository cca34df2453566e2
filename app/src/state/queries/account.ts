import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useApi } from '../StoreProvider';
import { keys } from './keys';

// These reads never fail: the client answers 0, "" or an empty list instead.

export function useBalanceQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.balance, queryFn: () => api.getCredits() });
}

export function useCreditHistoryQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.creditHistory, queryFn: () => api.getCreditHistory() });
}

export function useValuationHistoryQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.valuations, queryFn: () => api.getValuationHistory() });
}

/** Kept on the device at sign-in, not asked of the server. */
export function useSavedEmailQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.savedEmail, queryFn: () => api.getSavedEmail() });
}

export function useAdminFlagQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.adminFlag, queryFn: () => api.isAdmin() });
}

/** False only while the server says the address is unconfirmed. */
export function useEmailConfirmedQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.emailConfirmed, queryFn: () => api.isEmailConfirmed() });
}

/** Asks again whether the address is confirmed: after the owner was away reading the mail. */
export function useRecheckEmailConfirmed(): () => void {
  const client = useQueryClient();
  return useCallback(
    () => void client.invalidateQueries({ queryKey: keys.emailConfirmed }),
    [client],
  );
}

/** Marks the balance and the credit history stale: after a purchase, a redemption or a gift. */
export function useCreditsChanged(): () => void {
  const client = useQueryClient();
  return useCallback(() => {
    void client.invalidateQueries({ queryKey: keys.balance });
    void client.invalidateQueries({ queryKey: keys.creditHistory });
  }, [client]);
}

/** Reads the balance again, and nothing else. */
export function useReloadBalance(): () => void {
  const client = useQueryClient();
  return useCallback(() => void client.invalidateQueries({ queryKey: keys.balance }), [client]);
}

/** Everything the profile page shows, read again. */
export function useReloadAccount(): () => void {
  const client = useQueryClient();
  return useCallback(() => void client.invalidateQueries({ queryKey: keys.account }), [client]);
}

/** What one signed-in person was shown goes with them. */
export function useForgetSession(): () => void {
  const client = useQueryClient();
  return useCallback(() => client.clear(), [client]);
}
