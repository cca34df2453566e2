import { text, type Env } from '../../env.js';

// OLX runs one site per country, each with its own developer portal, credentials and accounts.

export type OlxSiteId = 'olx_pl' | 'olx_pt' | 'olx_ro' | 'olx_bg';

export interface OlxSite {
  id: OlxSiteId;
  /** "OLX.pl". */
  name: string;
  /** Lower-case country code of the valuations whose items go to this site. */
  country: string;
  /** The currency the site lists in unless its currencies endpoint says more. */
  currency: string;
  /** The site's own address; the consent, the token endpoint and the API all live under it. */
  defaultBaseUrl: string;
  /** Sales through OLX's delivery (orders) exist on olx.pl only. */
  orders: boolean;
}

export const OLX_SITES: readonly OlxSite[] = [
  {
    id: 'olx_pl',
    name: 'OLX.pl',
    country: 'pl',
    currency: 'PLN',
    defaultBaseUrl: 'https://www.olx.pl',
    orders: true,
  },
  {
    id: 'olx_pt',
    name: 'OLX.pt',
    country: 'pt',
    currency: 'EUR',
    defaultBaseUrl: 'https://www.olx.pt',
    orders: false,
  },
  {
    id: 'olx_ro',
    name: 'OLX.ro',
    country: 'ro',
    currency: 'RON',
    defaultBaseUrl: 'https://www.olx.ro',
    orders: false,
  },
  {
    id: 'olx_bg',
    name: 'OLX.bg',
    country: 'bg',
    // Bulgaria adopted the euro on 1 January 2026.
    currency: 'EUR',
    defaultBaseUrl: 'https://www.olx.bg',
    orders: false,
  },
];

export interface OlxSiteSettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  baseUrl: string;
}

export type OlxSettings = Record<OlxSiteId, OlxSiteSettings>;

export const olxConfigured = (site: OlxSiteSettings) => Boolean(site.clientId && site.clientSecret);

/** The environment names of every site's settings. */
export const OLX_ENV = OLX_SITES.flatMap((site) => {
  const prefix = `OLX_${site.id.slice(4).toUpperCase()}`;
  return [`${prefix}_CLIENT_ID`, `${prefix}_CLIENT_SECRET`, `${prefix}_BASE_URL`];
});

/** OLX_PL_CLIENT_ID, OLX_PL_CLIENT_SECRET and OLX_PL_BASE_URL, and likewise for PT, RO and BG. */
export function olxSettings(env: Env): OlxSettings {
  return Object.fromEntries(
    OLX_SITES.map((site) => {
      const prefix = `OLX_${site.id.slice(4).toUpperCase()}`;
      return [
        site.id,
        {
          clientId: text(env, `${prefix}_CLIENT_ID`),
          clientSecret: text(env, `${prefix}_CLIENT_SECRET`),
          baseUrl: text(env, `${prefix}_BASE_URL`) ?? site.defaultBaseUrl,
        },
      ];
    }),
  ) as OlxSettings;
}
