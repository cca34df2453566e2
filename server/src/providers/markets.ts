// What the valuation adapters need to know about the app's condition and country codes.

export const CONDITION_LABELS: Readonly<Record<string, string>> = {
  new: 'New',
  like_new: 'Like New',
  very_good: 'Very Good',
  good: 'Good',
  fair: 'Fair',
  poor: 'Poor',
};

export interface Market {
  code: string;
  name: string;
  platforms: string[];
  currency: string;
  /** Written after the amount ("120 zł") unless `symbolFirst`. */
  symbol: string;
  symbolFirst: boolean;
  /** Rough units per US dollar, used only by the demo adapter. */
  perUsd: number;
  /** Google's country code for the shopping search. */
  gl: string;
  /** The main language of the market's buyers, in English: the listing is written in it. */
  language: string;
  /** The eBay site among the market's platforms, whose sold listings are the best evidence. */
  ebay?: { domain: string; platform: string };
}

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

function market(
  code: string,
  name: string,
  platforms: string,
  currency: string,
  symbol: string,
  symbolFirst: boolean,
  perUsd: number,
  language: string,
  gl = code,
): Market {
  const list = platforms.split(', ');
  const ebayPlatform = list.find((p) => p.toLowerCase().startsWith('ebay'));
  const domain = EBAY_DOMAINS[code];
  return {
    code,
    name,
    platforms: list,
    currency,
    symbol,
    symbolFirst,
    perUsd,
    gl,
    language,
    ...(ebayPlatform && domain ? { ebay: { domain, platform: ebayPlatform } } : {}),
  };
}

export const MARKETS: Readonly<Record<string, Market>> = Object.fromEntries(
  [
    market('pl', 'Poland', 'Allegro, OLX, Vinted', 'PLN', 'zł', false, 4, 'Polish'),
    market('us', 'USA', 'eBay, Poshmark, Depop', 'USD', '$', true, 1, 'English'),
    market(
      'gb',
      'United Kingdom',
      'eBay UK, Vinted, Depop',
      'GBP',
      '£',
      true,
      0.8,
      'English',
      'uk',
    ),
    market('de', 'Germany', 'eBay.de, Vinted, Kleinanzeigen', 'EUR', '€', false, 0.92, 'German'),
    market('fr', 'France', 'Vinted, Leboncoin, eBay', 'EUR', '€', false, 0.92, 'French'),
    market('it', 'Italy', 'Vinted, Subito, eBay', 'EUR', '€', false, 0.92, 'Italian'),
    market('es', 'Spain', 'Vinted, Wallapop, eBay', 'EUR', '€', false, 0.92, 'Spanish'),
    market('nl', 'Netherlands', 'Vinted, Marktplaats, eBay', 'EUR', '€', false, 0.92, 'Dutch'),
    market('be', 'Belgium', 'Vinted, 2dehands, eBay', 'EUR', '€', false, 0.92, 'Dutch'),
    market('au', 'Australia', 'eBay AU, Gumtree', 'AUD', 'A$', true, 1.5, 'English'),
    market('ca', 'Canada', 'eBay CA, Kijiji', 'CAD', 'C$', true, 1.35, 'English'),
    market('se', 'Sweden', 'Blocket, Vinted', 'SEK', 'kr', false, 10.5, 'Swedish'),
    market('cz', 'Czech Republic', 'Bazoš, Vinted', 'CZK', 'Kč', false, 23, 'Czech'),
    market('at', 'Austria', 'Willhaben, Vinted, eBay', 'EUR', '€', false, 0.92, 'German'),
  ].map((m) => [m.code, m]),
);

export function conditionLabel(code: string): string {
  return CONDITION_LABELS[code] ?? code;
}

/** The route checks the code; an unknown one still gets a usable market. */
export function marketFor(code: string): Market {
  return (
    MARKETS[code] ??
    market(
      code,
      code.toUpperCase(),
      'eBay, Facebook Marketplace',
      'USD',
      '$',
      true,
      1,
      'English',
      'us',
    )
  );
}

export function formatLocal(m: Market, amount: number): string {
  const digits = Math.round(amount).toLocaleString('en-US');
  return m.symbolFirst ? `${m.symbol}${digits}` : `${digits} ${m.symbol}`;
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
