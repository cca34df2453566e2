// Amounts written from their numbers in the way of the market they belong to.
import { formatMoney } from '@lumora/contract/money';
import { localeOf } from '@lumora/contract/tables';

export interface Money {
  amount: string;
  currency: string;
}

/** "1 046 kr" for Sweden, "$1,046" for the USA; the country's locale, else US English. */
export function moneyText(money: Money, country?: string | null): string {
  try {
    return formatMoney(money.amount, money.currency, localeOf(country));
  } catch {
    // An engine that knows no such currency still shows the exact amount.
    return `${money.amount} ${money.currency}`;
  }
}

/** One amount when both ends agree, else "low – high". */
export function rangeText(range: { low: Money; high: Money }, country?: string | null): string {
  const low = moneyText(range.low, country);
  return range.low.amount === range.high.amount
    ? low
    : `${low} – ${moneyText(range.high, country)}`;
}
