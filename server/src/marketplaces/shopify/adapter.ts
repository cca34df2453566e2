import { createHash } from 'node:crypto';
import { call, MarketUnavailable, tokensFrom, type MarketAnswer } from '../http.js';
import {
  MarketAccessEnded,
  MarketRefusal,
  titleWithin,
  type Account,
  type Ask,
  type ConsentInput,
  type ListingInput,
  type MarketplaceAdapter,
  type PublishResult,
  type Sale,
  type SalesPage,
  type Tokens,
} from '../../domain/marketplace.js';
import { SHOPIFY_RULES } from './rules.js';
import { isShopDomain, shopDomainOf, validQueryHmac } from './shop.js';

// GraphQL answers are read field by field, each checked where it is used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface ShopifySettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  /** The Admin API version every call names; Shopify keeps each for a year. */
  apiVersion: string;
  scopes: string;
  /** Sends every shop's calls here instead of https://{shop} (the loopback stand-in). */
  baseUrl: string | undefined;
}

export const SHOPIFY_API_VERSION = '2026-10';
export const SHOPIFY_SCOPES =
  'write_products,write_inventory,read_locations,read_orders,write_publications';
/** Shopify's product title: 255 characters. */
export const SHOPIFY_TITLE_LIMIT = SHOPIFY_RULES.title.value;
const NAME = 'Shopify';
/** Orders read in one round of polling, at most (pages of 50). */
const ORDER_PAGES = 10;
/** A first poll looks back this far; a shop's older orders name no item listed from here. */
const FIRST_LOOK_BACK_MS = 24 * 3600_000;

/** The handle under which an item's product is kept: one product per item, found on a retry. */
export const handleOf = (itemId: string) =>
  `lumora-${itemId.toLowerCase().replace(/[^a-z0-9-]/g, '-')}`;

/**
 * Shopify's tokens belong to one shop: the shop is kept with each (sealed with it), so every
 * call, and a refresh, goes to the shop that issued it.
 */
const withShop = (shop: string, token: string) => `${shop} ${token}`;
function splitToken(value: string): { shop: string; token: string } {
  const at = value.indexOf(' ');
  const shop = value.slice(0, at);
  if (at < 0 || !isShopDomain(shop))
    throw new MarketAccessEnded('a Shopify token without its shop');
  return { shop, token: value.slice(at + 1) };
}

/** What the shop field takes: the shop's name, its myshopify.com address, or the admin's address. */
const SHOP_TYPED = /^(https?:\/\/)?[a-zA-Z0-9][a-zA-Z0-9-]*(\.myshopify\.com)?(\/(admin\/?)?)?$/;

/** The shop's permanent address from what the seller typed; empty when it is none. */
const shopOf = (input: ConsentInput) => shopDomainOf(input.shop ?? '') ?? '';

export const shopifyConfigured = (settings: ShopifySettings) =>
  Boolean(settings.clientId && settings.clientSecret);

export const productGid = (id: string | number) => `gid://shopify/Product/${id}`;

/** A UUID from a key, so that a mutation sent again carries the same idempotency key. */
function uuidOf(key: string): string {
  const hex = createHash('sha256').update(key).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

interface UserError {
  field?: string[] | null;
  message?: string;
}

function refusal(doing: string, errors: UserError[]): MarketRefusal {
  const said = errors.map((e) => (e.message ?? '').trim()).filter(Boolean);
  return new MarketRefusal(
    said.length > 0 ? `Shopify refused ${doing}: ${said.join(' ')}` : `Shopify refused ${doing}.`,
  );
}

const PRODUCT_STATE = `#graphql
query ProductState($handle: String!) {
  shop { currencyCode }
  location { id }
  productByIdentifier(identifier: { handle: $handle }) {
    id handle status onlineStoreUrl
    variants(first: 1) { nodes { id } }
  }
}`;

const PRODUCT_SET = `#graphql
mutation ListItem($identifier: ProductSetIdentifiers, $input: ProductSetInput!) {
  productSet(synchronous: true, identifier: $identifier, input: $input) {
    product { id handle onlineStoreUrl variants(first: 1) { nodes { id inventoryItem { id } } } }
    userErrors { field message code }
  }
}`;

const PUBLICATIONS = `#graphql
query Publications { publications(first: 50) { nodes { id name } } }`;

const PUBLISH = `#graphql
mutation Publish($id: ID!, $input: [PublicationInput!]!) {
  publishablePublish(id: $id, input: $input) { userErrors { field message } }
}`;

const PRODUCT_OF = `#graphql
query ProductOf($id: ID!) {
  shop { currencyCode }
  location { id }
  product(id: $id) {
    id handle status
    variants(first: 1) { nodes { id inventoryItem { id } } }
  }
}`;

const ARCHIVE = `#graphql
mutation EndProduct($product: ProductUpdateInput!) {
  productUpdate(product: $product) { product { id status } userErrors { field message } }
}`;

const ORDERS = `#graphql
query Orders($after: String, $query: String) {
  orders(first: 50, after: $after, sortKey: CREATED_AT, query: $query) {
    pageInfo { hasNextPage endCursor }
    nodes { id createdAt lineItems(first: 50) { nodes { sku product { id } } } }
  }
}`;

const SUBSCRIBE = `#graphql
mutation Subscribe($topic: WebhookSubscriptionTopic!, $webhookSubscription: WebhookSubscriptionInput!) {
  webhookSubscriptionCreate(topic: $topic, webhookSubscription: $webhookSubscription) {
    webhookSubscription { id }
    userErrors { field message }
  }
}`;

/**
 * The seller's own Shopify shop through the Admin GraphQL API at a pinned version: OAuth per
 * shop, a product per item (its photos, price, one tracked piece at the shop's primary
 * location), archived with its stock at 0 when the item sells elsewhere, and its orders read
 * from the orders/create webhook or, as the backup, the orders query.
 */
export class ShopifyAdapter implements MarketplaceAdapter {
  readonly id = 'shopify';
  readonly name = NAME;
  readonly usesPkce = false;
  readonly asks: readonly Ask[] = [
    {
      key: 'shop',
      label: 'Shop address',
      placeholder: 'your-shop.myshopify.com',
      pattern: SHOP_TYPED,
      maxLength: 255,
      hint: 'Type your shop’s address as Shopify gives it, such as your-shop.myshopify.com (in your Shopify admin under Settings, Domains).',
    },
  ];

  constructor(
    private readonly settings: ShopifySettings,
    private readonly redirectUri: string,
    /** Where Shopify sends the orders/create webhook; none: polling alone. */
    private readonly webhookUrl: string | null,
  ) {}

  get configured(): boolean {
    return shopifyConfigured(this.settings);
  }

  /** `SHOPIFY_BASE_URL` may name the shop as `{shop}`: each shop keeps its own address. */
  private origin(shop: string): string {
    const base = this.settings.baseUrl?.replaceAll('{shop}', shop) ?? `https://${shop}`;
    return base.replace(/\/+$/, '');
  }

  acceptsReturn(query: [string, string][], input: ConsentInput): boolean {
    return this.verifyReturn(query, shopOf(input));
  }

  /** The consent page of the seller's own shop. */
  authorizeUrl(state: string, _codeChallenge: string | null, input: ConsentInput): string {
    const shop = shopOf(input);
    const url = new URL(`${this.origin(shop)}/admin/oauth/authorize`);
    url.searchParams.set('client_id', this.settings.clientId ?? '');
    url.searchParams.set('scope', this.settings.scopes);
    url.searchParams.set('redirect_uri', this.redirectUri);
    url.searchParams.set('state', state);
    return url.toString();
  }

  /**
   * The redirect back carries code, hmac, shop, state and timestamp (and host): it counts only
   * with a valid hmac and the very shop the seller named when starting.
   */
  verifyReturn(params: [string, string][], shop: string): boolean {
    const named = params.filter(([name]) => name === 'shop').map(([, value]) => value);
    return (
      named.length === 1 &&
      named[0] === shop &&
      isShopDomain(shop) &&
      validQueryHmac(params, this.settings.clientSecret ?? '')
    );
  }

  private token(shop: string, form: Record<string, string>): Promise<MarketAnswer> {
    return call(NAME, `${this.origin(shop)}/admin/oauth/access_token`, {
      method: 'POST',
      form: new URLSearchParams({
        client_id: this.settings.clientId ?? '',
        client_secret: this.settings.clientSecret ?? '',
        ...form,
      }),
    });
  }

  private shopTokens(shop: string, answer: MarketAnswer): Tokens {
    const tokens = tokensFrom(NAME, answer);
    return {
      accessToken: withShop(shop, tokens.accessToken),
      refreshToken: tokens.refreshToken ? withShop(shop, tokens.refreshToken) : null,
      expiresAt: tokens.expiresAt,
    };
  }

  /** Expiring offline tokens (an hour, with a refresh token): what public apps must use. */
  async exchangeCode(code: string, _verifier: string | null, input: ConsentInput): Promise<Tokens> {
    const shop = shopOf(input);
    if (!isShopDomain(shop)) throw new MarketAccessEnded('not a shop address');
    const answer = await this.token(shop, { code, expiring: '1' });
    // A code is good once: one Shopify does not take will never work.
    if (answer.status >= 400 && answer.status < 500) {
      throw new MarketAccessEnded(`Shopify refused the code (${answer.status})`);
    }
    const tokens = this.shopTokens(shop, answer);
    await this.subscribe(tokens.accessToken);
    return { ...tokens, accountRef: shop };
  }

  async refresh(refreshToken: string): Promise<Tokens> {
    const { shop, token } = splitToken(refreshToken);
    return this.shopTokens(
      shop,
      await this.token(shop, { grant_type: 'refresh_token', refresh_token: token }),
    );
  }

  private async graphql(
    accessToken: string,
    query: string,
    variables: Record<string, unknown> = {},
  ): Promise<Json> {
    const { shop, token } = splitToken(accessToken);
    const answer = await call(
      NAME,
      `${this.origin(shop)}/admin/api/${this.settings.apiVersion}/graphql.json`,
      { method: 'POST', headers: { 'x-shopify-access-token': token }, json: { query, variables } },
    );
    if (answer.status === 401 || answer.status === 403) {
      throw new MarketRefusal(
        `Shopify refused this app's access to ${shop} (status ${answer.status}). Connect your shop again in your profile, under Marketplaces.`,
      );
    }
    if (answer.status === 402 || answer.status === 423) {
      throw new MarketRefusal(
        `Shopify says the shop ${shop} is ${answer.status === 402 ? 'frozen until its bill is paid' : 'locked'}; nothing can be listed there now.`,
      );
    }
    if (answer.status === 404) throw new MarketRefusal(`Shopify knows no shop ${shop}.`);
    const errors: { message?: string; extensions?: { code?: string } }[] =
      answer.body?.errors ?? [];
    if (errors.some((e) => e.extensions?.code === 'THROTTLED')) {
      throw new MarketUnavailable('Shopify throttled the request');
    }
    if (answer.status !== 200 || errors.length > 0 || !answer.body?.data) {
      throw new Error(
        `Shopify answered ${answer.status}: ${errors.map((e) => e.message).join(' ') || 'no data'}`,
      );
    }
    return answer.body.data;
  }

  /**
   * Asks for orders/create and app/uninstalled at our address; already subscribed is fine, and
   * polling covers a failure. The privacy topics are set in the app's settings, not by the API.
   */
  private async subscribe(accessToken: string): Promise<void> {
    if (!this.webhookUrl) return;
    for (const topic of ['ORDERS_CREATE', 'APP_UNINSTALLED']) {
      try {
        await this.graphql(accessToken, SUBSCRIBE, {
          topic,
          webhookSubscription: { uri: this.webhookUrl, format: 'JSON' },
        });
      } catch (error) {
        if (!(error instanceof MarketRefusal || error instanceof MarketUnavailable)) throw error;
      }
    }
  }

  private url(shop: string, product: { handle?: string; onlineStoreUrl?: string | null }): string {
    return (
      product.onlineStoreUrl ??
      `https://${shop}/products/${encodeURIComponent(product.handle ?? '')}`
    );
  }

  private productInput(
    input: ListingInput,
    location: string,
    variantId: string | null,
    status: 'ACTIVE',
  ) {
    return {
      title: input.title,
      descriptionHtml: descriptionHtml(input.description),
      status,
      ...(input.brand && { vendor: input.brand }),
      tags: ['lumora'],
      productOptions: [{ name: 'Title', values: [{ name: 'Default Title' }] }],
      variants: [
        {
          ...(variantId && { id: variantId }),
          optionValues: [{ optionName: 'Title', name: 'Default Title' }],
          price: input.price,
          inventoryPolicy: 'DENY',
          inventoryItem: { sku: input.itemId, tracked: true },
          inventoryQuantities: [{ locationId: location, name: 'available', quantity: 1 }],
        },
      ],
      files: input.imageUrls.map((url) => ({
        originalSource: url,
        contentType: 'IMAGE',
        alt: input.title,
      })),
    };
  }

  private sameCurrency(shop: string, currency: string, input: ListingInput, again: string) {
    if (currency && currency !== input.currency) {
      throw new MarketRefusal(
        `Your Shopify shop ${shop} sells in ${currency}. Set the price in ${currency} and ${again} again.`,
      );
    }
  }

  /** One product per item under its handle: a retry finds it, or the upsert updates it in place. */
  async publish(account: Account, input: ListingInput): Promise<PublishResult> {
    titleWithin(NAME, input.title, SHOPIFY_TITLE_LIMIT, 'publish');
    const { shop } = splitToken(account.accessToken);
    const handle = handleOf(input.itemId);
    const state = await this.graphql(account.accessToken, PRODUCT_STATE, { handle });
    const earlier = state.productByIdentifier;
    if (earlier?.id && earlier.status === 'ACTIVE') {
      // Made before, but the answer that published it to the store was lost.
      if (!earlier.onlineStoreUrl)
        await this.showInOnlineStore(account.accessToken, String(earlier.id));
      return { externalId: String(earlier.id), url: this.url(shop, earlier) };
    }
    this.sameCurrency(shop, String(state.shop?.currencyCode ?? ''), input, 'publish');
    const location = state.location?.id;
    if (!location) {
      throw new MarketRefusal(
        'Your Shopify shop has no location to keep stock at. Add one in Shopify, then publish again.',
      );
    }
    const set = (
      await this.graphql(account.accessToken, PRODUCT_SET, {
        identifier: { handle },
        input: {
          handle,
          ...this.productInput(
            input,
            location,
            earlier?.variants?.nodes?.[0]?.id ?? null,
            'ACTIVE',
          ),
        },
      })
    ).productSet;
    if ((set?.userErrors ?? []).length > 0 || !set?.product?.id) {
      throw refusal('the product', set?.userErrors ?? []);
    }
    await this.showInOnlineStore(account.accessToken, String(set.product.id));
    return { externalId: String(set.product.id), url: this.url(shop, set.product) };
  }

  /** An active product is not on any sales channel yet: it is published to the online store. */
  private async showInOnlineStore(accessToken: string, productId: string): Promise<void> {
    const publications: { id: string; name: string }[] =
      (await this.graphql(accessToken, PUBLICATIONS)).publications?.nodes ?? [];
    const store = publications.find((p) => p.name === 'Online Store');
    if (!store) return;
    const done = (
      await this.graphql(accessToken, PUBLISH, {
        id: productId,
        input: [{ publicationId: store.id }],
      })
    ).publishablePublish;
    if ((done?.userErrors ?? []).length > 0)
      throw refusal('to show the product in your online store', done.userErrors);
  }

  async update(account: Account, productId: string, input: ListingInput): Promise<void> {
    titleWithin(NAME, input.title, SHOPIFY_TITLE_LIMIT, 'save');
    const { shop } = splitToken(account.accessToken);
    const state = await this.graphql(account.accessToken, PRODUCT_OF, { id: productId });
    const product = state.product;
    if (!product?.id)
      throw new MarketRefusal(
        'The product is no longer in your Shopify shop. Publish the item again.',
      );
    this.sameCurrency(shop, String(state.shop?.currencyCode ?? ''), input, 'save');
    const set = (
      await this.graphql(account.accessToken, PRODUCT_SET, {
        identifier: { id: productId },
        input: this.productInput(
          input,
          String(state.location?.id ?? ''),
          product.variants?.nodes?.[0]?.id ?? null,
          'ACTIVE',
        ),
      })
    ).productSet;
    if ((set?.userErrors ?? []).length > 0) throw refusal('the change', set.userErrors);
  }

  /**
   * Its one piece set to 0 (nothing can be bought while the archive is on its way) and the
   * product archived: off every sales channel, kept in the seller's admin with its history.
   */
  async end(account: Account, productId: string, jobKey: string): Promise<void> {
    const state = await this.graphql(account.accessToken, PRODUCT_OF, { id: productId });
    const product = state.product;
    if (!product?.id || product.status === 'ARCHIVED') return;
    const inventoryItem = product.variants?.nodes?.[0]?.inventoryItem?.id;
    if (inventoryItem && state.location?.id) {
      const zero = (
        await this.graphql(
          account.accessToken,
          `#graphql
mutation SoldOut($input: InventorySetQuantitiesInput!) {
  inventorySetQuantities(input: $input) @idempotent(key: "${uuidOf(jobKey)}") {
    userErrors { field message code }
  }
}`,
          {
            input: {
              name: 'available',
              reason: 'correction',
              quantities: [
                {
                  inventoryItemId: inventoryItem,
                  locationId: state.location.id,
                  quantity: 0,
                  changeFromQuantity: null,
                },
              ],
            },
          },
        )
      ).inventorySetQuantities;
      if ((zero?.userErrors ?? []).length > 0)
        throw refusal('to set the stock to 0', zero.userErrors);
    }
    const archived = (
      await this.graphql(account.accessToken, ARCHIVE, {
        product: { id: productId, status: 'ARCHIVED' },
      })
    ).productUpdate;
    if ((archived?.userErrors ?? []).length > 0)
      throw refusal('to archive the product', archived.userErrors);
  }

  /**
   * Orders created since the cursor (the creation time of the latest one read): the backup of
   * the webhook. The last second is read again; a sale heard twice counts once.
   */
  async readSales(account: Account, cursor: string | null): Promise<SalesPage> {
    const since = cursor ?? new Date(Date.now() - FIRST_LOOK_BACK_MS).toISOString();
    const query = `created_at:>='${since.replace(/[^0-9TZ:.+-]/g, '')}'`;
    const sales: Sale[] = [];
    let latest = since;
    let after: string | null = null;
    for (let page = 0; page < ORDER_PAGES; page += 1) {
      const orders: Json = (await this.graphql(account.accessToken, ORDERS, { after, query }))
        .orders;
      for (const order of orders?.nodes ?? []) {
        if (typeof order.createdAt === 'string' && order.createdAt > latest)
          latest = order.createdAt;
        for (const line of order.lineItems?.nodes ?? []) {
          if (line.product?.id) sales.push(saleOf(String(order.id), String(line.product.id)));
        }
      }
      if (!orders?.pageInfo?.hasNextPage) break;
      after = orders.pageInfo.endCursor;
    }
    return { sales, cursor: latest };
  }
}

/** One product of one order: the same id whether the webhook or the poll brought it. */
export function saleOf(orderGid: string, productId: string): Sale {
  return { eventId: `order:${orderGid}:${productId}`, itemId: null, externalId: productId };
}

/**
 * The sales of an orders/create webhook's raw body (the REST shape of an order). Its ids can
 * pass 2^53, so a number too large for a double is kept as the text it was sent as.
 */
export function webhookSales(body: Buffer): Sale[] {
  let order: unknown;
  try {
    order = JSON.parse(body.toString('utf8'), (_key, value, context?: { source?: string }) =>
      typeof value === 'number' && !Number.isSafeInteger(value) && context?.source
        ? context.source
        : value,
    );
  } catch {
    return [];
  }
  const o = order as {
    id?: unknown;
    admin_graphql_api_id?: unknown;
    line_items?: { product_id?: unknown }[];
  } | null;
  const gid =
    typeof o?.admin_graphql_api_id === 'string'
      ? o.admin_graphql_api_id
      : typeof o?.id === 'number' || typeof o?.id === 'string'
        ? `gid://shopify/Order/${o.id}`
        : null;
  if (!gid || !Array.isArray(o?.line_items)) return [];
  return o.line_items
    .filter((line) => typeof line?.product_id === 'number' || typeof line?.product_id === 'string')
    .map((line) => saleOf(gid, productGid(String(line.product_id))));
}

function descriptionHtml(text: string): string {
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return text
    .split(/\n{2,}/)
    .map((p) => `<p>${escape(p.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('');
}
