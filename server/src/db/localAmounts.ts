// Reads amounts out of the price texts that valuations kept before they carried numbers. Each
// separator is read only in the role its market gives it; a form that a neighbouring market
// would read otherwise ("1,046" where the comma is the decimal mark) is not read at all.
import { COUNTRIES, type Country } from '@lumora/contract/tables';
import { currencyDecimals, fromMinor, toMinor } from '@lumora/contract/money';

const SPACES = new Set([' ', '\u00a0', '\u202f', "'"]);
/** Signs the old server and vendors wrote beside the ones the locale writes. */
const OLD_SIGNS: Readonly<Record<string, string[]>> = {
  PLN: ['zł'],
  USD: ['$'],
  GBP: ['£'],
  EUR: ['€'],
  AUD: ['A$', '$'],
  CAD: ['C$', '$'],
  SEK: ['kr'],
  CZK: ['Kč'],
};
const SIGNS = ['$', '€', '£', 'zł', 'Kč'];

interface Format {
  decimal: string;
  group: string;
  signs: string[];
  decimals: number;
}

function formatOf(country: Country): Format {
  const parts = new Intl.NumberFormat(country.locale, {
    style: 'currency',
    currency: country.currency,
  }).formatToParts(12345.5);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    decimal: part('decimal'),
    group: part('group'),
    signs: [part('currency'), country.currency, ...(OLD_SIGNS[country.currency] ?? [])],
    decimals: currencyDecimals(country.currency) ?? 2,
  };
}

/** One number as the market writes it, or null when it cannot be read for certain. */
function readNumber(token: string, f: Format, currency: string): string | null {
  const pieces = token.split(/[^0-9]/);
  const seps = token.replace(/[0-9]/g, '').split('');
  if (seps.length === 0) return fromMinor(toMinor(token, currency), currency);
  let fraction = '';
  let groups = pieces;
  const last = seps[seps.length - 1]!;
  if (last === f.decimal && !SPACES.has(last)) {
    fraction = pieces[pieces.length - 1]!;
    // Three digits after the decimal mark are a neighbour's thousands.
    if (fraction.length > f.decimals) return null;
    groups = pieces.slice(0, -1);
    seps.pop();
  }
  if (seps.some((s) => !SPACES.has(s) && s !== f.group)) return null;
  if (groups.length > 1) {
    if (groups[0]!.length < 1 || groups[0]!.length > 3) return null;
    if (groups.slice(1).some((g) => g.length !== 3)) return null;
  }
  const whole = groups.join('').replace(/^0+(?=\d)/, '');
  return fromMinor(toMinor(fraction ? `${whole}.${fraction}` : whole, currency), currency);
}

/**
 * The amounts in a price text of the country's market, in order, in its currency: null when
 * the text names no sign of that currency, names another's, or holds a number that cannot be
 * read for certain. Remarks in brackets ("(demo)", "(about $40)") are left out.
 */
export function readLocalAmounts(text: string, countryCode: string): string[] | null {
  const country = COUNTRIES.find((c) => c.code === countryCode);
  if (!country) return null;
  const f = formatOf(country);
  const plain = text.replace(/\([^)]*\)/g, ' ');
  if (!f.signs.some((sign) => plain.includes(sign))) return null;
  if (SIGNS.some((sign) => !f.signs.includes(sign) && plain.includes(sign))) return null;
  const tokens = plain.match(/\d+(?:[.,'\u00a0\u202f ]\d+)*/g) ?? [];
  if (tokens.length === 0) return null;
  const amounts = tokens.map((token) => readNumber(token, f, country.currency));
  return amounts.every((a): a is string => a !== null) ? amounts : null;
}
