import { useMutation, useQueryClient } from '@tanstack/react-query';

import { useApi } from '../StoreProvider';
import { keys } from './keys';

/** Asks for a checkout page; nothing changes until the payment is made outside the app. */
export function useCheckoutMutation() {
  const api = useApi();
  return useMutation({ mutationFn: (packageId: string) => api.createCheckoutSession(packageId) });
}

export function useRedeemPromoMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (code: string) => api.redeemPromoCode(code),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
    },
  });
}
