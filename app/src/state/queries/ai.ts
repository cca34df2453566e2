import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { LocalFile } from '../../platform';
import type { VtonRequest } from '../../services/ApiService';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// A paid call charges first and may give the credits back on failure: whatever its outcome,
// the balance and the credit history are read again.

export function useModelShootMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (request: VtonRequest) => api.generateVton(request),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
    },
  });
}

export interface ValuationRequest {
  files: LocalFile[];
  description: string;
  condition: string;
  country: string;
}

export function useValuationMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ files, description, condition, country }: ValuationRequest) =>
      api.getGeneralValuation(files, description, condition, country),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
      void client.invalidateQueries({ queryKey: keys.valuations });
    },
  });
}
