import { badRequest } from './errors.js';

export const INT64_MAX = 9223372036854775807n;

/**
 * A JSON number with a whole value that was not written as plain digits (1.0, 1e2, or 1e-400,
 * which is 0): the parser keeps it apart, since no amount is meant to be written so.
 */
export class NotDigits {
  constructor(readonly text: string) {}
}

/**
 * Reads a whole number that the JSON parser gave as a number or, beyond 2^53, as a bigint.
 * Anything else, or a value outside [min, 2^63 - 1], is refused with the field's name.
 */
export function readInt64(value: unknown, field: string, min = 0n): bigint {
  if (value instanceof NotDigits)
    throw badRequest(`${field} must be a whole number written in digits.`);
  let result: bigint | undefined;
  if (typeof value === 'bigint') result = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) result = BigInt(value);
  if (result === undefined) {
    if (typeof value === 'number' && Number.isInteger(value)) {
      throw badRequest(`${field} must be between ${min} and ${INT64_MAX}.`);
    }
    throw badRequest(`${field} must be a whole number.`);
  }
  if (result < min || result > INT64_MAX) {
    throw badRequest(`${field} must be between ${min} and ${INT64_MAX}.`);
  }
  return result;
}
