import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { LocalFile } from '../../platform';
import type { VtonRequest } from '../../services/ApiService';
import {
  RETRY_WAITS_MS,
  sendUntilAnswered,
  type WaitReason,
} from '../../services/sendUntilAnswered';
import { PAID_SESSION_ENDED } from '../../services/sessionEnd';
import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// A paid call charges first and may give the credits back on failure: whatever its outcome,
// the balance, the credit history and the list of its past results are read again. A send that
// gets no answer goes again under the same key while the screen is shown, so the work is
// charged once.

interface PaidSend {
  key: string;
  shown: () => boolean;
  /** Hears why the send waits to go again. */
  onWait?: (why: WaitReason) => void;
}

export function useModelShootMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    meta: { sessionEndText: PAID_SESSION_ENDED },
    mutationFn: ({ request, key, shown, onWait }: PaidSend & { request: VtonRequest }) =>
      sendUntilAnswered(() => api.generateVton(request, key), shown, RETRY_WAITS_MS, onWait),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
      void client.invalidateQueries({ queryKey: keys.tryons });
    },
  });
}

export interface ValuationRequest extends PaidSend {
  files: LocalFile[];
  description: string;
  condition: string;
  country: string;
}

export function useValuationMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    meta: { sessionEndText: PAID_SESSION_ENDED },
    mutationFn: ({
      files,
      description,
      condition,
      country,
      key,
      shown,
      onWait,
    }: ValuationRequest) =>
      sendUntilAnswered(
        () => api.getGeneralValuation(files, description, condition, country, key),
        shown,
        RETRY_WAITS_MS,
        onWait,
      ),
    onSettled: () => {
      void client.invalidateQueries({ queryKey: keys.balance });
      void client.invalidateQueries({ queryKey: keys.creditHistory });
      void client.invalidateQueries({ queryKey: keys.valuations });
    },
  });
}

/** A stored image's Content Credentials never change, so they are read once. */
export function useContentCredentials(imageUrl: string) {
  const api = useApi();
  return useQuery({
    queryKey: keys.credentials(imageUrl),
    queryFn: () => api.getContentCredentials(imageUrl),
    staleTime: Infinity,
    retry: 1,
  });
}
