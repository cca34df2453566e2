import { useQueryClient } from '@tanstack/react-query';

import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

/** Asks for a checkout page; nothing changes until the payment is made outside the app. */
export function useCheckoutMutation() {
  const api = useApi();
  return useStoreMutation({
    mutationFn: (packageId: string) => api.createCheckoutSession(packageId),
  });
}

export function useRedeemPromoMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (code: string) => api.redeemPromoCode(code),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
    },
  });
}
