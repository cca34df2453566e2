import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { EBAY_SITES, ebayCondition, type EbaySite } from './sites.js';
import { basicAuth, call, MarketUnavailable, tokensFrom, type MarketAnswer } from '../http.js';
import {
  MarketRefusal,
  titleWithin,
  type Account,
  type ListingInput,
  type MarketplaceAdapter,
  type PublishResult,
  type Sale,
  type SalesPage,
  type Tokens,
} from '../../domain/marketplace.js';
import { under } from '../../providers/http.js';
import { EBAY_RULES } from './rules.js';
import {
  EBAY_SITE_LIST,
  POLICY_LISTS,
  choiceOf,
  chooseText,
  locationOption,
  missingText,
  policyOption,
  siteById,
  staleText,
  storedPolicies,
  unknownKinds,
  type PolicyOption,
  type PolicyOptions,
  type StoredPolicies,
} from './policies.js';

export interface EbaySettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  /** The RuName that eBay redirects to after consent (set up with the app's keys). */
  ruName: string | undefined;
  apiBaseUrl: string;
  authBaseUrl: string;
  /** The token set with eBay for the notification endpoint's challenge. */
  verificationToken?: string | undefined;
}

/** Both keys are set: otherwise it is offered as not set up. */
export const ebayConfigured = (settings: EbaySettings): boolean =>
  Boolean(settings.clientId && settings.clientSecret);

export const EBAY_SCOPES = [
  'https://api.ebay.com/oauth/api_scope/sell.inventory',
  'https://api.ebay.com/oauth/api_scope/sell.account',
  'https://api.ebay.com/oauth/api_scope/sell.fulfillment',
];
const APP_SCOPE = 'https://api.ebay.com/oauth/api_scope';
/** eBay's own title count: 80 characters. */
const TITLE_LIMIT = EBAY_RULES.title.value;
/** An application token is renewed this long before it runs out. */
const APP_TOKEN_MARGIN_MS = 5 * 60_000;

interface EbayError {
  errorId?: number;
  message?: string;
  longMessage?: string;
}

/** eBay's own words for a refusal, as a sentence the seller can act on. */
function refusalText(answer: MarketAnswer, doing: string): string {
  const errors = ((answer.body as { errors?: EbayError[] } | null)?.errors ?? []) as EbayError[];
  const said = errors
    .map((error) => (error.longMessage ?? error.message ?? '').trim())
    .filter(Boolean);
  return said.length > 0
    ? `eBay refused ${doing}: ${said.join(' ')}`
    : `eBay refused ${doing} (status ${answer.status}).`;
}

export class EbayAdapter implements MarketplaceAdapter {
  readonly id = 'ebay';
  readonly name = 'eBay';
  readonly usesPkce = false;
  readonly sites = EBAY_SITE_LIST;
  private readonly trees = new Map<string, string>();
  private appToken: { token: Promise<string>; renewAt: number } | null = null;

  constructor(
    private readonly settings: EbaySettings,
    private readonly redirectUri: string,
  ) {}

  get configured(): boolean {
    return ebayConfigured(this.settings);
  }

  private api(path: string): string {
    return under(this.settings.apiBaseUrl, path);
  }

  private tokenCall(form: Record<string, string>): Promise<MarketAnswer> {
    return call('eBay', this.api('/identity/v1/oauth2/token'), {
      method: 'POST',
      headers: {
        authorization: basicAuth(this.settings.clientId ?? '', this.settings.clientSecret ?? ''),
      },
      form: new URLSearchParams(form),
    });
  }

  authorizeUrl(state: string): string {
    const url = new URL(under(this.settings.authBaseUrl, '/oauth2/authorize'));
    url.searchParams.set('client_id', this.settings.clientId ?? '');
    url.searchParams.set('redirect_uri', this.settings.ruName ?? this.redirectUri);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', EBAY_SCOPES.join(' '));
    url.searchParams.set('state', state);
    return url.toString();
  }

  async exchangeCode(code: string): Promise<Tokens> {
    return tokensFrom(
      'eBay',
      await this.tokenCall({
        grant_type: 'authorization_code',
        code,
        redirect_uri: this.settings.ruName ?? this.redirectUri,
      }),
    );
  }

  async refresh(refreshToken: string): Promise<Tokens> {
    const tokens = tokensFrom(
      'eBay',
      await this.tokenCall({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        scope: EBAY_SCOPES.join(' '),
      }),
    );
    // eBay keeps the refresh token and answers without a new one.
    return { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken };
  }

  /**
   * An application token (client-credentials grant): the Taxonomy, Metadata and Notification
   * APIs take it rather than a seller's. One is kept until shortly before it runs out.
   */
  applicationToken(now = Date.now()): Promise<string> {
    if (this.appToken && now < this.appToken.renewAt) return this.appToken.token;
    const token = this.tokenCall({ grant_type: 'client_credentials', scope: APP_SCOPE }).then(
      (answer) => {
        const tokens = tokensFrom('eBay', answer, now);
        if (entry === this.appToken)
          entry.renewAt = tokens.expiresAt.getTime() - APP_TOKEN_MARGIN_MS;
        return tokens.accessToken;
      },
    );
    const entry = { token, renewAt: Number.POSITIVE_INFINITY };
    this.appToken = entry;
    // A failed request is not kept: the next call asks again.
    token.catch(() => {
      if (this.appToken === entry) this.appToken = null;
    });
    return token;
  }

  private async appGet(path: string) {
    return call('eBay', this.api(path), {
      headers: { authorization: `Bearer ${await this.applicationToken()}` },
    });
  }

  private get(account: Account, path: string, extra: Record<string, string> = {}) {
    return call('eBay', this.api(path), {
      headers: { authorization: `Bearer ${account.accessToken}`, ...extra },
    });
  }

  private send(account: Account, method: string, path: string, json: unknown, extra = {}) {
    return call('eBay', this.api(path), {
      method,
      headers: { authorization: `Bearer ${account.accessToken}`, ...extra },
      json,
    });
  }

  /**
   * The site the seller picked, else the one of the item's country; its price must be in the
   * site's currency (the seller gives one for a site that sells in another).
   */
  private site(input: ListingInput, again: 'publish' | 'save'): EbaySite {
    const site = input.site ? siteById(input.site) : EBAY_SITES[input.country];
    if (!site) {
      throw new MarketRefusal(
        "eBay has no site for this item's country. Choose another marketplace for it.",
      );
    }
    if (input.currency !== site.currency) {
      throw new MarketRefusal(
        `${site.name} lists prices in ${site.currency}, and this price is in ${input.currency}. Give the price in ${site.currency} for ${site.name} and ${again} again.`,
      );
    }
    return site;
  }

  private async category(site: EbaySite, title: string) {
    let tree = this.trees.get(site.marketplaceId);
    if (!tree) {
      const answer = await this.appGet(
        `/commerce/taxonomy/v1/get_default_category_tree_id?marketplace_id=${site.marketplaceId}`,
      );
      tree = String(answer.body?.categoryTreeId ?? '');
      if (answer.status !== 200 || !tree) throw new MarketUnavailable('eBay gave no category tree');
      this.trees.set(site.marketplaceId, tree);
    }
    const suggested = await this.appGet(
      `/commerce/taxonomy/v1/category_tree/${encodeURIComponent(tree)}/get_category_suggestions?q=${encodeURIComponent(title)}`,
    );
    const best = suggested.body?.categorySuggestions?.[0]?.category;
    if (suggested.status !== 200 || !best?.categoryId) {
      throw new MarketRefusal(
        'eBay found no category for this title. Name the kind of item in the title (for example "denim jacket") and publish again.',
      );
    }
    const aspects = await this.appGet(
      `/commerce/taxonomy/v1/category_tree/${encodeURIComponent(tree)}/get_item_aspects_for_category?category_id=${encodeURIComponent(best.categoryId)}`,
    );
    const required: string[] = (aspects.body?.aspects ?? [])
      .filter((aspect: { aspectConstraint?: { aspectRequired?: boolean } }) =>
        Boolean(aspect.aspectConstraint?.aspectRequired),
      )
      .map((aspect: { localizedAspectName: string }) => aspect.localizedAspectName);
    return { id: String(best.categoryId), name: String(best.categoryName ?? ''), required };
  }

  private async allowedConditions(site: EbaySite, categoryId: string) {
    const answer = await this.appGet(
      `/sell/metadata/v1/marketplace/${site.marketplaceId}/get_item_condition_policies?filter=${encodeURIComponent(`categoryIds:{${categoryId}}`)}`,
    );
    if (answer.status !== 200) return [];
    return (answer.body?.itemConditionPolicies?.[0]?.itemConditions ?? []).map(
      (condition: { conditionId: string }) => String(condition.conditionId),
    );
  }

  /** The seller's business policies of each kind on one site, and their inventory locations. */
  async policyOptions(account: Account, siteId: string): Promise<PolicyOptions> {
    const name = siteById(siteId)?.name ?? siteId;
    const read = async (path: string, doing: string) => {
      const answer = await this.get(account, path);
      if (answer.status !== 200) throw new MarketRefusal(refusalText(answer, doing));
      return answer.body ?? {};
    };
    const policies = async (kind: keyof typeof POLICY_LISTS, words: string) => {
      const { path, list, id } = POLICY_LISTS[kind];
      const body = await read(
        `/sell/account/v1/${path}?marketplace_id=${encodeURIComponent(siteId)}`,
        `to show your ${words} for ${name}`,
      );
      return ((body[list] ?? []) as Record<string, unknown>[])
        .map((policy) => policyOption(policy, id))
        .filter((option): option is PolicyOption => option !== null);
    };
    const [payment, fulfillment, returns, locations] = await Promise.all([
      policies('payment', 'payment policies'),
      policies('fulfillment', 'shipping policies'),
      policies('return', 'return policies'),
      read('/sell/inventory/v1/location?limit=100', 'to show your inventory locations'),
    ]);
    const location = ((locations.locations ?? []) as Record<string, unknown>[])
      .map(locationOption)
      .filter((option): option is PolicyOption => option !== null);
    return { payment, fulfillment, return: returns, location };
  }

  /** The policies the seller picked for this site; without a pick, what to do first, in words. */
  private async policies(account: Account, site: EbaySite): Promise<StoredPolicies> {
    const chosen = storedPolicies(account.settings, site.marketplaceId);
    if (chosen) return chosen;
    const missing = missingText(site, await this.policyOptions(account, site.marketplaceId));
    throw new MarketRefusal(
      missing.length > 0 ? `${missing.join(' ')} Then publish again.` : chooseText(site),
    );
  }

  /**
   * eBay refused the offer or its publication: when a chosen policy or location is gone from
   * the account (deleted on eBay), that is what the seller must fix; otherwise eBay's words.
   */
  private async offerRefusal(
    account: Account,
    site: EbaySite,
    policies: StoredPolicies,
    answer: MarketAnswer,
    doing: string,
  ): Promise<MarketRefusal> {
    try {
      const gone = unknownKinds(
        await this.policyOptions(account, site.marketplaceId),
        choiceOf(policies),
      );
      if (gone.length > 0) return new MarketRefusal(staleText(site, gone));
    } catch {
      // eBay's own words below say enough.
    }
    return new MarketRefusal(refusalText(answer, doing));
  }

  private offerBody(input: ListingInput, categoryId: string, p: StoredPolicies) {
    return {
      availableQuantity: 1,
      categoryId,
      listingDescription: input.description,
      listingPolicies: {
        fulfillmentPolicyId: p.fulfillmentPolicyId,
        paymentPolicyId: p.paymentPolicyId,
        returnPolicyId: p.returnPolicyId,
      },
      merchantLocationKey: p.merchantLocationKey,
      pricingSummary: { price: { value: input.price, currency: input.currency } },
    };
  }

  async publish(account: Account, input: ListingInput): Promise<PublishResult> {
    const site = this.site(input, 'publish');
    titleWithin(this.name, input.title, TITLE_LIMIT, 'publish');
    httpsPhotosOnly(input, 'publish');
    const sku = input.itemId;
    const policies = await this.policies(account, site);
    const category = await this.category(site, input.title);
    const given = givenAspects(input);
    const missing = category.required.filter((name) => !given.get(name.toLowerCase())?.value);
    if (missing.length > 0) {
      throw new MarketRefusal(
        `eBay needs ${missing.map((name) => `"${name}"`).join(', ')} for the category "${category.name}". Add ${missing.length === 1 ? 'it' : 'them'} to the item and publish again.`,
      );
    }
    const condition = ebayCondition(
      input.condition,
      await this.allowedConditions(site, category.id),
    );
    if (!condition) {
      throw new MarketRefusal(
        `eBay does not allow this item's condition in the category "${category.name}". Change the condition and publish again.`,
      );
    }

    await this.putInventoryItem(account, site, input, condition);

    // A retry finds the offer made before instead of making a second one.
    const existing = await this.get(
      account,
      `/sell/inventory/v1/offer?sku=${encodeURIComponent(sku)}&marketplace_id=${site.marketplaceId}`,
    );
    let offer = existing.status === 200 ? existing.body?.offers?.[0] : undefined;
    if (offer?.status === 'PUBLISHED' && offer.listing?.listingId) {
      return this.result(site, String(offer.offerId), String(offer.listing.listingId));
    }
    const body = this.offerBody(input, category.id, policies);
    if (!offer) {
      const created = await this.send(
        account,
        'POST',
        '/sell/inventory/v1/offer',
        { sku, marketplaceId: site.marketplaceId, format: 'FIXED_PRICE', ...body },
        { 'content-language': site.language },
      );
      if (created.status >= 400) {
        throw await this.offerRefusal(account, site, policies, created, 'the offer');
      }
      offer = { offerId: created.body?.offerId };
    } else if (!samePolicies(offer, policies)) {
      // Left unpublished by an earlier refusal: it takes the policies chosen since.
      const updated = await this.send(
        account,
        'PUT',
        `/sell/inventory/v1/offer/${encodeURIComponent(String(offer.offerId))}`,
        body,
        { 'content-language': site.language },
      );
      if (updated.status >= 400) {
        throw await this.offerRefusal(account, site, policies, updated, 'the offer');
      }
    }
    const published = await this.send(
      account,
      'POST',
      `/sell/inventory/v1/offer/${encodeURIComponent(String(offer.offerId))}/publish`,
      undefined,
    );
    if (published.status >= 400) {
      throw await this.offerRefusal(account, site, policies, published, 'the listing');
    }
    return this.result(site, String(offer.offerId), String(published.body?.listingId));
  }

  /** createOrReplaceInventoryItem: the item as a whole, at publishing and after each edit. */
  private async putInventoryItem(
    account: Account,
    site: EbaySite,
    input: ListingInput,
    condition: string,
  ): Promise<void> {
    const aspects = Object.fromEntries(
      [...givenAspects(input).values()].map((a) => [a.name, [a.value]]),
    );
    const item = await this.send(
      account,
      'PUT',
      `/sell/inventory/v1/inventory_item/${encodeURIComponent(input.itemId)}`,
      {
        availability: { shipToLocationAvailability: { quantity: 1 } },
        condition,
        product: {
          title: input.title,
          description: input.description,
          aspects,
          imageUrls: input.imageUrls,
        },
      },
      { 'content-language': site.language },
    );
    if (item.status >= 400) throw new MarketRefusal(refusalText(item, 'the item'));
  }

  /**
   * The inventory item again, then updateOffer. updateOffer replaces the whole offer, so the
   * offer as eBay holds it is read first and sent back with the new price and description.
   */
  async update(account: Account, offerId: string, input: ListingInput): Promise<void> {
    const site = this.site(input, 'save');
    titleWithin(this.name, input.title, TITLE_LIMIT, 'save');
    httpsPhotosOnly(input, 'save');
    const path = `/sell/inventory/v1/offer/${encodeURIComponent(offerId)}`;
    const current = await this.get(account, path);
    if (current.status === 404) {
      throw new MarketRefusal('eBay no longer has this offer. Publish the item again.');
    }
    if (current.status >= 400) throw new MarketRefusal(refusalText(current, 'to show the offer'));
    const offer = (current.body ?? {}) as Record<string, unknown>;
    const condition = ebayCondition(
      input.condition,
      await this.allowedConditions(site, String(offer.categoryId ?? '')),
    );
    if (!condition) {
      throw new MarketRefusal(
        "eBay does not allow this item's condition in its category. Change the condition and save again.",
      );
    }
    await this.putInventoryItem(account, site, input, condition);
    const body: Record<string, unknown> = Object.fromEntries(
      OFFER_FIELDS.filter((field) => offer[field] !== undefined).map((f) => [f, offer[f]]),
    );
    const pricing = (offer.pricingSummary ?? {}) as Record<string, unknown>;
    const updated = await this.send(
      account,
      'PUT',
      path,
      {
        ...body,
        availableQuantity: 1,
        listingDescription: input.description,
        pricingSummary: { ...pricing, price: { value: input.price, currency: input.currency } },
      },
      { 'content-language': site.language },
    );
    if (updated.status >= 400) throw new MarketRefusal(refusalText(updated, 'the change'));
  }

  private result(site: EbaySite, offerId: string, listingId: string) {
    return {
      externalId: offerId,
      url: `https://${site.host}/itm/${encodeURIComponent(listingId)}`,
    };
  }

  async end(account: Account, offerId: string): Promise<void> {
    const answer = await this.send(
      account,
      'POST',
      `/sell/inventory/v1/offer/${encodeURIComponent(offerId)}/withdraw`,
      undefined,
    );
    // 404: the offer is gone already, which is what was asked.
    if (answer.status >= 400 && answer.status !== 404) {
      throw new Error(refusalText(answer, 'to end the listing'));
    }
  }

  /** getOrder: the order when it is this seller's, else null. */
  async order(account: Account, orderId: string): Promise<EbayOrder | null> {
    const answer = await this.get(
      account,
      `/sell/fulfillment/v1/order/${encodeURIComponent(orderId)}`,
    );
    if (answer.status === 404 || answer.status === 400) return null;
    if (answer.status !== 200) throw new MarketUnavailable(`eBay order answered ${answer.status}`);
    return answer.body as EbayOrder;
  }

  async readSales(account: Account, cursor: string | null): Promise<SalesPage> {
    const from = cursor ?? new Date(Date.now() - 24 * 3_600_000).toISOString();
    const answer = await this.get(
      account,
      `/sell/fulfillment/v1/order?filter=${encodeURIComponent(`creationdate:[${from}..]`)}&limit=200`,
    );
    if (answer.status !== 200) throw new MarketUnavailable(`eBay orders answered ${answer.status}`);
    let latest = from;
    const sales: Sale[] = [];
    for (const order of answer.body?.orders ?? []) {
      if (typeof order.creationDate === 'string' && order.creationDate > latest) {
        latest = order.creationDate;
      }
      sales.push(...ebayOrderSales(order));
    }
    return { sales, cursor: latest };
  }
}

function samePolicies(
  offer: { listingPolicies?: Record<string, unknown>; merchantLocationKey?: unknown },
  p: StoredPolicies,
): boolean {
  const listed = offer.listingPolicies ?? {};
  return (
    listed.paymentPolicyId === p.paymentPolicyId &&
    listed.fulfillmentPolicyId === p.fulfillmentPolicyId &&
    listed.returnPolicyId === p.returnPolicyId &&
    offer.merchantLocationKey === p.merchantLocationKey
  );
}

/** The seller's answers to named details, with brand and size, by lower-case name. */
function givenAspects(input: ListingInput): Map<string, { name: string; value: string }> {
  return new Map(
    Object.entries({
      ...input.aspects,
      ...(input.brand && { Brand: input.brand }),
      ...(input.size && { Size: input.size }),
    }).map(([name, value]) => [name.toLowerCase(), { name, value }]),
  );
}

/** The fields of an offer that updateOffer takes (EbayOfferDetailsWithId); the rest are eBay's. */
const OFFER_FIELDS = [
  'availableQuantity',
  'categoryId',
  'charity',
  'extendedProducerResponsibility',
  'hideBuyerDetails',
  'includeCatalogProductDetails',
  'listingDescription',
  'listingDuration',
  'listingPolicies',
  'listingStartDate',
  'lotSize',
  'merchantLocationKey',
  'pricingSummary',
  'quantityLimitPerBuyer',
  'regulatory',
  'secondaryCategoryId',
  'storeCategoryNames',
  'tax',
] as const;

/** eBay fetches each photo itself and takes none over plain HTTP: say so before sending. */
function httpsPhotosOnly(input: ListingInput, again: 'publish' | 'save'): void {
  const plain = input.imageUrls.find((url) => !url.startsWith('https://'));
  if (plain) {
    const origin = plain.replace(/^([a-z]+:\/\/[^/]*).*$/i, '$1');
    throw new MarketRefusal(
      `eBay takes photos only from https:// addresses, and this server gives its photos at ${origin}. Set the server's PUBLIC_BASE_URL to its https:// address (or remove the photos) and ${again} again.`,
    );
  }
}

export interface EbayOrder {
  orderId?: unknown;
  creationDate?: unknown;
  lineItems?: { sku?: unknown; legacyItemId?: unknown }[];
}

/** One sale per line of an order; polling and notifications name a sale alike. */
export function ebayOrderSales(order: EbayOrder): Sale[] {
  return (order.lineItems ?? [])
    .filter((line) => line.sku || line.legacyItemId)
    .map((line) => ({
      eventId: `order:${String(order.orderId)}:${String(line.sku || `item-${String(line.legacyItemId)}`)}`,
      itemId: typeof line.sku === 'string' && line.sku ? line.sku : null,
      externalId: null,
      listingId: typeof line.legacyItemId === 'string' ? line.legacyItemId : null,
    }));
}

/**
 * Checks the X-EBAY-SIGNATURE header of a notification: base64 of JSON with the key id and
 * an ECDSA signature of the body, verified with the public key the Notification API gives for
 * that key id.
 */
export function notificationVerifier(adapter: EbayAdapter, apiBaseUrl: string) {
  const keys = new Map<string, { key: KeyObject; digest: string; at: number }>();
  const fetchKey = async (kid: string) => {
    const cached = keys.get(kid);
    if (cached && Date.now() - cached.at < 3_600_000) return cached;
    const token = await adapter.applicationToken();
    const answer = await call(
      'eBay',
      under(apiBaseUrl, `/commerce/notification/v1/public_key/${encodeURIComponent(kid)}`),
      { headers: { authorization: `Bearer ${token}` } },
    );
    const pem = answer.body?.key;
    if (answer.status !== 200 || typeof pem !== 'string') return null;
    const entry = {
      key: createPublicKey(pemWithLines(pem)),
      digest: String(answer.body?.digest ?? 'SHA1').toLowerCase(),
      at: Date.now(),
    };
    keys.set(kid, entry);
    return entry;
  };
  return async (body: Buffer, header: string | undefined): Promise<boolean> => {
    if (!header) return false;
    let signed: { kid?: unknown; signature?: unknown };
    try {
      signed = JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
    } catch {
      return false;
    }
    if (typeof signed.kid !== 'string' || typeof signed.signature !== 'string') return false;
    if (!/^[\w-]{1,100}$/.test(signed.kid)) return false;
    const key = await fetchKey(signed.kid);
    if (!key) return false;
    try {
      return verify(
        key.digest === 'sha256' ? 'sha256' : 'sha1',
        body,
        { key: key.key, dsaEncoding: 'der' },
        Buffer.from(signed.signature, 'base64'),
      );
    } catch {
      return false;
    }
  };
}

/** eBay sends the key on one line between the PEM markers. */
function pemWithLines(pem: string): string {
  const match = /-----BEGIN PUBLIC KEY-----(.*)-----END PUBLIC KEY-----/s.exec(pem);
  if (!match) return pem;
  const body = (match[1] ?? '').replace(/\s+/g, '');
  return `-----BEGIN PUBLIC KEY-----\n${body.match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----\n`;
}
