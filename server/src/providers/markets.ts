// What the valuation adapters need to know about the app's condition and country codes.
import { CONDITIONS, COUNTRIES } from '@lumora/contract/tables';
import { formatMoney } from '@lumora/contract/money';

export const CONDITION_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  CONDITIONS.map((condition) => [condition.value, condition.label]),
);

export interface Market {
  code: string;
  name: string;
  platforms: string[];
  currency: string;
  /** The locale amounts are written in. */
  locale: string;
  /** The currency's sign, as buyers there know it. */
  symbol: string;
  /** Rough units per US dollar, used only by the demo adapter. */
  perUsd: number;
  /** Google's country code for the shopping search. */
  gl: string;
  /** The main language of the market's buyers, in English: the listing is written in it. */
  language: string;
  /** The eBay site among the market's platforms, whose sold listings are the best evidence. */
  ebay?: { domain: string; platform: string };
}

type Local = Pick<Market, 'symbol' | 'perUsd' | 'language'> & { gl?: string };

const local = (symbol: string, perUsd: number, language: string) => ({ symbol, perUsd, language });

const EURO = (language: string) => local('€', 0.92, language);

// Beside the shared country table (name, marketplaces, currency): how the server writes amounts.
const LOCAL: Readonly<Record<string, Local>> = {
  pl: local('zł', 4, 'Polish'),
  us: local('$', 1, 'English'),
  gb: { ...local('£', 0.8, 'English'), gl: 'uk' },
  de: EURO('German'),
  fr: EURO('French'),
  it: EURO('Italian'),
  es: EURO('Spanish'),
  nl: EURO('Dutch'),
  be: EURO('Dutch'),
  au: local('A$', 1.5, 'English'),
  ca: local('C$', 1.35, 'English'),
  se: local('kr', 10.5, 'Swedish'),
  cz: local('Kč', 23, 'Czech'),
  at: EURO('German'),
};

const EBAY_DOMAINS: Readonly<Record<string, string>> = {
  us: 'ebay.com',
  gb: 'ebay.co.uk',
  de: 'ebay.de',
  fr: 'ebay.fr',
  it: 'ebay.it',
  es: 'ebay.es',
  nl: 'ebay.nl',
  be: 'benl.ebay.be',
  au: 'ebay.com.au',
  ca: 'ebay.ca',
  at: 'ebay.at',
};

const FALLBACK: Local = { ...local('$', 1, 'English'), gl: 'us' };

export const MARKETS: Readonly<Record<string, Market>> = Object.fromEntries(
  COUNTRIES.map((country) => {
    const row = LOCAL[country.code];
    if (!row) throw new Error(`No currency symbol or language for the country ${country.code}.`);
    const { gl = country.code, ...rest } = row;
    const ebayPlatform = country.platforms.find((p) => p.toLowerCase().startsWith('ebay'));
    const domain = EBAY_DOMAINS[country.code];
    const market: Market = {
      code: country.code,
      name: country.name,
      platforms: [...country.platforms],
      currency: country.currency,
      locale: country.locale,
      ...rest,
      gl,
      ...(ebayPlatform && domain ? { ebay: { domain, platform: ebayPlatform } } : {}),
    };
    return [country.code, market];
  }),
);

export function conditionLabel(code: string): string {
  return CONDITION_LABELS[code] ?? code;
}

/** The route checks the code; an unknown one still gets a usable market. */
export function marketFor(code: string): Market {
  const { gl = 'us', ...rest } = FALLBACK;
  return (
    MARKETS[code] ?? {
      code,
      name: code.toUpperCase(),
      platforms: ['eBay', 'Facebook Marketplace'],
      currency: 'USD',
      locale: 'en-US',
      ...rest,
      gl,
    }
  );
}

/** An exact amount of the market's currency, written as buyers there write it. */
export function formatLocal(m: Market, amount: string): string {
  return formatMoney(amount, m.currency, m.locale);
}

/** Whole dollars with "$" and thousands commas: the form the history's price rule reads. */
export function formatUsdRange(low: number, high: number): string {
  const lo = Math.max(0, Math.round(Math.min(low, high)));
  const hi = Math.max(0, Math.round(Math.max(low, high)));
  const usd = (n: number) => `$${n.toLocaleString('en-US')}`;
  return lo === hi ? usd(lo) : `${usd(lo)} – ${usd(hi)}`;
}

/** The history shows the first line as the title and takes the first "$" amount as the price. */
export function buildSummary(parts: {
  title: string;
  usdLow: number;
  usdHigh: number;
  condition: string;
  localRange: string;
  market: Market;
  itemDescription: string;
}): string {
  const title = oneLine(parts.title).replace(/\$/g, '') || 'Item';
  return [
    title,
    `Estimated value: ${formatUsdRange(parts.usdLow, parts.usdHigh)} (USD)`,
    `Condition: ${oneLine(parts.condition)}`,
    `${parts.market.name} (${parts.market.currency}): ${oneLine(parts.localRange)}`,
    '',
    parts.itemDescription.trim(),
  ]
    .join('\n')
    .trimEnd();
}

export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
