// eBay's sites by the valuation's country: the marketplace id of the Sell APIs, the
// Content-Language of the inventory item, and the host of the public listing page.
export interface EbaySite {
  /** As the seller knows it, "eBay Germany". */
  name: string;
  marketplaceId: string;
  language: string;
  host: string;
  /** The currency its listings are priced in. */
  currency: string;
}

export const EBAY_SITES: Record<string, EbaySite> = {
  us: {
    name: 'eBay US',
    marketplaceId: 'EBAY_US',
    language: 'en-US',
    host: 'www.ebay.com',
    currency: 'USD',
  },
  gb: {
    name: 'eBay UK',
    marketplaceId: 'EBAY_GB',
    language: 'en-GB',
    host: 'www.ebay.co.uk',
    currency: 'GBP',
  },
  de: {
    name: 'eBay Germany',
    marketplaceId: 'EBAY_DE',
    language: 'de-DE',
    host: 'www.ebay.de',
    currency: 'EUR',
  },
  fr: {
    name: 'eBay France',
    marketplaceId: 'EBAY_FR',
    language: 'fr-FR',
    host: 'www.ebay.fr',
    currency: 'EUR',
  },
  it: {
    name: 'eBay Italy',
    marketplaceId: 'EBAY_IT',
    language: 'it-IT',
    host: 'www.ebay.it',
    currency: 'EUR',
  },
  es: {
    name: 'eBay Spain',
    marketplaceId: 'EBAY_ES',
    language: 'es-ES',
    host: 'www.ebay.es',
    currency: 'EUR',
  },
  nl: {
    name: 'eBay Netherlands',
    marketplaceId: 'EBAY_NL',
    language: 'nl-NL',
    host: 'www.ebay.nl',
    currency: 'EUR',
  },
  be: {
    name: 'eBay Belgium',
    marketplaceId: 'EBAY_BE',
    language: 'nl-BE',
    host: 'www.benl.ebay.be',
    currency: 'EUR',
  },
  au: {
    name: 'eBay Australia',
    marketplaceId: 'EBAY_AU',
    language: 'en-AU',
    host: 'www.ebay.com.au',
    currency: 'AUD',
  },
  ca: {
    name: 'eBay Canada',
    marketplaceId: 'EBAY_CA',
    language: 'en-CA',
    host: 'www.ebay.ca',
    currency: 'CAD',
  },
  at: {
    name: 'eBay Austria',
    marketplaceId: 'EBAY_AT',
    language: 'de-AT',
    host: 'www.ebay.at',
    currency: 'EUR',
  },
  pl: {
    name: 'eBay Poland',
    marketplaceId: 'EBAY_PL',
    language: 'pl-PL',
    host: 'www.ebay.pl',
    currency: 'PLN',
  },
};

/**
 * The app's conditions to eBay's condition enums, best first; the first one the category allows
 * is used. Source: eBay Sell Inventory API, ConditionEnum, and "Item condition ID and name
 * values" in the eBay developer documentation (1000 NEW, 1500 NEW_OTHER, 2990 PRE_OWNED_EXCELLENT,
 * 3000 USED_EXCELLENT, 3010 PRE_OWNED_FAIR, 4000 USED_VERY_GOOD, 5000 USED_GOOD,
 * 6000 USED_ACCEPTABLE, 7000 FOR_PARTS_OR_NOT_WORKING).
 */
export const EBAY_CONDITIONS: Record<string, { id: string; enum: string }[]> = {
  new: [
    { id: '1000', enum: 'NEW' },
    { id: '1500', enum: 'NEW_OTHER' },
  ],
  like_new: [
    { id: '1500', enum: 'NEW_OTHER' },
    { id: '2990', enum: 'PRE_OWNED_EXCELLENT' },
    { id: '3000', enum: 'USED_EXCELLENT' },
  ],
  very_good: [
    { id: '2990', enum: 'PRE_OWNED_EXCELLENT' },
    { id: '4000', enum: 'USED_VERY_GOOD' },
    { id: '3000', enum: 'USED_EXCELLENT' },
  ],
  good: [
    { id: '3000', enum: 'USED_EXCELLENT' },
    { id: '5000', enum: 'USED_GOOD' },
  ],
  fair: [
    { id: '3010', enum: 'PRE_OWNED_FAIR' },
    { id: '6000', enum: 'USED_ACCEPTABLE' },
  ],
  poor: [
    { id: '3010', enum: 'PRE_OWNED_FAIR' },
    { id: '6000', enum: 'USED_ACCEPTABLE' },
    { id: '7000', enum: 'FOR_PARTS_OR_NOT_WORKING' },
  ],
};

/** The first mapped condition that the category's policy allows; all are allowed when it lists none. */
export function ebayCondition(condition: string, allowedIds: string[]): string | null {
  const choices = EBAY_CONDITIONS[condition] ?? EBAY_CONDITIONS.good ?? [];
  if (allowedIds.length === 0) return choices[0]?.enum ?? null;
  return choices.find((choice) => allowedIds.includes(choice.id))?.enum ?? null;
}
