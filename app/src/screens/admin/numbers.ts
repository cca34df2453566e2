const INT64_MAX = 2n ** 63n - 1n;

/** The digits typed into an amount field, read exactly; undefined when empty or beyond 64 bits. */
export function readInt64(digits: string): bigint | undefined {
  if (!/^\d+$/.test(digits)) return undefined;
  const value = BigInt(digits);
  return value <= INT64_MAX ? value : undefined;
}

/** Drops every character that is not a digit, as typed or pasted. */
export const onlyDigits = (text: string) => text.replace(/[^0-9]/g, '');

/** Drops every character that is not an ASCII letter or digit. */
export const onlyLettersAndDigits = (text: string) => text.replace(/[^A-Za-z0-9]/g, '');
