// Exact amounts: a decimal string with the currency's own number of decimals ("1046.00" SEK,
// "1046" JPY), never a binary float. Plain functions without imports, so the app can load them.

const AMOUNT = /^(\d{1,12})(?:\.(\d{1,4}))?$/;

function knownCurrency(currency: string): boolean {
  if (!/^[A-Z]{3}$/.test(currency)) return false;
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  return supported ? supported('currency').includes(currency) : true;
}

/** Digits after the decimal point of the currency's minor unit (ISO 4217); null if unknown. */
export function currencyDecimals(currency: string): number | null {
  if (!knownCurrency(currency)) return null;
  try {
    return (
      new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits ?? 2
    );
  } catch {
    return null;
  }
}

const decimalsOf = (currency: string): number => currencyDecimals(currency) ?? 2;

/** The amount in minor units: "1046.50" is 104650n for a currency of two decimals. */
export function toMinor(amount: string, currency: string): bigint {
  const match = AMOUNT.exec(amount);
  if (!match) throw new Error(`Not an amount: ${amount}`);
  const decimals = decimalsOf(currency);
  const fraction = (match[2] ?? '').padEnd(decimals, '0');
  if (fraction.length > decimals)
    throw new Error(`${currency} has ${decimals} decimals: ${amount}`);
  return BigInt(match[1]! + fraction);
}

/** The amount of so many minor units, with exactly the currency's decimals. */
export function fromMinor(minor: bigint, currency: string): string {
  const decimals = decimalsOf(currency);
  const digits = minor.toString().padStart(decimals + 1, '0');
  return decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** What the currency's decimals are, in words: "SEK has 2 decimals", "JPY has none". */
export function decimalsText(currency: string): string {
  const decimals = decimalsOf(currency);
  return decimals === 0
    ? `${currency} has none`
    : `${currency} has ${decimals} decimal${decimals === 1 ? '' : 's'}`;
}

/**
 * A price typed by a seller ("45", "45.5", "45,50") in the currency's exact form, or why not in
 * words. A comma is taken as the decimal mark; no thousands separators are read.
 */
export function typedAmount(
  typed: string,
  currency: string,
): { amount: string } | { error: string } {
  const decimals = currencyDecimals(currency);
  if (decimals === null) return { error: `Unknown currency ${currency}.` };
  const plain = typed.trim().replace(',', '.');
  const match = /^(\d{1,9})(?:\.(\d+))?$/.exec(plain);
  const example = decimals === 0 ? '45' : `45 or 45.${'5'.padEnd(decimals, '0')}`;
  if (!match) return { error: `The price must be an amount such as ${example}.` };
  if ((match[2] ?? '').length > decimals) {
    return {
      error: `${decimalsText(currency)}: write the price as an amount such as ${example}.`,
    };
  }
  return {
    amount: fromMinor(toMinor(`${match[1]}${match[2] ? `.${match[2]}` : ''}`, currency), currency),
  };
}

/**
 * A number given by a vendor (a JSON number or a plain decimal string) as an exact amount,
 * rounded half up to the currency's decimals; null when it is not a non-negative amount.
 */
export function amountOf(value: unknown, currency: string): string | null {
  const text =
    typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : typeof value === 'string'
        ? value.trim()
        : '';
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const decimals = decimalsOf(currency);
  const fraction = match[2] ?? '';
  const kept = BigInt(match[1]! + fraction.slice(0, decimals).padEnd(decimals, '0'));
  const roundUp = (fraction[decimals] ?? '0') >= '5';
  return fromMinor(kept + (roundUp ? 1n : 0n), currency);
}

/** The amount written in the locale's way with the currency's sign; whole amounts without decimals. */
export function formatMoney(amount: string, currency: string, locale: string): string {
  const decimals = decimalsOf(currency);
  const whole = toMinor(amount, currency) % 10n ** BigInt(decimals) === 0n;
  const format = new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    minimumFractionDigits: whole ? 0 : decimals,
    maximumFractionDigits: whole ? 0 : decimals,
  });
  // A decimal string is formatted exactly where the engine takes one; the amounts kept are far
  // inside what a double holds to the cent anyway.
  return format.format(amount as unknown as number);
}

/** Halfway between two amounts of one currency, rounded half up to its minor unit. */
export function middleOf(low: string, high: string, currency: string): string {
  const sum = toMinor(low, currency) + toMinor(high, currency);
  return fromMinor(sum / 2n + (sum % 2n), currency);
}
