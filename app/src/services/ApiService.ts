import type { AxiosInstance } from 'axios';

import type { LocalFile } from '../platform';
import * as account from './account';
import * as accountData from './accountData';
import * as admin from './admin';
import * as ai from './ai';
import * as auth from './auth';
import * as ebayPolicies from './ebayPolicies';
import * as items from './items';
import type { VtonRequest } from './multipart';
import * as payments from './payments';
import * as promos from './promos';
import { apiDefaults, createTransport, type ApiOptions } from './transport';

export {
  InsufficientCreditsException,
  RequestError,
  UnauthorizedException,
  type ApiAnswer,
  type RequestErrorKind,
} from './errors';
export type {
  CreditEntryView,
  StoredValuation,
  TryOnEntryView,
  TryOnPage,
  ValuationEntryView,
} from './account';
export type { ExactInteger, Stats, UserRecord } from './admin';
export type { TryOnResult, Valuation } from './ai';
export type { VtonRequest } from './multipart';
export type { Checkout } from './payments';
export type { ItemView, ListingView, MarketTextView, MarketplaceView } from './items';
export type {
  EbayPoliciesView,
  EbaySiteView,
  PolicyChoice,
  PolicyKind,
  PolicyOptionView,
} from './ebayPolicies';
export type { PromoRecord, Redemption } from './promos';
export { apiDefaults, type ApiOptions } from './transport';

/**
 * Every backend call of the app, over one transport; the calls live in one module per resource.
 * Failures follow one convention: account calls return the message to show; quiet reads
 * (balance, histories, users, promo list) give 0 or an empty list; paid calls raise
 * UnauthorizedException or InsufficientCreditsException, other calls UnauthorizedException,
 * else the RequestError; admin changes pass the RequestError unchanged.
 */
export class ApiService {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;

  constructor(overrides: Partial<ApiOptions> = {}) {
    const options = { ...apiDefaults, ...overrides };
    this.baseUrl = options.baseUrl;
    this.http = createTransport(options);
  }

  login(email: string, password: string) {
    return auth.login(this.http, email, password);
  }

  register(email: string, password: string) {
    return auth.register(this.http, email, password);
  }

  forgotPassword(email: string) {
    return auth.forgotPassword(this.http, email);
  }

  loginWithGoogleNative() {
    return auth.loginWithGoogleNative(this.http);
  }

  logout() {
    return auth.logout();
  }

  getSavedEmail() {
    return auth.getSavedEmail();
  }

  isAdmin() {
    return auth.isAdmin();
  }

  getCredits() {
    return account.getCredits(this.http);
  }

  getCreditHistory() {
    return account.getCreditHistory(this.http);
  }

  isEmailConfirmed() {
    return account.isEmailConfirmed(this.http);
  }

  resendConfirmation() {
    return account.resendConfirmation(this.http);
  }

  getValuationHistory() {
    return account.getValuationHistory(this.http);
  }

  getTryOnHistory(before?: string) {
    return account.getTryOnHistory(this.http, before);
  }

  getValuation(id: string) {
    return account.getValuation(this.http, id);
  }

  getContentCredentials(imageUrl: string) {
    return ai.getContentCredentials(this.http, imageUrl);
  }

  /** Null once the account is being deleted and this device signed out; else the message. */
  deleteAccount(proof: { password: string } | { google: true }) {
    return accountData.deleteAccount(this.http, proof);
  }

  /** start: ask for a copy of the account data; otherwise read how the last one stands. */
  dataExport(start: boolean) {
    return accountData.dataExport(this.http, start);
  }

  /** The same `idempotencyKey` on a second send gets the first one's answer, charged once. */
  generateVton(request: VtonRequest, idempotencyKey?: string) {
    return ai.generateVton(this.http, request, idempotencyKey);
  }

  getGeneralValuation(
    files: LocalFile[],
    description: string,
    condition: string,
    country: string,
    idempotencyKey?: string,
  ) {
    return ai.getGeneralValuation(
      this.http,
      { files, description, condition, country },
      idempotencyKey,
    );
  }

  createCheckoutSession(packageId: string) {
    return payments.createCheckoutSession(this.http, packageId);
  }

  openUrl(url: string) {
    return payments.openUrl(url);
  }

  getItems() {
    return items.getItems(this.http);
  }

  createItem(body: Parameters<typeof items.createItem>[1]) {
    return items.createItem(this.http, body);
  }

  editItem(id: string, changes: Parameters<typeof items.editItem>[2]) {
    return items.editItem(this.http, id, changes);
  }

  publishItem(id: string, marketplaces: string[], choices?: Record<string, items.PublishChoice>) {
    return items.publishItem(this.http, id, marketplaces, choices);
  }

  markItemSold(id: string) {
    return items.markItemSold(this.http, id);
  }

  deleteItem(id: string) {
    return items.deleteItem(this.http, id);
  }

  markListedByHand(id: string, marketplace: string, listed: boolean) {
    return items.markListedByHand(this.http, id, marketplace, listed);
  }

  getMarketplaces() {
    return items.getMarketplaces(this.http);
  }

  connectMarketplace(id: string, input?: Record<string, string>) {
    return items.connectMarketplace(this.http, id, input);
  }

  disconnectMarketplace(id: string) {
    return items.disconnectMarketplace(this.http, id);
  }

  getEbaySites() {
    return ebayPolicies.getEbaySites(this.http);
  }

  getEbayPolicies(site: string) {
    return ebayPolicies.getEbayPolicies(this.http, site);
  }

  chooseEbayPolicies(site: string, choice: ebayPolicies.PolicyChoice) {
    return ebayPolicies.chooseEbayPolicies(this.http, site, choice);
  }

  redeemPromoCode(code: string) {
    return promos.redeemPromoCode(this.http, code);
  }

  getAdminStats() {
    return admin.getAdminStats(this.http);
  }

  getAdminUsers() {
    return admin.getAdminUsers(this.http);
  }

  adminGiftCredits(targetUid: string, amount: admin.ExactInteger) {
    return admin.adminGiftCredits(this.http, targetUid, amount);
  }

  adminSetCredits(targetUid: string, amount: admin.ExactInteger) {
    return admin.adminSetCredits(this.http, targetUid, amount);
  }

  listPromoCodes() {
    return promos.listPromoCodes(this.http);
  }

  createPromoCode(
    code: string,
    credits: admin.ExactInteger,
    maxUses: admin.ExactInteger,
    note: string,
  ) {
    return promos.createPromoCode(this.http, code, credits, maxUses, note);
  }

  deactivatePromoCode(code: string) {
    return promos.deactivatePromoCode(this.http, code);
  }
}
