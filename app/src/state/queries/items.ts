import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { ApiService, ItemView } from '../../services/ApiService';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// Items and marketplace states also change without the app (a sale, a delisting): the screens
// that show them read them again when the app comes back to the front.

/** How often the items are read again while a live listing is being brought up to date. */
export const UPDATE_POLL_MS = 3_000;

export const updating = (items: ItemView[] | undefined) =>
  items?.some((item) => item.listings.some((l) => l.update?.state === 'pending')) === true;

export function useItemsQuery() {
  const api = useApi();
  return useQuery({
    queryKey: keys.items,
    queryFn: () => api.getItems(),
    refetchOnMount: 'always',
    refetchInterval: (query) => (updating(query.state.data) ? UPDATE_POLL_MS : false),
  });
}

export function useMarketplacesQuery() {
  const api = useApi();
  return useQuery({
    queryKey: keys.marketplaces,
    queryFn: () => api.getMarketplaces(),
    refetchOnMount: 'always',
  });
}

/** A change of one item (create, edit, publish, mark sold): the answer is the item as it is now. */
export function useItemMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (work: (api: ApiService) => Promise<ItemView>) => work(api),
    onSuccess: (item) => {
      const list = client.getQueryData<ItemView[]>(keys.items);
      // Not read yet: the list is read whole when a screen shows it.
      if (!list) return;
      client.setQueryData<ItemView[]>(
        keys.items,
        list.some((i) => i.id === item.id)
          ? list.map((i) => (i.id === item.id ? item : i))
          : [item, ...list],
      );
    },
  });
}

export function useDisconnectMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => api.disconnectMarketplace(id),
    onSuccess: () => void client.invalidateQueries({ queryKey: keys.marketplaces }),
  });
}
