import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

/** A decoded JSON value. Numbers stay as their exact source text. */
export type Json = null | boolean | string | LosslessNumber | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function decodeJson(text: string): Json {
  return parse(text) as Json;
}

/** Writes bigint and exact-number values by their digits. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

function isIntegerText(digits: string): boolean {
  return /^-?\d+$/.test(digits);
}

/** The plain display text: an integer by its digits, a real in its shortest form ("60.0"), a text unchanged. */
export function displayText(value: Json | undefined, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) {
    if (isIntegerText(value.value)) return value.value;
    const shortest = String(Number(value.value));
    return /^-?\d+$/.test(shortest) ? `${shortest}.0` : shortest;
  }
  return encodeJson(value);
}

/** The integer part (toward zero) of a JSON number; undefined for anything else. */
export function integerPart(value: Json | undefined): number | undefined {
  if (!isLosslessNumber(value)) return undefined;
  const n = Math.trunc(Number(value.value));
  return Number.isFinite(n) ? n : undefined;
}

// Past this many digits a number is no balance but an attack on memory ("1e999999999").
const MAX_INTEGER_DIGITS = 1000;

/**
 * The integer part (toward zero) of a JSON number as its exact decimal digits, cut from the
 * number's own text, so 9223372036854775807 stays whole; undefined for anything else.
 */
export function integerText(value: Json | undefined): string | undefined {
  if (!isLosslessNumber(value)) return undefined;
  const match = /^(-?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(value.value);
  if (!match) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const all = whole + fraction;
  const digits = all.replace(/^0+/, '');
  if (digits === '') return '0';
  // The decimal point's place within the significant digits.
  const point = whole.length + Number(exponent) - (all.length - digits.length);
  if (point <= 0) return '0';
  if (point > MAX_INTEGER_DIGITS) return undefined;
  return sign + digits.slice(0, point).padEnd(point, '0');
}
