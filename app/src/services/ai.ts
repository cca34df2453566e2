// The two paid features. A failure raises the ended session or the missing credits it carries.
import type { ContentCredentials, TryOnAnswer, ValuationAnswer } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { call } from './call';
import type { Exact } from './decode';
import { paidCallError } from './errors';
import { valuationForm, vtonForm, type ValuationRequest, type VtonRequest } from './multipart';

/** A model shoot's images; the card shows past shoots too, whose images may be gone. */
export type TryOnResult = Partial<Exact<typeof TryOnAnswer>>;

/**
 * A valuation as the server wrote it. A stored one may lack what valuations of its day did not
 * have, so the result card reads every part as optional.
 */
export type Valuation = Partial<Exact<typeof ValuationAnswer>>;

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
  return paid(() => call(http, calls.generateVton, { form, headers: keyHeader(idempotencyKey) }));
}

export async function getGeneralValuation(
  http: AxiosInstance,
  request: ValuationRequest,
  idempotencyKey?: string,
): Promise<Valuation> {
  const form = await valuationForm(request);
  return paid(() =>
    call(http, calls.getGeneralValuation, { form, headers: keyHeader(idempotencyKey) }),
  );
}

/** What a C2PA reader finds in a result image, as the server read it. */
export type Credentials = Exact<typeof ContentCredentials>;

/** The Content Credentials of the image at `imageUrl` (a result image's address). */
export function getContentCredentials(http: AxiosInstance, imageUrl: string): Promise<Credentials> {
  const name = imageUrl.slice(imageUrl.lastIndexOf('/') + 1);
  return call(http, calls.getMediaCredentials, { params: { name } });
}
