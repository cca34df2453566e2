import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { ApiService, ItemView } from '../../services/ApiService';
import { useStoreMutation, useStoreQuery } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// Items and marketplace states also change without the app (a sale, a delisting, an update
// that failed): while a screen shows the items they are read again every few seconds, and the
// store stops the timer while the app is in the background.

/** How often the items are read again while a screen shows them. */
export const ITEMS_POLL_MS = 3_000;

/** shown: whether the screen that reads them is the one in front. */
export function useItemsQuery(shown: boolean) {
  const api = useApi();
  return useStoreQuery({
    queryKey: keys.items,
    queryFn: () => api.getItems(),
    refetchOnMount: 'always',
    refetchInterval: shown ? ITEMS_POLL_MS : false,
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

/**
 * A change of one item (create, edit, publish, mark sold, by hand): the answer is the item as
 * it is now, and the list is read again at once, since the change goes on on the server (a
 * sale ends the other listings a moment later).
 */
export function useItemMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (work: (api: ApiService) => Promise<ItemView>) => work(api),
    onSuccess: (item) => {
      const list = client.getQueryData<ItemView[]>(keys.items);
      if (list) {
        client.setQueryData<ItemView[]>(
          keys.items,
          list.some((i) => i.id === item.id)
            ? list.map((i) => (i.id === item.id ? item : i))
            : [item, ...list],
        );
      }
      void client.invalidateQueries({ queryKey: keys.items });
    },
  });
}

/** Removes an item that is listed nowhere. */
export function useDeleteItemMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (id: string) => api.deleteItem(id),
    onSuccess: (_done, id) => {
      client.setQueryData<ItemView[]>(keys.items, (list) => list?.filter((i) => i.id !== id));
      void client.invalidateQueries({ queryKey: keys.items });
    },
  });
}

export function useDisconnectMutation() {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (id: string) => api.disconnectMarketplace(id),
    onSuccess: () => void client.invalidateQueries({ queryKey: keys.marketplaces }),
  });
}
