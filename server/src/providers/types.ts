// Contracts between the domain and the AI vendors. Each has a demo adapter used when no key is set.
import type * as contract from '@lumora/contract';
import type { Static } from '@lumora/contract';

import type { ImageMime, Photo } from '../domain/photos.js';

export type { ImageMime, Photo } from '../domain/photos.js';
export type { ProviderSettings } from '../domain/providerSettings.js';

export interface ValuationRequest {
  photos: Photo[];
  /** Trimmed; null when the user gave none. */
  description: string | null;
  /** One of the six condition codes the app sends. */
  condition: string;
  /** One of the fourteen country codes the app sends. */
  country: string;
}

// The answer's shapes come from the contract the app reads too.
export type PlatformListing = Static<typeof contract.PlatformListing>;
export type PriceRow = Static<typeof contract.PriceRow>;
export type Money = Static<typeof contract.Money>;
export type Estimate = Static<typeof contract.Estimate>;
export type ConfidenceLevel = Static<typeof contract.ConfidenceLevel>;
export type Confidence = Static<typeof contract.Confidence>;
/** A listing like the seller's item, found by the price search. */
export type Comparable = Static<typeof contract.Comparable>;
/** Exactly the keys the app's result card reads. */
export type Valuation = Static<typeof contract.ValuationAnswer>;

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
  /** The generative model, for the signed manifest; absent when no generative AI made the image. */
  generator?: {
    name: string;
    version: string;
    /** The seller's photo redrawn, rather than a new picture made from it. */
    redrawn: boolean;
  };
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

export interface Providers {
  valuation: ValuationProvider;
  tryOn: TryOnProvider;
}
