// Readers for the parts of a valuation beyond its five texts: each marketplace's listing, the
// confidence and the comparable listings. Anything malformed reads as absent.
import type { ValuationAnswer } from '@lumora/contract';

import { read, type Exact } from './answers';
import { isJsonNumber, isJsonObject, type Json } from './json';

type Answer = Exact<typeof ValuationAnswer>;
type Listing = NonNullable<Answer['price_breakdown'][number]['listing']>;
type Comparable = Answer['comparables'][number];

const LEVELS = ['low', 'medium', 'high'] as const;

export function readListing(value: Json | undefined): Listing | undefined {
  if (!isJsonObject(value)) return undefined;
  const title = read.text(value.title);
  const description = read.text(value.description);
  const { title_limit, description_limit } = value;
  if (title === undefined || description === undefined) return undefined;
  if (!isJsonNumber(title_limit) || !isJsonNumber(description_limit)) return undefined;
  return { title, description, title_limit, description_limit };
}

export function readConfidence(value: Json | undefined): Answer['confidence'] | undefined {
  if (!isJsonObject(value)) return undefined;
  const level = LEVELS.find((l) => l === value.level);
  return level ? { level, reason: read.text(value.reason) ?? '' } : undefined;
}

function readComparable(value: Json): Comparable | undefined {
  if (!isJsonObject(value)) return undefined;
  const title = read.text(value.title);
  const url = read.text(value.url);
  if (!title || !url) return undefined;
  return {
    title,
    price: read.text(value.price) ?? '',
    currency: read.text(value.currency) ?? '',
    marketplace: read.text(value.marketplace) ?? '',
    url,
    status: value.status === 'sold' ? 'sold' : 'listed',
  };
}

export function readComparables(value: Json | undefined): Comparable[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(readComparable).filter((c): c is Comparable => c !== undefined);
}

type Money = Answer['estimate']['low'];

/** An exact amount with its currency; a float or a malformed one reads as absent. */
export function readMoney(value: Json | undefined): Money | undefined {
  if (!isJsonObject(value)) return undefined;
  const amount = read.text(value.amount);
  const currency = read.text(value.currency);
  if (amount === undefined || !/^\d{1,12}(\.\d{1,4})?$/.test(amount)) return undefined;
  if (currency === undefined || !/^[A-Z]{3}$/.test(currency)) return undefined;
  return { amount, currency };
}

export function readEstimate(value: Json | undefined): Answer['estimate'] | undefined {
  if (!isJsonObject(value)) return undefined;
  const low = readMoney(value.low);
  const high = readMoney(value.high);
  return low && high && low.currency === high.currency ? { low, high } : undefined;
}
