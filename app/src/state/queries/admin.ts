import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { ExactInteger } from '../../services/ApiService';
import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// What the panel shows changes through other people too (sign-ups, purchases, redemptions):
// the panel reads it again each time it is opened, besides after its own changes.

export function useAdminStatsQuery() {
  const api = useApi();
  // The dashboard shows an ended session in its error view; the administrator stays in the panel.
  return useQuery({
    queryKey: keys.adminStats,
    queryFn: () => api.getAdminStats(),
    meta: { sessionEndShownInPlace: true },
  });
}

export function useAdminUsersQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.adminUsers, queryFn: () => api.getAdminUsers() });
}

export interface CreditChangeRequest {
  userId: string;
  mode: 'gift' | 'set';
  amount: ExactInteger;
  /** The administrator's own account: their balance and history change too. */
  own: boolean;
}

export function useCreditChangeMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: ({ userId, mode, amount }: CreditChangeRequest) =>
      mode === 'gift' ? api.adminGiftCredits(userId, amount) : api.adminSetCredits(userId, amount),
    onSuccess: (_answer, { own }) => {
      void client.invalidateQueries({ queryKey: keys.adminUsers });
      if (own) {
        void client.invalidateQueries({ queryKey: keys.balance });
        void client.invalidateQueries({ queryKey: keys.creditHistory });
      }
    },
  });
}

/**
 * Every list of the panel marked stale; those on screen are read again at once, unless a read
 * is already on its way.
 */
export function useReloadAdmin(): () => void {
  const client = useQueryClient();
  return useCallback(
    () => void client.invalidateQueries({ queryKey: keys.admin }, { cancelRefetch: false }),
    [client],
  );
}
