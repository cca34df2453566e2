// The seller's eBay business policies per eBay site: listed from eBay, picked once, kept by the
// server with the connection.
import type { EbayPolicyChoice, EbaySite, EbaySitePolicies } from '@lumora/contract';
import { calls } from '@lumora/contract/calls';
import type { AxiosInstance } from 'axios';

import { callView, raising } from './call';
import type { View } from './decode';

export type PolicyKind = keyof EbayPolicyChoice;
export type PolicyChoice = EbayPolicyChoice;
export type EbaySiteView = View<typeof EbaySite>;
/** The seller's options on one site by kind, the stored pick, and what to create on eBay first. */
export type EbayPoliciesView = View<typeof EbaySitePolicies>;
export type PolicyOptionView = EbayPoliciesView[PolicyKind][number];

export const POLICY_KINDS: readonly PolicyKind[] = ['payment', 'fulfillment', 'return', 'location'];

export const getEbaySites = (http: AxiosInstance): Promise<EbaySiteView[]> =>
  raising(async () => (await callView(http, calls.listEbaySites, {})).sites);

export const getEbayPolicies = (http: AxiosInstance, site: string) =>
  raising(() => callView(http, calls.getEbayPolicies, { params: { site } }));

export const chooseEbayPolicies = (http: AxiosInstance, site: string, choice: PolicyChoice) =>
  raising(() => callView(http, calls.chooseEbayPolicies, { params: { site }, body: choice }));
