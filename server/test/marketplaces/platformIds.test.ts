import { describe, expect, it } from 'vitest';
import { marketplaceIdFor, textRulesFor } from '../../src/marketplaces/registry.js';

describe('a valuation’s platform name', () => {
  it.each([
    ['OLX', 'pl', 'olx_pl', 'OLX.pl'],
    ['OLX', 'pt', 'olx_pt', 'OLX.pt'],
    ['olx', 'ro', 'olx_ro', 'OLX.ro'],
    ['OLX', 'bg', 'olx_bg', 'OLX.bg'],
    // A site named outright wins over the country.
    ['OLX.pt', 'pl', 'olx_pt', 'OLX.pt'],
    // OLX runs no site of ours there: the text stays OLX's own.
    ['OLX', 'ua', 'olx', 'OLX'],
    ['OLX.ua', 'ua', 'olx', 'OLX'],
    ['eBay', 'us', 'ebay', 'eBay'],
    ['eBay.de', 'de', 'ebay', 'eBay'],
    ['eBay UK', 'gb', 'ebay', 'eBay'],
    ['eBay.fr', 'fr', 'ebay', 'eBay'],
    ['eBay Kleinanzeigen', 'de', 'kleinanzeigen', 'Kleinanzeigen'],
    ['Kleinanzeigen', 'de', 'kleinanzeigen', 'Kleinanzeigen'],
    ['Allegro', 'pl', 'allegro', 'Allegro'],
    ['Shopify', 'pl', 'shopify', 'Shopify'],
    ['Vinted', 'se', 'vinted', 'Vinted'],
    ['Blocket', 'se', 'blocket', 'Blocket'],
    ['Bazoš', 'cz', 'bazos', 'Bazoš'],
    ['Demo Outlet', null, 'demo_outlet', 'Demo Outlet'],
    ['Facebook Marketplace', 'us', 'facebook_marketplace', 'facebook_marketplace'],
    ['  ', 'pl', null, null],
  ])('%s in a valuation for %s is %s, shown as %s', (platform, country, id, name) => {
    expect(marketplaceIdFor(platform, country)).toBe(id);
    if (id) expect(textRulesFor(id).name).toBe(name);
  });
});
