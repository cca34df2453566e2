// Readers for the parts of a valuation beyond the five texts: each marketplace's listing, the
// confidence and the comparable listings behind the price.
import {
  integerPart,
  isJsonObject,
  textOrUndefined,
  type Json,
  type JsonObject,
} from '../../services/json';

export interface PlatformListing {
  title: string;
  description: string;
  titleLimit: number;
  descriptionLimit: number;
}

export interface Comparable {
  title: string;
  price: string;
  marketplace: string;
  url: string;
  sold: boolean;
}

export interface Evidence {
  confidence?: { level: string; reason: string };
  /** Undefined for an answer that does not speak of comparables at all. */
  comparables?: Comparable[];
  note?: string;
}

/** Characters as the server counts them against a marketplace's limit: code points. */
export function charCount(text: string): number {
  return [...text].length;
}

export function platformListing(entry: Json | undefined): PlatformListing | undefined {
  const listing = isJsonObject(entry) ? entry.listing : undefined;
  if (!isJsonObject(listing)) return undefined;
  const title = textOrUndefined(listing.title);
  const description = textOrUndefined(listing.description);
  const titleLimit = integerPart(listing.title_limit);
  const descriptionLimit = integerPart(listing.description_limit);
  if (title === undefined || description === undefined) return undefined;
  if (titleLimit === undefined || descriptionLimit === undefined) return undefined;
  return { title, description, titleLimit, descriptionLimit };
}

function comparable(value: Json): Comparable | undefined {
  if (!isJsonObject(value)) return undefined;
  const url = textOrUndefined(value.url);
  const title = textOrUndefined(value.title);
  if (!url || !title) return undefined;
  return {
    title,
    price: textOrUndefined(value.price) ?? '',
    marketplace: textOrUndefined(value.marketplace) ?? '',
    url,
    sold: value.status === 'sold',
  };
}

export function readEvidence(result: JsonObject): Evidence {
  const confidence = isJsonObject(result.confidence) ? result.confidence : undefined;
  const level = textOrUndefined(confidence?.level);
  return {
    confidence: level ? { level, reason: textOrUndefined(confidence?.reason) ?? '' } : undefined,
    comparables: Array.isArray(result.comparables)
      ? result.comparables.map(comparable).filter((c): c is Comparable => c !== undefined)
      : undefined,
    note: textOrUndefined(result.comparables_note),
  };
}

export function basedOn(count: number): string {
  return `Based on ${count} listing${count === 1 ? '' : 's'}`;
}
