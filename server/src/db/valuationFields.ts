// The fields a valuation keeps beside its texts, and how a valuation kept before them gets them.
import { COUNTRIES } from '@lumora/contract/tables';
import { readLocalAmounts } from './localAmounts.js';

/** The item's name: the summary's first line that holds something, without heading marks. */
export function titleOf(summary: string): string {
  const line = summary.split('\n').find((l) => l.trim() !== '');
  return line === undefined ? summary.trim() : line.replace(/[*#_`]/g, '').trim();
}

/** The country a kept valuation was made for: what it was asked for, else what its summary names. */
export function countryOf(settings: unknown, summary: string): string | null {
  const asked = (settings as { country?: unknown } | null)?.country;
  if (typeof asked === 'string' && COUNTRIES.some((c) => c.code === asked)) return asked;
  for (const line of summary.split('\n')) {
    const named = /^(.+) \(([A-Z]{3})\): /.exec(line.trim());
    const country = named && COUNTRIES.find((c) => c.name === named[1] && c.currency === named[2]);
    if (country) return country.code;
  }
  return null;
}

type Money = { amount: string; currency: string };

/**
 * A kept valuation's answer with the numbers its texts hold for certain: `estimate` when the
 * estimate reads as one or two amounts, `amount` on each price row that reads as one.
 */
export function withNumbers(
  result: Record<string, unknown>,
  country: string | null,
): Record<string, unknown> {
  const currency = COUNTRIES.find((c) => c.code === country)?.currency;
  if (!country || !currency) return result;
  const money = (amount: string): Money => ({ amount, currency });
  const out: Record<string, unknown> = { ...result };
  const range =
    typeof result.estimated_value_range === 'string'
      ? readLocalAmounts(result.estimated_value_range, country)
      : null;
  if (range && range.length >= 1 && range.length <= 2) {
    const [low, high = low] = range as [string, string?];
    out.estimate = { low: money(low), high: money(high!) };
  }
  if (Array.isArray(result.price_breakdown)) {
    out.price_breakdown = result.price_breakdown.map((row: unknown) => {
      if (!row || typeof row !== 'object') return row;
      const price = (row as { price?: unknown }).price;
      const read = typeof price === 'string' ? readLocalAmounts(price, country) : null;
      return read?.length === 1 ? { ...row, amount: money(read[0]!) } : row;
    });
  }
  return out;
}
