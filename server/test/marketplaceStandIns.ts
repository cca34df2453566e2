// The marketplace settings and the consent round trip that tests against the eBay and Allegro
// stand-ins share.
import { expect } from 'vitest';
import type { AllegroStandIn, EbayStandIn } from '../loopback/markets.js';
import type { OlxStandIn } from '../loopback/olx.js';
import { OLX_SITES, type OlxSiteId } from '../src/marketplaces/olx/sites.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { bearer, json, type TestApp } from './helpers.js';

/** The server's marketplace settings with eBay and Allegro pointed at their stand-ins. */
export function standInMarketplaces(
  ebay: EbayStandIn,
  allegro: AllegroStandIn,
  olx: Partial<Record<OlxSiteId, OlxStandIn>> = {},
): Settings['marketplaces'] {
  const base = loadSettings({}).marketplaces;
  return {
    ...base,
    tokenKey: Buffer.alloc(32, 7).toString('hex'),
    ebay: {
      ...base.ebay,
      clientId: 'ebay-client',
      clientSecret: 'ebay-secret',
      apiBaseUrl: ebay.url,
      authBaseUrl: ebay.url,
    },
    allegro: {
      clientId: 'allegro-client',
      clientSecret: 'allegro-secret',
      apiBaseUrl: allegro.url,
      authBaseUrl: allegro.url,
    },
    olx: Object.fromEntries(
      OLX_SITES.map((site) => {
        const standIn = olx[site.id];
        return [
          site.id,
          standIn
            ? {
                clientId: `${site.id}-client`,
                clientSecret: `${site.id}-secret`,
                baseUrl: standIn.url,
              }
            : base.olx[site.id],
        ];
      }),
    ) as Settings['marketplaces']['olx'],
  };
}

/**
 * Connects through the consent as a seller would: the server's address of the consent page, then
 * its return page with a code. Allegro's stand-in is told the PKCE challenge it was sent.
 */
export async function connectThroughConsent(
  t: TestApp,
  allegro: AllegroStandIn,
  token: string,
  marketplace: string,
  code = 'good-code',
): Promise<URL> {
  const started = await t.app.inject({
    method: 'POST',
    url: `/api/marketplaces/${marketplace}/connect`,
    headers: bearer(token),
  });
  expect(started.statusCode).toBe(200);
  const consent = new URL(json(started).authorize_url as string);
  const state = consent.searchParams.get('state') ?? consent.pathname.split('/').pop() ?? '';
  if (marketplace === 'allegro') allegro.challenge = consent.searchParams.get('code_challenge');
  const back = await t.app.inject({
    url: `/api/marketplaces/${marketplace}/return?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
  });
  expect(back.body).toContain('connected');
  return consent;
}
