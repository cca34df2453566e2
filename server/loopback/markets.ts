import { createHash, generateKeyPairSync, randomInt, sign } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { bind, loopback, sendJson, type Loopback, type Received } from './http.js';

// Stand-ins for eBay's and Allegro's seller APIs on 127.0.0.1: their paths, bodies and errors.

export interface EbayStandIn extends Loopback {
  /** Aspects the category lists as required (Brand and Size always). */
  requiredAspects: string[];
  /** Aspects publishOffer insists on although the category did not list them. */
  publishRequires: string[];
  /** How many withdrawals fail before one works. */
  withdrawFailures: number;
  /** How many updateOffer calls fail (500) before one works. */
  updateFailures: number;
  /** Seconds the access tokens last. */
  expiresIn: number;
  orders: unknown[];
  /**
   * The seller's business policies per marketplace id, as the Account API lists them; a site
   * not named here has one of each (F1, P1, R1).
   */
  policies: Record<string, { payment: unknown[]; fulfillment: unknown[]; return: unknown[] }>;
  /** The seller's inventory locations (one, "home", unless changed). */
  locations: unknown[];
  /** The seller withdrew the access: every refresh token is refused with invalid_grant. */
  revoked: boolean;
  /** The offers as the stand-in holds them, by offer id. */
  offers: Map<string, Record<string, unknown>>;
  /** The inventory items as last put, by SKU. */
  items: Map<string, Record<string, unknown>>;
  /** A notification header signed with the stand-in's key. */
  signature(body: string | Buffer, kid?: string): string;
  /** The access token most recently issued. */
  lastAccessToken(): string;
  count(method: string, pathPattern: RegExp): number;
  /** Application tokens issued (client-credentials grant). */
  appTokensIssued(): number;
  /**
   * A buyer checks out: eBay records the order (one line per SKU) for the seller and answers
   * the ORDER_CONFIRMATION notifications it sends, one per line item.
   */
  sell(skus: string[], seller?: string): { orderId: string; recordedAt: number; bodies: string[] };
}

/** The seller whose consent answers code "good-code"; "good-code:NAME" consents as NAME. */
export const EBAY_SELLER = 'ebay-seller';

/** What eBay keeps of an offer that updateOffer does not take: the keys and eBay's own fields. */
const OFFER_KEYS = ['offerId', 'sku', 'marketplaceId', 'format', 'status', 'listing'];

/** Amount.value is a string; a site takes only its own currency (Sell Inventory API, Amount). */
const EBAY_CURRENCIES: Record<string, string> = {
  EBAY_US: 'USD',
  EBAY_GB: 'GBP',
  EBAY_DE: 'EUR',
  EBAY_FR: 'EUR',
  EBAY_IT: 'EUR',
  EBAY_ES: 'EUR',
  EBAY_NL: 'EUR',
  EBAY_BE: 'EUR',
  EBAY_AT: 'EUR',
  EBAY_AU: 'AUD',
  EBAY_CA: 'CAD',
  EBAY_PL: 'PLN',
};

/** Both APIs write an amount as a string with a decimal point, "123.45". */
const DECIMAL = /^\d{1,9}(\.\d{1,2})?$/;

function ebayPriceProblem(pricing: unknown, marketplaceId: string): string | null {
  const price = (pricing as { price?: { value?: unknown; currency?: unknown } } | undefined)?.price;
  if (typeof price?.value !== 'string' || !DECIMAL.test(price.value))
    return `Invalid value for pricingSummary.price.value: ${JSON.stringify(price?.value)}.`;
  if (price.currency !== EBAY_CURRENCIES[marketplaceId])
    return `The currency ${String(price.currency)} is not supported on ${marketplaceId}.`;
  return null;
}

function allegroPriceProblem(selling: unknown): string | null {
  const price = (selling as { price?: { amount?: unknown; currency?: unknown } } | undefined)
    ?.price;
  if (typeof price?.amount !== 'string' || !DECIMAL.test(price.amount))
    return `sellingMode.price.amount must be a decimal string such as "123.45".`;
  if (price.currency !== 'PLN') return 'sellingMode.price.currency must be PLN on allegro.pl.';
  return null;
}

const ebayError = (res: ServerResponse, status: number, errorId: number, longMessage: string) =>
  sendJson(res, status, {
    errors: [
      {
        errorId,
        domain: 'API_INVENTORY',
        category: 'REQUEST',
        message: 'A user error has occurred.',
        longMessage,
      },
    ],
  });

function counter(received: Received[]) {
  return (method: string, pattern: RegExp) =>
    received.filter((r) => r.method === method && pattern.test(r.path)).length;
}

/** A business policy as getPaymentPolicies and its siblings answer it. */
export function ebayPolicy(
  kind: 'payment' | 'fulfillment' | 'return',
  id: string,
  name: string,
  marketplaceId = 'EBAY_DE',
) {
  return {
    [`${kind}PolicyId`]: id,
    name,
    description: `${name} (${kind})`,
    marketplaceId,
    categoryTypes: [{ name: 'ALL_EXCLUDING_MOTORS_VEHICLES', default: true }],
  };
}

/** An inventory location as getInventoryLocations answers it. */
export function ebayLocation(key: string, name: string, city = 'Berlin') {
  return {
    merchantLocationKey: key,
    name,
    merchantLocationStatus: 'ENABLED',
    locationTypes: ['WAREHOUSE'],
    location: { address: { city, postalCode: '10115', country: 'DE' } },
  };
}

const POLICY_LISTS = {
  payment_policy: ['payment', 'paymentPolicies'],
  fulfillment_policy: ['fulfillment', 'fulfillmentPolicies'],
  return_policy: ['return', 'returnPolicies'],
} as const;

export async function ebayStandIn(client = { id: 'ebay-client', secret: 'ebay-secret' }) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString().replace(/\n/g, '');
  const items = new Map<string, Record<string, unknown>>();
  const offers = new Map<string, Record<string, unknown>>();
  let issued = 0;
  let appIssued = 0;
  let lastAccess = '';
  // Each seller's latest access token works; the seller of each refresh token.
  const currentAccess = new Map<string, string>();
  const refreshSeller = new Map<string, string>();
  const appTokens = new Set<string>();
  const state = {
    requiredAspects: [] as string[],
    publishRequires: [] as string[],
    withdrawFailures: 0,
    updateFailures: 0,
    expiresIn: 7200,
    orders: [] as unknown[],
    policies: {} as EbayStandIn['policies'],
    locations: [ebayLocation('home', 'Home')] as unknown[],
    revoked: false,
  };
  const policiesOf = (marketplaceId: string) =>
    state.policies[marketplaceId] ?? {
      payment: [ebayPolicy('payment', 'P1', 'PayPal and cards', marketplaceId)],
      fulfillment: [ebayPolicy('fulfillment', 'F1', 'Post', marketplaceId)],
      return: [ebayPolicy('return', 'R1', '30 days', marketplaceId)],
    };
  const policyIds = (marketplaceId: string, kind: 'payment' | 'fulfillment' | 'return') =>
    policiesOf(marketplaceId)[kind].map((p) => (p as Record<string, string>)[`${kind}PolicyId`]);
  const basic = `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`;
  const server = await loopback((req, res) => {
    const p = req.path;
    if (p === '/identity/v1/oauth2/token' && req.method === 'POST') {
      if (req.headers.authorization !== basic)
        return sendJson(res, 401, { error: 'invalid_client' });
      const form = new URLSearchParams(req.body.toString());
      const grant = form.get('grant_type');
      if (grant === 'authorization_code' && !/^good-code(:[\w-]+)?$/.test(form.get('code') ?? '')) {
        return sendJson(res, 400, { error: 'invalid_grant' });
      }
      if (
        grant === 'refresh_token' &&
        (state.revoked || !form.get('refresh_token')?.startsWith('ebay-refresh-'))
      ) {
        return sendJson(res, 400, {
          error: 'invalid_grant',
          error_description:
            'the provided authorization refresh token is invalid or was issued to another client',
        });
      }
      issued += 1;
      if (grant === 'client_credentials') {
        if (form.get('scope') !== 'https://api.ebay.com/oauth/api_scope')
          return sendJson(res, 400, { error: 'invalid_scope' });
        appIssued += 1;
        const token = `ebay-app-${issued}`;
        appTokens.add(token);
        return sendJson(res, 200, {
          access_token: token,
          expires_in: 7200,
          token_type: 'Application Access Token',
        });
      }
      const code = form.get('code') ?? '';
      const seller =
        grant === 'authorization_code'
          ? code.slice('good-code:'.length) || EBAY_SELLER
          : (refreshSeller.get(form.get('refresh_token') ?? '') ?? EBAY_SELLER);
      lastAccess = `ebay-access-${issued}`;
      currentAccess.set(seller, lastAccess);
      if (grant === 'authorization_code') refreshSeller.set(`ebay-refresh-${issued}`, seller);
      return sendJson(res, 200, {
        access_token: lastAccess,
        expires_in: state.expiresIn,
        token_type: 'User Access Token',
        ...(grant === 'authorization_code' && {
          refresh_token: `ebay-refresh-${issued}`,
          refresh_token_expires_in: 47304000,
        }),
      });
    }
    const auth = req.headers.authorization ?? '';
    const appToken = appTokens.has(auth.replace(/^Bearer /, ''));
    if (p.startsWith('/commerce/notification/v1/public_key/')) {
      if (!appToken) return sendJson(res, 401, { errors: [{ errorId: 1001 }] });
      if (p.endsWith('/known-kid'))
        return sendJson(res, 200, { algorithm: 'ECDSA', digest: 'SHA1', key: pem });
      return sendJson(res, 404, { errors: [{ errorId: 195000, message: 'Invalid key id' }] });
    }
    // The Taxonomy API and the Metadata API take an application token, not a seller's.
    if (p.startsWith('/commerce/taxonomy/') || p.startsWith('/sell/metadata/')) {
      if (!appToken) {
        return sendJson(res, 401, {
          errors: [
            {
              errorId: 1001,
              message: 'Invalid access token',
              longMessage: 'Use an application access token.',
            },
          ],
        });
      }
    } else if (![...currentAccess.values()].includes(auth.replace(/^Bearer /, ''))) {
      return sendJson(res, 401, { errors: [{ errorId: 1001, message: 'Invalid access token' }] });
    }
    const seller =
      [...currentAccess.entries()].find(([, t]) => `Bearer ${t}` === auth)?.[0] ?? EBAY_SELLER;
    if (p === '/commerce/taxonomy/v1/get_default_category_tree_id') {
      return sendJson(res, 200, { categoryTreeId: '77', categoryTreeVersion: '129' });
    }
    if (/\/category_tree\/77\/get_category_suggestions$/.test(p)) {
      return sendJson(res, 200, {
        categorySuggestions: [
          { category: { categoryId: '57988', categoryName: 'Coats, Jackets & Vests' } },
        ],
      });
    }
    if (/\/category_tree\/77\/get_item_aspects_for_category$/.test(p)) {
      const required = ['Brand', 'Size', ...state.requiredAspects];
      return sendJson(res, 200, {
        aspects: [...required, 'Colour'].map((name) => ({
          localizedAspectName: name,
          aspectConstraint: { aspectRequired: required.includes(name), aspectMode: 'FREE_TEXT' },
        })),
      });
    }
    if (/^\/sell\/metadata\/v1\/marketplace\/EBAY_[A-Z]+\/get_item_condition_policies$/.test(p)) {
      return sendJson(res, 200, {
        itemConditionPolicies: [
          {
            categoryId: '57988',
            itemConditions: ['1000', '1500', '2990', '3000', '3010'].map((conditionId) => ({
              conditionId,
            })),
          },
        ],
      });
    }
    const policyList =
      /^\/sell\/account\/v1\/(payment_policy|fulfillment_policy|return_policy)$/.exec(p);
    if (policyList && req.method === 'GET') {
      const marketplaceId = req.query.get('marketplace_id');
      if (!marketplaceId) return ebayError(res, 400, 20401, 'Missing field marketplaceId.');
      const [kind, key] = POLICY_LISTS[policyList[1] as keyof typeof POLICY_LISTS];
      const list = policiesOf(marketplaceId)[kind];
      return sendJson(res, 200, { href: req.path, total: list.length, [key]: list });
    }
    if (p === '/sell/inventory/v1/location' && req.method === 'GET') {
      return sendJson(res, 200, {
        href: req.path,
        limit: 100,
        offset: 0,
        total: state.locations.length,
        locations: state.locations,
      });
    }

    const itemMatch = /^\/sell\/inventory\/v1\/inventory_item\/([^/]+)$/.exec(p);
    if (itemMatch && req.method === 'PUT') {
      if (!req.headers['content-language'])
        return ebayError(res, 400, 25709, 'Invalid value for header Content-Language.');
      const body = req.json();
      const product = body.product as Record<string, unknown> | undefined;
      if (!product?.title || !body.condition || !body.availability) {
        return ebayError(
          res,
          400,
          25702,
          'The product title, condition and availability are required.',
        );
      }
      const images = (product.imageUrls ?? []) as unknown[];
      if (images.some((url) => typeof url !== 'string' || !url.startsWith('https://'))) {
        return ebayError(res, 400, 25709, 'Invalid value for imageUrls. Use HTTPS image URLs.');
      }
      items.set(decodeURIComponent(itemMatch[1] ?? ''), body);
      res.writeHead(204).end();
      return;
    }
    if (p === '/sell/inventory/v1/offer' && req.method === 'GET') {
      const found = [...offers.values()].filter(
        (o) =>
          o.sku === req.query.get('sku') && o.marketplaceId === req.query.get('marketplace_id'),
      );
      if (found.length === 0) return ebayError(res, 404, 25713, 'This Offer is not available.');
      return sendJson(res, 200, { offers: found, total: found.length });
    }
    if (p === '/sell/inventory/v1/offer' && req.method === 'POST') {
      const body = req.json();
      const pricing = body.pricingSummary as
        { price?: { value?: string; currency?: string } } | undefined;
      const policies = body.listingPolicies as Record<string, string> | undefined;
      const missing = [
        !body.sku && 'sku',
        !body.marketplaceId && 'marketplaceId',
        body.format !== 'FIXED_PRICE' && 'format',
        !body.categoryId && 'categoryId',
        !pricing?.price?.value && 'pricingSummary.price',
        !policies?.fulfillmentPolicyId && 'fulfillmentPolicyId',
        !policies?.paymentPolicyId && 'paymentPolicyId',
        !policies?.returnPolicyId && 'returnPolicyId',
        !body.merchantLocationKey && 'merchantLocationKey',
      ].filter(Boolean);
      if (missing.length > 0)
        return ebayError(res, 400, 25002, `Missing fields: ${missing.join(', ')}.`);
      const priceProblem = ebayPriceProblem(pricing, String(body.marketplaceId));
      if (priceProblem) return ebayError(res, 400, 25709, priceProblem);
      if (!items.has(String(body.sku)))
        return ebayError(res, 400, 25702, 'No inventory item for this SKU.');
      const offerId = `${9000 + offers.size}`;
      offers.set(offerId, { ...body, offerId, status: 'UNPUBLISHED' });
      return sendJson(res, 201, { offerId });
    }
    const offerMatch = /^\/sell\/inventory\/v1\/offer\/([^/]+)$/.exec(p);
    const publishMatch = /^\/sell\/inventory\/v1\/offer\/([^/]+)\/publish$/.exec(p);
    if (publishMatch && req.method === 'POST') {
      const offer = offers.get(publishMatch[1] ?? '');
      if (!offer) return ebayError(res, 404, 25713, 'This Offer is not available.');
      const item = items.get(String(offer.sku));
      const aspects = ((item?.product as Record<string, unknown>)?.aspects ?? {}) as Record<
        string,
        unknown
      >;
      // Business policies and the location must exist on the account when the offer goes live.
      const listed = (offer.listingPolicies ?? {}) as Record<string, string>;
      const site = String(offer.marketplaceId);
      for (const kind of ['payment', 'fulfillment', 'return'] as const) {
        const id = listed[`${kind}PolicyId`] ?? '';
        if (!policyIds(site, kind).includes(id)) {
          return ebayError(res, 400, 25002, `The ${kind} policy ${id} was not found.`);
        }
      }
      const keys = state.locations.map(
        (l) => (l as { merchantLocationKey: string }).merchantLocationKey,
      );
      if (!keys.includes(String(offer.merchantLocationKey))) {
        return ebayError(res, 400, 25002, 'The inventory location was not found.');
      }
      const lacking = state.publishRequires.find((name) => !aspects[name]);
      if (lacking) {
        return ebayError(
          res,
          400,
          25002,
          `The item specific ${lacking} is missing. Add ${lacking} to this listing, enter a valid value, and then try again.`,
        );
      }
      const listingId = `11000${offer.offerId}`;
      offer.status = 'PUBLISHED';
      offer.listing = { listingId, listingStatus: 'ACTIVE' };
      return sendJson(res, 200, { listingId });
    }
    if (offerMatch && req.method === 'GET') {
      const offer = offers.get(offerMatch[1] ?? '');
      if (!offer) return ebayError(res, 404, 25713, 'This Offer is not available.');
      return sendJson(res, 200, offer);
    }
    if (offerMatch && req.method === 'PUT') {
      // updateOffer replaces the offer: every field it holds must come again.
      if (!req.headers['content-language'])
        return ebayError(res, 400, 25709, 'Invalid value for header Content-Language.');
      const offer = offers.get(offerMatch[1] ?? '');
      if (!offer) return ebayError(res, 404, 25713, 'This Offer is not available.');
      if (state.updateFailures > 0) {
        state.updateFailures -= 1;
        return sendJson(res, 500, {
          errors: [
            { errorId: 25001, category: 'APPLICATION', message: 'A system error has occurred.' },
          ],
        });
      }
      const body = req.json();
      const missing = Object.keys(offer).filter(
        (key) => !OFFER_KEYS.includes(key) && body[key] === undefined,
      );
      if (missing.length > 0)
        return ebayError(res, 400, 25002, `Missing fields: ${missing.join(', ')}.`);
      const priceProblem = ebayPriceProblem(body.pricingSummary, String(offer.marketplaceId));
      if (priceProblem) return ebayError(res, 400, 25709, priceProblem);
      Object.assign(offer, body);
      res.writeHead(204).end();
      return;
    }
    const withdrawMatch = /^\/sell\/inventory\/v1\/offer\/([^/]+)\/withdraw$/.exec(p);
    if (withdrawMatch && req.method === 'POST') {
      if (state.withdrawFailures > 0) {
        state.withdrawFailures -= 1;
        return sendJson(res, 500, {
          errors: [
            { errorId: 25001, category: 'APPLICATION', message: 'A system error has occurred.' },
          ],
        });
      }
      const offer = offers.get(withdrawMatch[1] ?? '');
      if (!offer) return ebayError(res, 404, 25713, 'This Offer is not available.');
      offer.status = 'UNPUBLISHED';
      return sendJson(res, 200, { listingId: (offer.listing as { listingId: string }).listingId });
    }
    // getOrders and getOrder answer only the seller's own orders.
    const own = (state.orders as { sellerId?: string }[]).filter(
      (o) => (o.sellerId ?? EBAY_SELLER) === seller,
    );
    if (p === '/sell/fulfillment/v1/order') {
      const from = /creationdate:\[([^.\]]+)\.\./.exec(req.query.get('filter') ?? '')?.[1];
      const orders = own.filter(
        (o) => !from || String((o as { creationDate?: string }).creationDate ?? '') >= from,
      );
      return sendJson(res, 200, { orders, total: orders.length });
    }
    const orderMatch = /^\/sell\/fulfillment\/v1\/order\/([^/]+)$/.exec(p);
    if (orderMatch && req.method === 'GET') {
      const order = own.find((o) => (o as { orderId?: string }).orderId === orderMatch[1]);
      if (!order) return ebayError(res, 404, 32100, 'Invalid order ID.');
      return sendJson(res, 200, order);
    }
    return sendJson(res, 404, { errors: [{ errorId: 2002, message: `No such resource ${p}` }] });
  });
  const standIn = Object.assign(server, state, {
    signature(body: string | Buffer, kid = 'known-kid') {
      const signature = sign('sha1', Buffer.from(body), {
        key: privateKey,
        dsaEncoding: 'der',
      }).toString('base64');
      return Buffer.from(JSON.stringify({ alg: 'ecdsa', kid, signature, digest: 'SHA1' })).toString(
        'base64',
      );
    },
    lastAccessToken: () => lastAccess,
    count: counter(server.received),
    appTokensIssued: () => appIssued,
    sell(skus: string[], seller = EBAY_SELLER) {
      const listingIdOf = (sku: string) =>
        (
          [...offers.values()].find((o) => o.sku === sku)?.listing as
            { listingId?: string } | undefined
        )?.listingId;
      const recordedAt = performance.now();
      const orderId = `${String(10 + state.orders.length).padStart(2, '0')}-${randomInt(1e5, 1e6)}-${randomInt(1e5, 1e6)}`;
      const creationDate = new Date().toISOString();
      state.orders.push({
        orderId,
        creationDate,
        sellerId: seller,
        orderFulfillmentStatus: 'NOT_STARTED',
        orderPaymentStatus: 'PAID',
        lineItems: skus.map((sku, i) => ({
          lineItemId: `${orderId}-${i + 1}`,
          sku,
          legacyItemId: listingIdOf(sku),
          quantity: 1,
        })),
      });
      const bodies = skus.map((_, i) =>
        JSON.stringify({
          metadata: { topic: 'ORDER_CONFIRMATION', schemaVersion: '1.0', deprecated: false },
          notification: {
            notificationId: `${orderId}-n${i + 1}`,
            eventDate: creationDate,
            publishDate: new Date().toISOString(),
            publishAttemptCount: 1,
            data: { orderId },
          },
        }),
      );
      return { orderId, recordedAt, bodies };
    },
    offers,
    items,
  });
  return bind(standIn, state);
}

/** Lets a test change the stand-in's settings on the object it holds. */
export interface AllegroStandIn extends Loopback {
  /** The code challenge of the consent being answered (PKCE). */
  challenge: string | null;
  events: { id: string; type: string; occurredAt?: string; order: unknown }[];
  endFailures: number;
  /** How many edits (PATCH of a product offer) fail (503) before one works. */
  editFailures: number;
  /** Edits are answered 202 with an operation to follow, as Allegro does when it applies later. */
  editsLater: boolean;
  expiresIn: number;
  /** While set, token answers wait for it (to hold a refresh in flight). */
  tokenGate: Promise<void> | null;
  /** The offers as the stand-in holds them, by offer id. */
  offers: Map<string, Record<string, unknown>>;
  count(method: string, pathPattern: RegExp): number;
  /** The seller withdrew the access: every refresh token stops working. */
  revoke(): void;
  /**
   * A buyer buys the offer: Allegro records the purchase as the seller's BOUGHT event (the
   * seller's own offer, with its external id as the offer holds it).
   */
  buy(offerId: string): { eventId: string; recordedAt: number };
}

/** The seller whose consent answers code "good-code"; "good-code:NAME" consents as NAME. */
export const ALLEGRO_SELLER = 'allegro-seller';

const MEDIA = 'application/vnd.allegro.public.v1+json';

export async function allegroStandIn(client = { id: 'allegro-client', secret: 'allegro-secret' }) {
  const offers = new Map<string, Record<string, unknown>>();
  const commands = new Map<string, string[]>();
  const uploaded = new Set<string>();
  let issued = 0;
  let lastAccess = '';
  const currentAccess = new Map<string, string>();
  const refreshSeller = new Map<string, string>();
  const state = {
    challenge: null as string | null,
    events: [] as AllegroStandIn['events'],
    endFailures: 0,
    editFailures: 0,
    editsLater: false,
    expiresIn: 43200,
    tokenGate: null as Promise<void> | null,
  };
  // Allegro's refresh tokens rotate: each works once, and the answer carries the next one.
  const liveRefresh = new Set<string>();
  const basic = `Basic ${Buffer.from(`${client.id}:${client.secret}`).toString('base64')}`;
  const fail = (res: ServerResponse, status: number, message: string) =>
    sendJson(res, status, {
      errors: [{ code: 'VALIDATION_ERROR', message, userMessage: message, path: '' }],
    });
  const server = await loopback(async (req, res) => {
    const p = req.path;
    if (p === '/auth/oauth/token' && req.method === 'POST') {
      if (req.headers.authorization !== basic)
        return sendJson(res, 401, { error: 'invalid_client' });
      const form = new URLSearchParams(req.body.toString());
      if (state.tokenGate) await state.tokenGate;
      let seller = ALLEGRO_SELLER;
      if (form.get('grant_type') === 'authorization_code') {
        const verifier = form.get('code_verifier') ?? '';
        const expected = createHash('sha256').update(verifier).digest('base64url');
        const code = form.get('code') ?? '';
        if (!/^good-code(:[\w-]+)?$/.test(code) || expected !== state.challenge) {
          return sendJson(res, 400, { error: 'invalid_grant' });
        }
        seller = code.slice('good-code:'.length) || ALLEGRO_SELLER;
      } else if (form.get('grant_type') === 'refresh_token') {
        const used = form.get('refresh_token') ?? '';
        if (!liveRefresh.delete(used)) {
          return sendJson(res, 400, {
            error: 'invalid_grant',
            error_description: 'Invalid refresh token',
          });
        }
        seller = refreshSeller.get(used) ?? ALLEGRO_SELLER;
      }
      issued += 1;
      lastAccess = `allegro-access-${issued}`;
      currentAccess.set(seller, lastAccess);
      liveRefresh.add(`allegro-refresh-${issued}`);
      refreshSeller.set(`allegro-refresh-${issued}`, seller);
      return sendJson(res, 200, {
        access_token: lastAccess,
        token_type: 'bearer',
        refresh_token: `allegro-refresh-${issued}`,
        expires_in: state.expiresIn,
        scope: 'allegro:api:sale:offers:write allegro:api:orders:read',
      });
    }
    const seller = [...currentAccess.entries()].find(
      ([, t]) => req.headers.authorization === `Bearer ${t}`,
    )?.[0];
    if (!seller) return sendJson(res, 401, { error: 'invalid_token' });
    if (req.headers.accept !== MEDIA) return fail(res, 406, 'Not acceptable');
    // Each seller reaches only their own offers.
    const ownOffer = (id: string) => {
      const offer = offers.get(id);
      return offer && (offer.seller as { id: string }).id === seller ? offer : undefined;
    };
    if (p === '/sale/offers' && req.method === 'GET') {
      const found = [...offers.values()].filter(
        (o) =>
          (o.seller as { id: string }).id === seller &&
          (o.external as { id: string }).id === req.query.get('external.id'),
      );
      return sendJson(res, 200, { offers: found, count: found.length, totalCount: found.length });
    }
    if (p === '/sale/matching-categories') {
      return sendJson(res, 200, { matchingCategories: [{ id: '258832', name: 'Kurtki' }] });
    }
    if (p === '/sale/categories/258832/parameters') {
      return sendJson(res, 200, {
        parameters: [
          {
            id: '11323',
            name: 'Stan',
            type: 'dictionary',
            required: true,
            dictionary: [
              { id: '11323_1', value: 'Nowy' },
              { id: '11323_2', value: 'Używany' },
            ],
          },
          {
            id: '236',
            name: 'Rozmiar',
            type: 'dictionary',
            required: true,
            dictionary: [
              { id: '236_S', value: 'S' },
              { id: '236_M', value: 'M' },
            ],
          },
          { id: '248', name: 'Marka', type: 'string', required: false },
        ],
      });
    }
    if (p === '/sale/images' && req.method === 'POST') {
      if (req.headers['content-type'] !== MEDIA) return fail(res, 415, 'Unsupported media type');
      const url = String(req.json().url ?? '');
      if (!/^https?:\/\//.test(url)) return fail(res, 422, 'The image URL is not valid.');
      const location = `https://a.allegroimg.com/original/${createHash('md5').update(url).digest('hex')}`;
      uploaded.add(location);
      return sendJson(res, 201, { location, expiresAt: '2027-01-01T00:00:00Z' });
    }
    if (p === '/sale/product-offers' && req.method === 'POST') {
      const body = req.json();
      const selling = body.sellingMode as
        { price?: { amount?: string; currency?: string } } | undefined;
      const conditionSet = ((body.parameters ?? []) as { id: string }[]).some(
        (x) => x.id === '11323',
      );
      const sizeSet = (
        (body.productSet as { product: { parameters: { id: string }[] } }[] | undefined)?.[0]
          ?.product.parameters ?? []
      ).some((x) => x.id === '236');
      const images = [
        ...((body.images ?? []) as unknown[]),
        ...((body.productSet as { product: { images?: unknown[] } }[] | undefined)?.[0]?.product
          .images ?? []),
      ];
      if (images.some((image) => !uploaded.has(String(image)))) {
        return fail(res, 422, 'Images must be uploaded through /sale/images first.');
      }
      if (
        !body.name ||
        !selling?.price?.amount ||
        !(body.external as { id?: string })?.id ||
        !conditionSet ||
        !sizeSet
      ) {
        return fail(res, 422, 'The offer lacks a name, price, external id, condition or size.');
      }
      if ([...String(body.name)].length > 75)
        return fail(res, 422, 'The offer title may have at most 75 characters.');
      const priceProblem = allegroPriceProblem(selling);
      if (priceProblem) return fail(res, 422, priceProblem);
      const id = `77${offers.size}`;
      offers.set(id, { ...body, id, seller: { id: seller }, publication: { status: 'ACTIVE' } });
      return sendJson(res, 201, {
        id,
        publication: { status: 'ACTIVE' },
        validation: { errors: [] },
      });
    }
    const productOffer = /^\/sale\/product-offers\/([^/]+)$/.exec(p);
    if (productOffer) {
      const offer = ownOffer(productOffer[1] ?? '');
      if (!offer) return fail(res, 404, 'Offer not found');
      if (req.method === 'GET') return sendJson(res, 200, offer);
      if (req.method !== 'PATCH') return fail(res, 405, 'Method not allowed');
      if (req.headers['content-type'] !== MEDIA) return fail(res, 415, 'Unsupported media type');
      if (state.editFailures > 0) {
        state.editFailures -= 1;
        return sendJson(res, 503, {
          errors: [{ code: 'SERVICE_UNAVAILABLE', message: 'Try later' }],
        });
      }
      const body = req.json();
      if (typeof body.name === 'string' && [...body.name].length > 75)
        return fail(res, 422, 'The offer title may have at most 75 characters.');
      if (((body.images ?? []) as unknown[]).some((image) => !uploaded.has(String(image))))
        return fail(res, 422, 'Images must be uploaded through /sale/images first.');
      const priceProblem =
        body.sellingMode === undefined ? null : allegroPriceProblem(body.sellingMode);
      if (priceProblem) return fail(res, 422, priceProblem);
      // A partial change: what the body names replaces the offer's, the rest stays.
      Object.assign(offer, body);
      if (!state.editsLater) return sendJson(res, 200, { ...offer, validation: { errors: [] } });
      res.writeHead(202, {
        'content-type': MEDIA,
        location: `${server.url}/sale/product-offers/${offer.id as string}/operations/op-${offers.size}`,
        'retry-after': '1',
      });
      res.end(JSON.stringify(offer));
      return;
    }
    const operation = /^\/sale\/product-offers\/([^/]+)\/operations\/[\w-]+$/.exec(p);
    if (operation && req.method === 'GET') {
      res.writeHead(303, { location: `/sale/product-offers/${operation[1] ?? ''}` }).end();
      return;
    }
    const command = /^\/sale\/offer-publication-commands\/([0-9a-f-]{36})$/.exec(p);
    if (command && req.method === 'PUT') {
      if (state.endFailures > 0) {
        state.endFailures -= 1;
        return sendJson(res, 503, {
          errors: [{ code: 'SERVICE_UNAVAILABLE', message: 'Try later' }],
        });
      }
      const body = req.json();
      const ids = ((body.offerCriteria as { offers: { id: string }[] }[])[0]?.offers ?? []).map(
        (o) => o.id,
      );
      if ((body.publication as { action?: string })?.action !== 'END')
        return fail(res, 422, 'Unknown action');
      commands.set(command[1] ?? '', ids);
      for (const id of ids) {
        const offer = ownOffer(id);
        if (offer) offer.publication = { status: 'ENDED' };
      }
      return sendJson(res, 201, {
        id: command[1],
        taskCount: { total: ids.length, success: 0, failed: 0 },
      });
    }
    const tasks = /^\/sale\/offer-publication-commands\/([0-9a-f-]{36})\/tasks$/.exec(p);
    if (tasks) {
      const ids = commands.get(tasks[1] ?? '') ?? [];
      return sendJson(res, 200, {
        tasks: ids.map((id) => ({ offer: { id }, status: 'SUCCESS', message: '' })),
      });
    }
    if (p === '/order/events') {
      const from = req.query.get('from');
      const start = from ? state.events.findIndex((e) => e.id === from) + 1 : 0;
      const types = req.query.getAll('type');
      // A seller reads the events of their own orders only.
      const sellerOf = (e: { order: unknown }) =>
        (e.order as { seller?: { id?: string } }).seller?.id ?? ALLEGRO_SELLER;
      return sendJson(res, 200, {
        events: state.events
          .slice(start)
          .filter((e) => sellerOf(e) === seller)
          .filter((e) => types.length === 0 || types.includes(e.type)),
      });
    }
    return fail(res, 404, `No such resource ${p}`);
  });
  return bind(
    Object.assign(server, {
      count: counter(server.received),
      revoke: () => liveRefresh.clear(),
      buy(offerId: string) {
        const offer = offers.get(offerId);
        if (!offer) throw new Error(`no offer ${offerId}`);
        const recordedAt = performance.now();
        const eventId = `${state.events.length + 1}`;
        state.events.push({
          id: eventId,
          type: 'BOUGHT',
          occurredAt: new Date().toISOString(),
          order: {
            seller: offer.seller,
            buyer: { id: 'b-1', login: 'buyer' },
            checkoutForm: { id: `cf-${eventId}` },
            lineItems: [
              {
                id: `li-${eventId}`,
                offer: { id: offerId, name: offer.name, external: offer.external },
                quantity: 1,
              },
            ],
          },
        });
        return { eventId, recordedAt };
      },
      offers,
    }),
    state,
  ) as AllegroStandIn;
}
