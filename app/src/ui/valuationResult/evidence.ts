// What the result card shows beyond the five texts: each marketplace's listing, the confidence
// and the comparable listings behind the price.
import type { Valuation } from '../../services/ApiService';
import { integerPart } from '../../services/json';

type Row = NonNullable<Valuation['price_breakdown']>[number];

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

export function platformListing(row: Row): PlatformListing | undefined {
  const listing = row.listing;
  if (!listing) return undefined;
  const titleLimit = integerPart(listing.title_limit);
  const descriptionLimit = integerPart(listing.description_limit);
  if (titleLimit === undefined || descriptionLimit === undefined) return undefined;
  return { title: listing.title, description: listing.description, titleLimit, descriptionLimit };
}

export function readEvidence(result: Valuation): Evidence {
  return {
    confidence: result.confidence,
    comparables: result.comparables?.map((c) => ({
      title: c.title,
      price: c.price,
      marketplace: c.marketplace,
      url: c.url,
      sold: c.status === 'sold',
    })),
    note: result.comparables_note,
  };
}

export function basedOn(count: number): string {
  return `Based on ${count} listing${count === 1 ? '' : 's'}`;
}
