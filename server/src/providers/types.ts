// Contracts between the domain and the AI vendors. Each has a demo adapter used when no key is set.

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic';

/** An uploaded photo, already checked: kept in a file for the length of its request. */
export interface Photo {
  path: string;
  mime: ImageMime;
}

export interface ValuationRequest {
  photos: Photo[];
  /** Trimmed; null when the user gave none. */
  description: string | null;
  /** One of the six condition codes the app sends. */
  condition: string;
  /** One of the fourteen country codes the app sends. */
  country: string;
}

export interface PlatformListing {
  title: string;
  description: string;
  /** The marketplace's limits in characters (code points), for the app's counters. */
  title_limit: number;
  description_limit: number;
}

export interface PriceRow {
  platform: string;
  price: string;
  /** A listing fitted to this marketplace's limits, in the market's language. */
  listing?: PlatformListing;
}

export type ConfidenceLevel = 'low' | 'medium' | 'high';

export interface Confidence {
  level: ConfidenceLevel;
  /** One line: what the estimate rests on. */
  reason: string;
}

/** A listing like the seller's item, found by the price search. */
export interface Comparable {
  title: string;
  /** As the marketplace shows it, currency included. */
  price: string;
  /** ISO 4217 code. */
  currency: string;
  marketplace: string;
  url: string;
  /** "sold" when the search could see sales, "listed" for offers still open. */
  status: 'sold' | 'listed';
}

/** Exactly the keys the app's result card reads. */
export interface Valuation {
  estimated_value_range: string;
  condition: string;
  price_breakdown: PriceRow[];
  item_description: string;
  listing_description: string;
  confidence: Confidence;
  /** At most five; empty when there are none, and then `comparables_note` says why. */
  comparables: Comparable[];
  /** What the comparables are (sold, current offers, demo) or why there are none. */
  comparables_note: string;
}

export interface ValuationAnswer {
  valuation: Valuation;
  /** Stored as the history's analysis_result: first line names the item, quotes the estimate in US dollars with "$". */
  summary: string;
}

export interface ValuationProvider {
  readonly name: string;
  value(request: ValuationRequest, signal?: AbortSignal): Promise<ValuationAnswer>;
}

/** Fields of the model shoot form, already checked against their tables. */
export interface TryOnRequest {
  clothing: Photo;
  clothing2: Photo;
  gender: string;
  size: string;
  season: string;
  bg_preset: string;
  custom_bg: string;
  category: string;
  skin_tone: string;
  garment_desc: string;
  use_kontext: boolean;
}

export interface GeneratedImage {
  bytes: Buffer;
  mime: ImageMime;
}

/** How an image was made, written into it before it is stored. */
export interface Provenance {
  /** A code of the IPTC digital source type vocabulary. */
  sourceType: 'compositeWithTrainedAlgorithmicMedia' | 'algorithmicallyEnhanced';
  description: string;
  /** The AI system; absent when no generative AI made the image. */
  aiSystem?: string;
}

export interface MadeImage extends GeneratedImage {
  provenance: Provenance;
}

export interface TryOnAnswer {
  /** The photo of a model wearing the garment. */
  image: MadeImage;
  /** The clean product shot. */
  kontextImage: MadeImage;
}

export interface TryOnProvider {
  readonly name: string;
  generate(request: TryOnRequest, signal?: AbortSignal): Promise<TryOnAnswer>;
}

/** Thrown by adapters when the vendor fails; the route refunds and answers 502 with `publicMessage`. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly publicMessage = 'The AI service is unavailable right now. Your credits were refunded.',
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export interface ProviderSettings {
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  anthropicModel?: string;
  serpApiKey?: string;
  serpApiBaseUrl?: string;
  replicateApiToken?: string;
  replicateBaseUrl?: string;
  replicateModel?: string;
}

export interface Providers {
  valuation: ValuationProvider;
  tryOn: TryOnProvider;
}
