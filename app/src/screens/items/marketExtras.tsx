import type { ComponentType } from 'react';

import { EbayPoliciesSection } from './EbayPolicies';

/**
 * What one marketplace alone shows under its connected account, by its id; every other part of
 * the section comes from the server's list.
 */
export const MARKET_EXTRAS: Record<string, { label: string; Section: ComponentType }> = {
  ebay: { label: 'eBay business policies', Section: EbayPoliciesSection },
};
