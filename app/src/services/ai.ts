// The two paid features. A failure raises the ended session or the missing credits it carries.
import type { ContentCredentials, TryOnAnswer, ValuationAnswer } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { fields, read, requireObject, type Exact, type Received } from './answers';
import { paidCallError } from './errors';
import { isJsonObject, displayText, type Json, type JsonObject } from './json';
import { valuationForm, vtonForm, type ValuationRequest, type VtonRequest } from './multipart';
import {
  readComparables,
  readConfidence,
  readEstimate,
  readListing,
  readMoney,
} from './valuationParts';

export type TryOnResult = Received<typeof TryOnAnswer>;

/** A valuation as the server wrote it, every value by its plain display text. */
export type Valuation = Received<typeof ValuationAnswer>;
type PriceRow = Exact<typeof ValuationAnswer>['price_breakdown'][number];

function priceRows(value: Json | undefined): PriceRow[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry) => {
    const row = isJsonObject(entry) ? entry : {};
    const listing = readListing(row.listing);
    const amount = readMoney(row.amount);
    return {
      platform: displayText(row.platform),
      price: displayText(row.price),
      ...(amount ? { amount } : {}),
      ...(listing ? { listing } : {}),
    };
  });
}

/** The header that makes a second send of one tap get the first one's answer, charged once. */
const keyHeader = (key: string | undefined) => (key ? { 'Idempotency-Key': key } : {});

export async function generateVton(
  http: AxiosInstance,
  request: VtonRequest,
  idempotencyKey?: string,
): Promise<TryOnResult> {
  const form = await vtonForm(request);
  try {
    const response = await http.post<Json | string>('/generate-vton', form, {
      headers: keyHeader(idempotencyKey),
    });
    return fields<TryOnResult>(requireObject(response.data, 'the model shoot'), {
      image_url: read.text,
      kontext_url: read.text,
    });
  } catch (error) {
    throw paidCallError(error);
  }
}

/** The valuation's fields as the result card reads them. */
export function readValuation(body: JsonObject): Valuation {
  return fields<Valuation>(body, {
    estimated_value_range: read.shown,
    estimate: readEstimate,
    condition: read.shown,
    price_breakdown: priceRows,
    item_description: read.shown,
    listing_description: read.shown,
    confidence: readConfidence,
    comparables: readComparables,
    comparables_note: read.text,
  });
}

export async function getGeneralValuation(
  http: AxiosInstance,
  request: ValuationRequest,
  idempotencyKey?: string,
): Promise<Valuation> {
  const form = await valuationForm(request);
  let body: Json | string;
  try {
    body = (
      await http.post<Json | string>('/general-valuation', form, {
        headers: keyHeader(idempotencyKey),
      })
    ).data;
  } catch (error) {
    throw paidCallError(error);
  }
  return readValuation(requireObject(body, 'the valuation'));
}

/** What a C2PA reader finds in a result image, as the server read it. */
export type Credentials = Received<typeof ContentCredentials>;
type Action = Exact<typeof ContentCredentials>['actions'][number];

const STATES = ['trusted', 'valid', 'invalid', 'unsigned'] as const;

function readActions(value: Json | undefined): Action[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonObject).map((entry) => ({
    action: read.text(entry.action) ?? '',
    source_type: read.text(entry.source_type) ?? null,
    software: read.text(entry.software) ?? null,
    description: read.text(entry.description) ?? null,
  }));
}

/** The Content Credentials of the image at `imageUrl` (a result image's address). */
export async function getContentCredentials(
  http: AxiosInstance,
  imageUrl: string,
): Promise<Credentials> {
  const name = imageUrl.slice(imageUrl.lastIndexOf('/') + 1);
  const body = (await http.get<Json | string>(`/media/${encodeURIComponent(name)}/credentials`))
    .data;
  return fields<Credentials>(requireObject(body, 'the Content Credentials'), {
    state: (value) => STATES.find((state) => state === value),
    signer: read.textOrNull,
    issuer: read.textOrNull,
    time: read.textOrNull,
    generator: read.textOrNull,
    actions: readActions,
    ingredients: () => undefined,
    problems: (value) =>
      Array.isArray(value) ? value.filter((code) => typeof code === 'string') : undefined,
  });
}
