// The seller's eBay business policies per eBay site: listed from eBay, picked once, kept by the
// server with the connection.
import type { EbayPolicyChoice } from '@lumora/contract';
import type { AxiosInstance } from 'axios';

import { objectList, read, requireObject } from './answers';
import { callError } from './errors';
import { isJsonObject, type Json, type JsonObject } from './json';

export type PolicyKind = keyof EbayPolicyChoice;
export type PolicyChoice = EbayPolicyChoice;

export interface PolicyOptionView {
  id: string;
  name: string;
  description: string;
}

export interface EbaySiteView {
  site: string;
  name: string;
  countries: string[];
  chosen: boolean;
}

export interface EbayPoliciesView {
  site: string;
  siteName: string;
  options: Record<PolicyKind, PolicyOptionView[]>;
  /** The stored pick, each part only while it is still on the seller's eBay account. */
  chosen: Record<PolicyKind, string | null>;
  ready: boolean;
  /** What to create on eBay first, in the server's words. */
  missing: string[];
}

export const POLICY_KINDS: readonly PolicyKind[] = ['payment', 'fulfillment', 'return', 'location'];

const options = (body: JsonObject, kind: PolicyKind): PolicyOptionView[] =>
  (objectList(body, kind) ?? []).map((o) => ({
    id: read.text(o.id) ?? '',
    name: read.text(o.name) ?? '',
    description: read.text(o.description) ?? '',
  }));

function policiesOf(data: Json | string): EbayPoliciesView {
  const body = requireObject(data, 'the eBay policies');
  const chosen = isJsonObject(body.chosen) ? body.chosen : {};
  const texts = Array.isArray(body.missing) ? body.missing : [];
  return {
    site: read.text(body.site) ?? '',
    siteName: read.text(body.site_name) ?? '',
    options: Object.fromEntries(POLICY_KINDS.map((k) => [k, options(body, k)])) as Record<
      PolicyKind,
      PolicyOptionView[]
    >,
    chosen: Object.fromEntries(
      POLICY_KINDS.map((k) => [k, read.text(chosen[k]) ?? null]),
    ) as Record<PolicyKind, string | null>,
    ready: body.ready === true,
    missing: texts.filter((t): t is string => typeof t === 'string'),
  };
}

export async function getEbaySites(http: AxiosInstance): Promise<EbaySiteView[]> {
  try {
    const response = await http.get<Json | string>('/marketplaces/ebay/sites');
    return (objectList(response.data, 'sites') ?? []).map((s) => ({
      site: read.text(s.site) ?? '',
      name: read.text(s.site_name) ?? '',
      countries: Array.isArray(s.countries)
        ? s.countries.filter((c): c is string => typeof c === 'string')
        : [],
      chosen: s.chosen === true,
    }));
  } catch (error) {
    throw callError(error);
  }
}

export async function getEbayPolicies(http: AxiosInstance, site: string) {
  try {
    const response = await http.get<Json | string>(
      `/marketplaces/ebay/policies/${encodeURIComponent(site)}`,
    );
    return policiesOf(response.data);
  } catch (error) {
    throw callError(error);
  }
}

export async function chooseEbayPolicies(http: AxiosInstance, site: string, choice: PolicyChoice) {
  try {
    const response = await http.put<Json | string>(
      `/marketplaces/ebay/policies/${encodeURIComponent(site)}`,
      choice satisfies EbayPolicyChoice,
    );
    return policiesOf(response.data);
  } catch (error) {
    throw callError(error);
  }
}
