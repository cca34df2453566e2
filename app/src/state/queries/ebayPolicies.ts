import { useQuery, useQueryClient } from '@tanstack/react-query';

import type { PolicyChoice } from '../../services/ApiService';
import { useStoreMutation } from '../sessionEnd';
import { useApi } from '../StoreProvider';
import { keys } from './keys';

// The seller changes policies on eBay, not here: each showing of the picker reads them again.

export function useEbaySitesQuery(enabled: boolean) {
  const api = useApi();
  return useQuery({
    queryKey: keys.ebaySites,
    queryFn: () => api.getEbaySites(),
    enabled,
    refetchOnMount: 'always',
  });
}

export function useEbayPoliciesQuery(site: string | null) {
  const api = useApi();
  return useQuery({
    queryKey: keys.ebayPolicies(site ?? ''),
    queryFn: () => api.getEbayPolicies(site ?? ''),
    enabled: site !== null,
    refetchOnMount: 'always',
    retry: false,
  });
}

/** Keeps the pick for one site; the answer is that site's policies as they are now. */
export function useChooseEbayPolicies(site: string) {
  const api = useApi();
  const client = useQueryClient();
  return useStoreMutation({
    mutationFn: (choice: PolicyChoice) => api.chooseEbayPolicies(site, choice),
    onSuccess: (view) => {
      client.setQueryData(keys.ebayPolicies(site), view);
      void client.invalidateQueries({ queryKey: keys.ebaySites });
    },
  });
}

/**
 * Whether a publish on eBay of an item from `country` can go ahead: the site it goes to, when
 * the seller has no complete pick there yet; null when ready, or when eBay has no site for it
 * (the server then says so on the listing).
 */
export function useEbayPickNeeded() {
  const api = useApi();
  const client = useQueryClient();
  return async (
    country: string,
    siteId?: string,
  ): Promise<{ site: string; siteName: string } | null> => {
    const sites = await client.fetchQuery({
      queryKey: keys.ebaySites,
      queryFn: () => api.getEbaySites(),
    });
    const site = sites.find((s) => (siteId ? s.site === siteId : s.countries.includes(country)));
    if (!site) return null;
    // Read afresh: a policy may have been deleted or made on eBay since.
    const view = await client.fetchQuery({
      queryKey: keys.ebayPolicies(site.site),
      queryFn: () => api.getEbayPolicies(site.site),
      staleTime: 0,
    });
    return view.ready ? null : { site: site.site, siteName: site.siteName };
  };
}
