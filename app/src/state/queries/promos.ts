import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { ExactInteger } from '../../services/ApiService';
import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

export function usePromosQuery() {
  const api = useApi();
  return useQuery({ queryKey: keys.promos, queryFn: () => api.listPromoCodes() });
}

export interface PromoRequest {
  code: string;
  credits: ExactInteger;
  maxUses: ExactInteger;
  note: string;
}

// The dashboard counts the active codes: it is marked stale with the list.

export function useCreatePromoMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: ({ code, credits, maxUses, note }: PromoRequest) =>
      api.createPromoCode(code, credits, maxUses, note),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.promos });
      void client.invalidateQueries({ queryKey: keys.adminStats });
    },
  });
}

export function useDeactivatePromoMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (code: string) => api.deactivatePromoCode(code),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.promos });
      void client.invalidateQueries({ queryKey: keys.adminStats });
    },
  });
}
