import { createHmac, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bind, loopback, sendJson, type Loopback, type Received } from './http.js';

// A stand-in for Shopify on 127.0.0.1, after shopify.dev: the authorization code grant of each
// shop (/admin/oauth/authorize, /admin/oauth/access_token with expiring offline tokens), the
// Admin GraphQL API at /admin/api/{version}/graphql.json with the operations an app that lists
// products uses, their userErrors and throttling, and the orders/create, app/uninstalled and
// mandatory privacy webhooks (customers/data_request, customers/redact, shop/redact, with the
// bodies "Privacy law compliance" gives) signed as Shopify signs them. Every shop is reached under /shops/{shop}: point SHOPIFY_BASE_URL at
// `${url}/shops/{shop}`.

export const SHOPIFY_VERSION = '2026-10';

// GraphQL variables arrive as the client wrote them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface StandInProduct {
  id: string;
  handle: string;
  title: string;
  descriptionHtml: string;
  vendor: string | null;
  status: 'ACTIVE' | 'ARCHIVED' | 'DRAFT';
  tags: string[];
  files: { originalSource: string; alt?: string }[];
  variant: {
    id: string;
    price: string;
    sku: string;
    tracked: boolean;
    inventoryItemId: string;
    policy: string;
  };
  /** Available pieces by location id. */
  available: Map<string, number>;
  publishedOn: Set<string>;
}

interface Shop {
  domain: string;
  currency: string;
  location: string;
  products: Map<string, StandInProduct>;
  orders: {
    id: string;
    gid: string;
    createdAt: string;
    lines: { productId: string; sku: string }[];
  }[];
  webhooks: { topic: string; uri: string }[];
}

export interface ShopifyDelivery {
  body: Buffer;
  headers: Record<string, string>;
}

export interface ShopifyStandIn extends Loopback {
  clientId: string;
  clientSecret: string;
  /** The base to give the server: `${url}/shops/{shop}`. */
  baseUrl: string;
  shop(domain: string, currency?: string): Shop;
  /** The seller approves the consent page: where Shopify sends the browser back. */
  approve(authorizeUrl: string, shop: string): URL;
  /** How many GraphQL calls are answered THROTTLED, and with 503, before one goes through. */
  throttled: number;
  failures: number;
  /** userErrors the next productSet answers with (what the shop refuses). */
  refuseNext: { field: string[]; message: string; code?: string }[] | null;
  /** Seconds the access tokens last. */
  expiresIn: number;
  /** A buyer orders these products: the order is kept and its orders/create webhook returned. */
  sell(
    shop: string,
    productIds: string[],
    at?: Date,
  ): { orderGid: string; delivery: ShopifyDelivery; recordedAt: number };
  /**
   * The merchant uninstalls the app: its tokens stop working, its webhook subscriptions go, and
   * the app/uninstalled delivery (the shop resource as its body) is returned.
   */
  uninstall(shop: string): ShopifyDelivery;
  /** A mandatory privacy webhook for the shop, with the body its documentation gives. */
  privacy(
    shop: string,
    topic: 'customers/data_request' | 'customers/redact' | 'shop/redact',
  ): ShopifyDelivery;
  operations(name: string): Received[];
}

const gql = (res: ServerResponse, data: unknown) =>
  sendJson(res, 200, {
    data,
    extensions: {
      cost: {
        requestedQueryCost: 10,
        actualQueryCost: 10,
        throttleStatus: { maximumAvailable: 2000, currentlyAvailable: 1990, restoreRate: 100 },
      },
    },
  });
const DECIMAL = /^\d{1,9}(\.\d{1,2})?$/;
/** The quantity names inventorySetQuantities takes. */
const SET_NAMES = ['available', 'on_hand'];

export async function shopifyStandIn(
  client = { id: 'shopify-client', secret: 'shopify-secret' },
): Promise<ShopifyStandIn> {
  const shops = new Map<string, Shop>();
  const codes = new Map<string, string>();
  const access = new Map<string, { shop: string; until: number }>();
  const refresh = new Map<string, string>();
  let serial = 1000;
  const next = () => String((serial += 1));
  const state = {
    throttled: 0,
    failures: 0,
    refuseNext: null as ShopifyStandIn['refuseNext'],
    expiresIn: 3600,
  };
  const shopOf = (domain: string, currency = 'EUR'): Shop => {
    let shop = shops.get(domain);
    if (!shop) {
      shop = {
        domain,
        currency,
        location: `gid://shopify/Location/${next()}`,
        products: new Map(),
        orders: [],
        webhooks: [],
      };
      shops.set(domain, shop);
    }
    return shop;
  };
  /** A webhook delivery as Shopify sends one: the raw body's HMAC-SHA256 in base64. */
  const signed = (
    domain: string,
    topic: string,
    body: Buffer,
    at = new Date(),
  ): ShopifyDelivery => ({
    body,
    headers: {
      'content-type': 'application/json',
      'x-shopify-topic': topic,
      'x-shopify-hmac-sha256': createHmac('sha256', client.secret).update(body).digest('base64'),
      'x-shopify-shop-domain': domain,
      'x-shopify-api-version': SHOPIFY_VERSION,
      'x-shopify-webhook-id': `wh-${next()}`,
      'x-shopify-event-id': `ev-${next()}`,
      'x-shopify-triggered-at': at.toISOString(),
    },
  });
  const shopIdOf = (domain: string) => [...shops.keys()].indexOf(domain) + 954889;
  const sign = (params: URLSearchParams) =>
    createHmac('sha256', client.secret)
      .update(
        [...params.entries()]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([k, v]) => `${k}=${v}`)
          .join('&'),
      )
      .digest('hex');

  const issue = (shop: string) => {
    const token = `shpat_${next()}`;
    const refreshToken = `shprt_${next()}`;
    access.set(token, { shop, until: Date.now() + state.expiresIn * 1000 });
    refresh.set(refreshToken, shop);
    return {
      access_token: token,
      expires_in: state.expiresIn,
      refresh_token: refreshToken,
      refresh_token_expires_in: 7_776_000,
      scope: 'write_products,write_inventory,read_locations,read_orders,write_publications',
    };
  };

  const server = await loopback((req, res) => {
    const match = /^\/shops\/([^/]+)(\/.*)$/.exec(req.path);
    if (!match) return sendJson(res, 404, { errors: 'Not Found' });
    const domain = decodeURIComponent(match[1] ?? '');
    const path = match[2] ?? '';
    if (!/^[a-z0-9][a-z0-9-]*\.myshopify\.com$/.test(domain))
      return sendJson(res, 404, { errors: 'Not Found' });
    const shop = shopOf(domain);

    if (path === '/admin/oauth/authorize' && req.method === 'GET') {
      // The page the seller sees; approve() stands for the click.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Install app</h1>');
      return;
    }
    if (path === '/admin/oauth/access_token' && req.method === 'POST') {
      const type = String(req.headers['content-type'] ?? '');
      const form = type.includes('json')
        ? new URLSearchParams(Object.entries(req.json<Record<string, string>>()))
        : new URLSearchParams(req.body.toString());
      if (form.get('client_id') !== client.id || form.get('client_secret') !== client.secret) {
        return sendJson(res, 400, {
          error: 'invalid_client',
          error_description: 'Client credentials are invalid',
        });
      }
      if (form.get('grant_type') === 'refresh_token') {
        const used = form.get('refresh_token') ?? '';
        if (refresh.get(used) !== domain) {
          return sendJson(res, 400, {
            error: 'invalid_grant',
            error_description: 'The refresh token is invalid',
          });
        }
        refresh.delete(used);
        return sendJson(res, 200, issue(domain));
      }
      const code = form.get('code') ?? '';
      if (codes.get(code) !== domain) {
        return sendJson(res, 400, {
          error: 'invalid_request',
          error_description: 'The authorization code was not found or was already used',
        });
      }
      codes.delete(code);
      return sendJson(
        res,
        200,
        form.get('expiring') === '1'
          ? issue(domain)
          : { access_token: issue(domain).access_token, scope: 'write_products' },
      );
    }
    if (path !== `/admin/api/${SHOPIFY_VERSION}/graphql.json` || req.method !== 'POST') {
      return sendJson(res, 404, { errors: 'Not Found' });
    }
    const held = access.get(String(req.headers['x-shopify-access-token'] ?? ''));
    if (!held || held.shop !== domain || held.until < Date.now()) {
      return sendJson(res, 401, {
        errors: '[API] Invalid API key or access token (unrecognized login or wrong password)',
      });
    }
    if (state.failures > 0) {
      state.failures -= 1;
      return sendJson(res, 503, { errors: 'Service Unavailable' });
    }
    if (state.throttled > 0) {
      state.throttled -= 1;
      return sendJson(res, 200, {
        errors: [
          {
            message: 'Throttled',
            extensions: {
              code: 'THROTTLED',
              documentation: 'https://shopify.dev/api/usage/rate-limits',
            },
          },
        ],
        extensions: {
          cost: {
            requestedQueryCost: 120,
            actualQueryCost: null,
            throttleStatus: { maximumAvailable: 2000, currentlyAvailable: 3, restoreRate: 100 },
          },
        },
      });
    }
    const { query, variables = {} } = req.json<{
      query: string;
      variables?: Record<string, Json>;
    }>();
    const has = (field: string) =>
      new RegExp(`\\b${field}\\s*\\(`).test(query) || new RegExp(`\\b${field}\\s*\\{`).test(query);
    const productOut = (p: StandInProduct | undefined) =>
      p && {
        id: p.id,
        handle: p.handle,
        status: p.status,
        onlineStoreUrl:
          p.publishedOn.size > 0 && p.status === 'ACTIVE'
            ? `https://${domain}/products/${p.handle}`
            : null,
        variants: {
          nodes: [{ id: p.variant.id, inventoryItem: { id: p.variant.inventoryItemId } }],
        },
      };

    if (has('productSet')) return productSet(res, shop, variables);
    if (has('publishablePublish')) {
      const p = shop.products.get(String(variables.id));
      if (!p)
        return gql(res, {
          publishablePublish: {
            userErrors: [{ field: ['id'], message: 'Product does not exist' }],
          },
        });
      for (const { publicationId } of variables.input ?? [])
        p.publishedOn.add(String(publicationId));
      return gql(res, { publishablePublish: { userErrors: [] } });
    }
    if (has('productUpdate')) {
      const input = variables.product ?? {};
      const p = shop.products.get(String(input.id));
      if (!p)
        return gql(res, {
          productUpdate: {
            product: null,
            userErrors: [{ field: ['id'], message: 'Product does not exist' }],
          },
        });
      if (input.status && !['ACTIVE', 'ARCHIVED', 'DRAFT'].includes(input.status)) {
        return sendJson(res, 200, {
          errors: [
            {
              message: `Variable $product of type ProductUpdateInput! was provided invalid value for status`,
              extensions: { code: 'INVALID_VARIABLE' },
            },
          ],
        });
      }
      if (input.status) p.status = input.status;
      if (typeof input.title === 'string') p.title = input.title;
      return gql(res, {
        productUpdate: { product: { id: p.id, status: p.status }, userErrors: [] },
      });
    }
    if (has('inventorySetQuantities')) {
      // From 2026-04 the idempotency key is mandatory, and changeFromQuantity must be given (null skips the check).
      if (!/@idempotent\(\s*key:\s*"[^"]+"\s*\)/.test(query)) {
        return sendJson(res, 200, {
          errors: [
            {
              message: 'The @idempotent directive is required for this mutation.',
              extensions: { code: 'BAD_REQUEST' },
            },
          ],
        });
      }
      const input = variables.input ?? {};
      if (!SET_NAMES.includes(input.name) || !input.reason) {
        return gql(res, {
          inventorySetQuantities: {
            inventoryAdjustmentGroup: null,
            userErrors: [
              {
                field: ['input', 'name'],
                message: "The quantity name must be either 'available' or 'on_hand'.",
                code: 'INVALID_NAME',
              },
            ],
          },
        });
      }
      for (const q of input.quantities ?? []) {
        if (!('changeFromQuantity' in q)) {
          return gql(res, {
            inventorySetQuantities: {
              inventoryAdjustmentGroup: null,
              userErrors: [
                {
                  field: ['input', 'quantities', '0', 'changeFromQuantity'],
                  message: 'changeFromQuantity is required',
                  code: 'CHANGE_FROM_QUANTITY_STALE',
                },
              ],
            },
          });
        }
        const p = [...shop.products.values()].find(
          (x) => x.variant.inventoryItemId === q.inventoryItemId,
        );
        if (!p)
          return gql(res, {
            inventorySetQuantities: {
              inventoryAdjustmentGroup: null,
              userErrors: [
                {
                  field: ['input', 'quantities', '0', 'inventoryItemId'],
                  message: 'The specified inventory item could not be found.',
                  code: 'INVALID_INVENTORY_ITEM',
                },
              ],
            },
          });
        if (q.locationId !== shop.location)
          return gql(res, {
            inventorySetQuantities: {
              inventoryAdjustmentGroup: null,
              userErrors: [
                {
                  field: ['input', 'quantities', '0', 'locationId'],
                  message: 'The specified location could not be found.',
                  code: 'INVALID_LOCATION',
                },
              ],
            },
          });
        p.available.set(q.locationId, Number(q.quantity));
      }
      return gql(res, {
        inventorySetQuantities: {
          inventoryAdjustmentGroup: { createdAt: new Date().toISOString(), reason: input.reason },
          userErrors: [],
        },
      });
    }
    if (has('webhookSubscriptionCreate')) {
      const uri = String(
        variables.webhookSubscription?.uri ?? variables.webhookSubscription?.callbackUrl ?? '',
      );
      if (!/^https:\/\//.test(uri)) {
        return gql(res, {
          webhookSubscriptionCreate: {
            webhookSubscription: null,
            userErrors: [
              {
                field: ['webhookSubscription', 'callbackUrl'],
                message: 'Address protocol http:// is not supported',
              },
            ],
          },
        });
      }
      if (shop.webhooks.some((w) => w.topic === variables.topic && w.uri === uri)) {
        return gql(res, {
          webhookSubscriptionCreate: {
            webhookSubscription: null,
            userErrors: [
              {
                field: ['webhookSubscription', 'callbackUrl'],
                message: 'Address for this topic has already been taken',
              },
            ],
          },
        });
      }
      shop.webhooks.push({ topic: String(variables.topic), uri });
      return gql(res, {
        webhookSubscriptionCreate: {
          webhookSubscription: { id: `gid://shopify/WebhookSubscription/${next()}` },
          userErrors: [],
        },
      });
    }
    if (has('orders')) {
      const since = /created_at:>='?([^'\s]+)'?/.exec(String(variables.query ?? ''))?.[1];
      const list = shop.orders
        .filter((o) => !since || o.createdAt >= since)
        .sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1));
      const start = variables.after
        ? list.findIndex(
            (o) => o.gid === Buffer.from(String(variables.after), 'base64').toString(),
          ) + 1
        : 0;
      const page = list.slice(start, start + 50);
      return gql(res, {
        orders: {
          pageInfo: {
            hasNextPage: start + 50 < list.length,
            endCursor:
              page.length > 0 ? Buffer.from(page[page.length - 1]!.gid).toString('base64') : null,
          },
          nodes: page.map((o) => ({
            id: o.gid,
            createdAt: o.createdAt,
            lineItems: {
              nodes: o.lines.map((l) => ({ sku: l.sku, product: { id: l.productId } })),
            },
          })),
        },
      });
    }
    const data: Record<string, unknown> = {};
    if (has('publications')) {
      data.publications = {
        nodes: [
          { id: 'gid://shopify/Publication/1', name: 'Online Store' },
          { id: 'gid://shopify/Publication/2', name: 'Point of Sale' },
        ],
      };
    }
    if (/\bshop\s*\{/.test(query)) data.shop = { currencyCode: shop.currency };
    if (/\blocation\s*\{/.test(query)) data.location = { id: shop.location };
    if (has('productByIdentifier')) {
      const handle = String(variables.handle ?? '');
      data.productByIdentifier =
        productOut([...shop.products.values()].find((p) => p.handle === handle)) ?? null;
    }
    if (has('product')) data.product = productOut(shop.products.get(String(variables.id))) ?? null;
    if (Object.keys(data).length === 0) {
      return sendJson(res, 200, {
        errors: [
          { message: 'Field does not exist on QueryRoot', extensions: { code: 'undefinedField' } },
        ],
      });
    }
    return gql(res, data);
  });

  function productSet(res: ServerResponse, shop: Shop, variables: Record<string, Json>) {
    const input = variables.input ?? {};
    const identifier = variables.identifier ?? {};
    const fail = (field: string[], message: string, code = 'INVALID') =>
      gql(res, {
        productSet: {
          product: null,
          productSetOperation: null,
          userErrors: [{ field, message, code }],
        },
      });
    if (state.refuseNext) {
      const userErrors = state.refuseNext;
      state.refuseNext = null;
      return gql(res, { productSet: { product: null, productSetOperation: null, userErrors } });
    }
    let product = identifier.id
      ? shop.products.get(String(identifier.id))
      : [...shop.products.values()].find((p) => p.handle === (identifier.handle ?? input.handle));
    if (identifier.id && !product)
      return fail(['identifier', 'id'], 'Product does not exist', 'PRODUCT_DOES_NOT_EXIST');
    if (!product && !input.title) return fail(['input', 'title'], "Title can't be blank");
    if (typeof input.title === 'string' && [...input.title].length > 255) {
      return fail(['input', 'title'], 'Title is too long (maximum is 255 characters)');
    }
    const variants = input.variants as Record<string, Json>[] | undefined;
    if (variants) {
      const options = (input.productOptions ?? []) as {
        name: string;
        values: { name: string }[];
      }[];
      if (options.length === 0)
        return fail(
          ['input', 'productOptions'],
          'Product options input is required when updating variants',
          'PRODUCT_OPTIONS_INPUT_MISSING',
        );
      if (variants.length !== 1)
        return fail(['input', 'variants'], 'This stand-in keeps one variant per product');
      const v = variants[0]!;
      const known = options.some((o) =>
        (v.optionValues ?? []).some(
          (ov: Json) => ov.optionName === o.name && o.values.some((x) => x.name === ov.name),
        ),
      );
      if (!known)
        return fail(
          ['input', 'variants', '0', 'optionValues'],
          'Option value does not exist',
          'OPTION_VALUE_DOES_NOT_EXIST',
        );
      if (typeof v.price !== 'string' || !DECIMAL.test(v.price))
        return fail(
          ['input', 'variants', '0', 'price'],
          'Price must be a decimal amount',
          'INVALID_VARIANT',
        );
      for (const q of v.inventoryQuantities ?? []) {
        if (q.locationId !== shop.location)
          return fail(
            ['input', 'variants', '0', 'inventoryQuantities', '0', 'locationId'],
            'Location does not exist',
            'LOCATION_NOT_FOUND',
          );
        if (!['available', 'on_hand'].includes(q.name))
          return fail(
            ['input', 'variants', '0', 'inventoryQuantities', '0', 'name'],
            'Invalid quantity name',
            'INVALID_INVENTORY_QUANTITY_NAME',
          );
      }
    }
    for (const f of (input.files ?? []) as { originalSource?: string }[]) {
      if (!/^https?:\/\//.test(String(f.originalSource ?? '')))
        return fail(['input', 'files'], 'Image URL is invalid', 'INVALID');
    }
    if (!product) {
      const id = `gid://shopify/Product/${next()}`;
      product = {
        id,
        handle: String(identifier.handle ?? input.handle ?? id),
        title: '',
        descriptionHtml: '',
        vendor: null,
        status: 'ACTIVE',
        tags: [],
        files: [],
        variant: {
          id: '',
          price: '0.00',
          sku: '',
          tracked: false,
          inventoryItemId: '',
          policy: 'DENY',
        },
        available: new Map(),
        publishedOn: new Set(),
      };
      shop.products.set(id, product);
    }
    if (typeof input.title === 'string') product.title = input.title;
    if (typeof input.descriptionHtml === 'string') product.descriptionHtml = input.descriptionHtml;
    if (typeof input.vendor === 'string') product.vendor = input.vendor;
    if (input.status) product.status = input.status;
    if (Array.isArray(input.tags)) product.tags = input.tags;
    // A list field is replaced by what the input names.
    if (Array.isArray(input.files)) product.files = input.files;
    if (variants) {
      const v = variants[0]!;
      // A variant without its id is a new one, with a new inventory item.
      if (!v.id || v.id !== product.variant.id) {
        product.variant = {
          ...product.variant,
          id: `gid://shopify/ProductVariant/${next()}`,
          inventoryItemId: `gid://shopify/InventoryItem/${next()}`,
        };
        product.available = new Map();
      }
      product.variant.price = v.price;
      product.variant.policy = v.inventoryPolicy ?? 'DENY';
      if (v.inventoryItem?.sku !== undefined) product.variant.sku = String(v.inventoryItem.sku);
      if (v.inventoryItem?.tracked !== undefined)
        product.variant.tracked = Boolean(v.inventoryItem.tracked);
      for (const q of v.inventoryQuantities ?? [])
        product.available.set(q.locationId, Number(q.quantity));
    }
    return gql(res, {
      productSet: {
        product: {
          id: product.id,
          handle: product.handle,
          onlineStoreUrl: null,
          variants: {
            nodes: [
              { id: product.variant.id, inventoryItem: { id: product.variant.inventoryItemId } },
            ],
          },
        },
        productSetOperation: null,
        userErrors: [],
      },
    });
  }

  return bind(
    Object.assign(server, {
      clientId: client.id,
      clientSecret: client.secret,
      baseUrl: `${server.url}/shops/{shop}`,
      shop: shopOf,
      approve(authorizeUrl: string, domain: string) {
        const asked = new URL(authorizeUrl);
        if (asked.searchParams.get('client_id') !== client.id) throw new Error('unknown client_id');
        const code = `code-${next()}`;
        codes.set(code, domain);
        const back = new URL(asked.searchParams.get('redirect_uri') ?? '');
        const params = new URLSearchParams({
          code,
          host: Buffer.from(`admin.shopify.com/store/${domain.split('.')[0]}`).toString('base64'),
          shop: domain,
          state: asked.searchParams.get('state') ?? '',
          timestamp: String(Math.floor(Date.now() / 1000)),
        });
        params.set('hmac', sign(params));
        for (const [k, v] of params) back.searchParams.set(k, v);
        return back;
      },
      sell(domain: string, productIds: string[], at = new Date()) {
        const shop = shopOf(domain);
        // Order ids run past 2^53, which is why the webhook also carries admin_graphql_api_id.
        const id = `${5_000_000_000_000_000n + BigInt(randomInt(1, 2 ** 40))}`;
        const gid = `gid://shopify/Order/${id}`;
        const lines = productIds.map((productId) => ({
          productId,
          sku: [...shop.products.values()].find((p) => p.id === productId)?.variant.sku ?? '',
        }));
        shop.orders.push({ id, gid, createdAt: at.toISOString().replace(/\.\d{3}Z$/, 'Z'), lines });
        const body = Buffer.from(
          `{"id":${id},"admin_graphql_api_id":"${gid}","name":"#${1000 + shop.orders.length}","created_at":"${at.toISOString()}","currency":"${shop.currency}","line_items":[${lines
            .map(
              (l, i) =>
                `{"id":${id}${i},"product_id":${l.productId.split('/').pop()},"variant_id":1,"sku":${JSON.stringify(l.sku)},"quantity":1}`,
            )
            .join(',')}]}`,
        );
        return {
          orderGid: gid,
          recordedAt: performance.now(),
          delivery: signed(domain, 'orders/create', body, at),
        };
      },
      uninstall(domain: string) {
        const shop = shopOf(domain);
        for (const [token, held] of access) if (held.shop === domain) access.delete(token);
        for (const [token, held] of refresh) if (held === domain) refresh.delete(token);
        shop.webhooks = [];
        const body = Buffer.from(
          JSON.stringify({
            id: shopIdOf(domain),
            name: domain.split('.')[0],
            domain,
            myshopify_domain: domain,
            currency: shop.currency,
          }),
        );
        return signed(domain, 'app/uninstalled', body);
      },
      privacy(
        domain: string,
        topic: 'customers/data_request' | 'customers/redact' | 'shop/redact',
      ) {
        const named = { shop_id: shopIdOf(domain), shop_domain: domain };
        const customer = { id: 191167, email: 'john@example.com', phone: '555-625-1199' };
        const orders = shopOf(domain).orders.map((o) => Number(o.id.slice(-6)));
        const payload =
          topic === 'shop/redact'
            ? named
            : topic === 'customers/redact'
              ? { ...named, customer, orders_to_redact: orders }
              : { ...named, orders_requested: orders, customer, data_request: { id: 9999 } };
        return signed(domain, topic, Buffer.from(JSON.stringify(payload)));
      },
      operations(name: string) {
        return server.received.filter(
          (r) =>
            r.path.endsWith('/graphql.json') &&
            new RegExp(`\\b${name}\\s*[({]`).test(String(r.json<{ query?: string }>().query ?? '')),
        );
      },
    }),
    state,
  ) as unknown as ShopifyStandIn;
}
