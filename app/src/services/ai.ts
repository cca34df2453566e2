// The two paid features. A failure raises the ended session or the missing credits it carries.
import type { ContentCredentials, TryOnAnswer, ValuationAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { call } from './call';
import { read, readAs, type Exact } from './decode';
import { paidCallError } from './errors';
import { valuationForm, vtonForm, type ValuationRequest, type VtonRequest } from './multipart';

/** A model shoot's images; the card shows past shoots too, whose images may be gone. */
export type TryOnResult = Partial<Exact<typeof TryOnAnswer>>;

/** Either image may be missing: without the model photo no result is shown. */
const TRY_ON = readAs<TryOnResult>({ image_url: read.text(), kontext_url: read.text() });

/**
 * A valuation as the server wrote it. A stored one may lack what valuations of its day did not
 * have, so the result card reads every part as optional.
 */
export type Valuation = Partial<Exact<typeof ValuationAnswer>>;

/**
 * The result card shows each text that is there (any value but null, by its display text) and
 * each price row, a row that is no object counting as one without keys; a part it shows beyond
 * those that is missing or of another shape is left out, so it never fails the whole answer.
 */
export const VALUATION = readAs<Valuation>({
  estimated_value_range: read.shown(),
  condition: read.shown(),
  item_description: read.shown(),
  listing_description: read.shown(),
  price_breakdown: read.optional,
  'price_breakdown[]': read.objectOrEmpty,
  'price_breakdown[].platform': read.shown(''),
  'price_breakdown[].price': read.shown(''),
  'price_breakdown[].amount': read.optional,
  'price_breakdown[].listing': read.optional,
  estimate: read.optional,
  confidence: read.optional,
  'confidence.reason': read.text(''),
  comparables: read.kept,
  'comparables[].price': read.text(''),
  'comparables[].currency': read.text(''),
  'comparables[].marketplace': read.text(''),
  'comparables[].status': read.oneOf(['sold', 'listed'], 'listed'),
  comparables_note: read.text(),
});

/** The header that makes a second send of one tap get the first one's answer, charged once. */
const keyHeader = (key: string | undefined) => ({ 'idempotency-key': key || undefined });

async function paid<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw paidCallError(error);
  }
}

export async function generateVton(
  http: AxiosInstance,
  request: VtonRequest,
  idempotencyKey?: string,
): Promise<TryOnResult> {
  const form = await vtonForm(request);
  return paid(() =>
    call(http, calls.generateVton, { form, headers: keyHeader(idempotencyKey) }, TRY_ON),
  );
}

export async function getGeneralValuation(
  http: AxiosInstance,
  request: ValuationRequest,
  idempotencyKey?: string,
): Promise<Valuation> {
  const form = await valuationForm(request);
  return paid(() =>
    call(http, calls.getGeneralValuation, { form, headers: keyHeader(idempotencyKey) }, VALUATION),
  );
}

/** What a C2PA reader finds in a result image, as the server read it. */
export type Credentials = Exact<typeof ContentCredentials>;

/** The Content Credentials of the image at `imageUrl` (a result image's address). */
export function getContentCredentials(http: AxiosInstance, imageUrl: string): Promise<Credentials> {
  const name = imageUrl.slice(imageUrl.lastIndexOf('/') + 1);
  return call(http, calls.getMediaCredentials, { params: { name } });
}
