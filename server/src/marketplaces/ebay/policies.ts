import type { MarketSite } from '../../domain/marketplace.js';
import { EBAY_SITES, type EbaySite } from './sites.js';

/** The seller's business policies of each kind on one eBay site, and their inventory locations. */
export type PolicyKind = 'payment' | 'fulfillment' | 'return' | 'location';
export interface PolicyOption {
  id: string;
  name: string;
  description: string;
}
export type PolicyOptions = Record<PolicyKind, PolicyOption[]>;
export type PolicyChoice = Record<PolicyKind, string>;

/** One eBay site: its marketplace id ("EBAY_DE"), name, currency and the countries it serves. */
export interface EbaySiteInfo extends MarketSite {
  countries: string[];
}

// The seller picks one business policy of each kind and one inventory location per eBay site,
// once; every publish on that site uses them. Kept in the connection's settings_json.

/** The Account API's list of each kind: its path, where the list and the ids are in the answer. */
export const POLICY_LISTS = {
  payment: { path: 'payment_policy', list: 'paymentPolicies', id: 'paymentPolicyId' },
  fulfillment: {
    path: 'fulfillment_policy',
    list: 'fulfillmentPolicies',
    id: 'fulfillmentPolicyId',
  },
  return: { path: 'return_policy', list: 'returnPolicies', id: 'returnPolicyId' },
} as const;

/** The kinds in the words of eBay's own pages ("Shipping policy" for fulfillment). */
export const POLICY_WORDS: Record<PolicyKind, string> = {
  payment: 'payment policy',
  fulfillment: 'shipping policy',
  return: 'return policy',
  location: 'inventory location',
};

const KINDS: PolicyKind[] = ['payment', 'fulfillment', 'return', 'location'];

/** As the offer's listingPolicies name them; the form stored with the connection. */
export interface StoredPolicies {
  paymentPolicyId: string;
  fulfillmentPolicyId: string;
  returnPolicyId: string;
  merchantLocationKey: string;
}

export const EBAY_SITE_LIST: EbaySiteInfo[] = (() => {
  const sites = new Map<string, EbaySiteInfo>();
  for (const [country, site] of Object.entries(EBAY_SITES)) {
    const known = sites.get(site.marketplaceId);
    if (known) known.countries.push(country);
    else
      sites.set(site.marketplaceId, {
        id: site.marketplaceId,
        name: site.name,
        currency: site.currency,
        countries: [country],
      });
  }
  return [...sites.values()];
})();

export function siteById(id: string): EbaySite | undefined {
  return Object.values(EBAY_SITES).find((site) => site.marketplaceId === id);
}

export function storedPolicies(
  settings: Record<string, unknown>,
  site: string,
): StoredPolicies | null {
  const stored = (settings.policies as Record<string, Partial<StoredPolicies>> | undefined)?.[site];
  if (
    !stored?.paymentPolicyId ||
    !stored.fulfillmentPolicyId ||
    !stored.returnPolicyId ||
    !stored.merchantLocationKey
  ) {
    return null;
  }
  return stored as StoredPolicies;
}

export const choiceOf = (stored: StoredPolicies): PolicyChoice => ({
  payment: stored.paymentPolicyId,
  fulfillment: stored.fulfillmentPolicyId,
  return: stored.returnPolicyId,
  location: stored.merchantLocationKey,
});

export const storedOf = (choice: PolicyChoice): StoredPolicies => ({
  paymentPolicyId: choice.payment,
  fulfillmentPolicyId: choice.fulfillment,
  returnPolicyId: choice.return,
  merchantLocationKey: choice.location,
});

/** The kinds whose chosen id is not among the seller's (deleted on eBay since, or never theirs). */
export function unknownKinds(options: PolicyOptions, choice: PolicyChoice): PolicyKind[] {
  return KINDS.filter((kind) => !options[kind].some((option) => option.id === choice[kind]));
}

/** What the seller must create on eBay before anything can be listed on this site, in words. */
export function missingText(site: EbaySite, options: PolicyOptions): string[] {
  const policies = (['payment', 'fulfillment', 'return'] as const).filter(
    (kind) => options[kind].length === 0,
  );
  const said: string[] = [];
  if (policies.length > 0) {
    said.push(
      `You have no ${policies.map((kind) => POLICY_WORDS[kind]).join(' and no ')} for ${site.name}. Create ${policies.length === 1 ? 'one' : 'them'} on eBay in My eBay › Account › Business policies.`,
    );
  }
  if (options.location.length === 0) {
    said.push(
      'You have no inventory location on eBay. Add the address you ship from as an inventory location on eBay.',
    );
  }
  return said;
}

export const chooseText = (site: EbaySite) =>
  `Choose your business policies and the address you ship from for ${site.name} (in your profile, under Marketplaces › eBay business policies), then publish again.`;

/** A choice that eBay refused because it is gone: which one, and where to pick another. */
export function staleText(site: EbaySite, kinds: PolicyKind[]): string {
  const what = kinds.map((kind) => POLICY_WORDS[kind]).join(' and the ');
  return `The ${what} you chose for ${site.name} ${kinds.length === 1 ? 'is' : 'are'} no longer on your eBay account. Choose again in your profile, under Marketplaces › eBay business policies, then publish again.`;
}

/** A policy of the Account API as an option: motor-vehicle-only policies cannot list clothing. */
export function policyOption(policy: Record<string, unknown>, idKey: string): PolicyOption | null {
  const types = (policy.categoryTypes ?? []) as { name?: string }[];
  if (types.length > 0 && !types.some((type) => type.name === 'ALL_EXCLUDING_MOTORS_VEHICLES')) {
    return null;
  }
  const id = policy[idKey];
  if (typeof id !== 'string' || !id) return null;
  return {
    id,
    name: typeof policy.name === 'string' && policy.name ? policy.name : id,
    description: typeof policy.description === 'string' ? policy.description : '',
  };
}

/** An inventory location as an option; a disabled one cannot take new offers. */
export function locationOption(location: Record<string, unknown>): PolicyOption | null {
  const key = location.merchantLocationKey;
  if (typeof key !== 'string' || !key || location.merchantLocationStatus === 'DISABLED') {
    return null;
  }
  const address = ((location.location as { address?: Record<string, unknown> } | undefined)
    ?.address ?? {}) as Record<string, unknown>;
  const place = ['addressLine1', 'postalCode', 'city', 'country']
    .map((field) => address[field])
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
  return {
    id: key,
    name: typeof location.name === 'string' && location.name ? location.name : key,
    description: place,
  };
}
