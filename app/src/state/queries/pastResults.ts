import { useInfiniteQuery, useQuery } from '@tanstack/react-query';

import type { TryOnPage } from '../../services/ApiService';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

/** How often the shoots are read again while one still runs on the server. */
export const PENDING_POLL_MS = 5_000;

const running = (page: TryOnPage) => page.tryons.some((entry) => entry.status === 'pending');

/**
 * The model shoots the server keeps, newest first, a page at a time. While one still runs,
 * every page shown is read again on a timer (the list never fails: a failed read is empty).
 */
export function useTryOnHistoryQuery() {
  const api = useApi();
  return useInfiniteQuery({
    queryKey: keys.tryons,
    queryFn: ({ pageParam }) => api.getTryOnHistory(pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (page) => page.nextBefore,
    refetchInterval: (query) =>
      query.state.data?.pages.some(running) === true ? PENDING_POLL_MS : false,
  });
}

/** A stored valuation never changes: opened again, it is shown from the store. */
export function useValuationQuery(id: string) {
  const api = useApi();
  return useQuery({ queryKey: keys.valuation(id), queryFn: () => api.getValuation(id) });
}
