// A stand-in for one OLX site's Partner API on 127.0.0.1, as the OLX developer portal documents
// it: the OAuth 2.0 authorization code flow (/oauth/authorize, /api/open/oauth/token with a JSON
// body, scope "v2 read write", refresh tokens that may change on every refresh), the
// "Version: 2.0" header that every /api/partner call requires, adverts under
// /api/partner/adverts (title 16-70 characters, description 80-9000, the category's photo
// limit), the category suggestion and a category's attributes, advert commands, the advert
// change feed (/api/partner/status/adverts: identifiers only, oldest first, hasMore and
// nextCursor) and, on olx.pl, the order change feed and orders of OLX's delivery.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { loopback, sendJson, type Loopback, type Received } from './http.js';

export interface OlxAttribute {
  code: string;
  label: string;
  unit: string | null;
  validation: {
    type: 'select' | 'input' | 'checkbox';
    required: boolean;
    numeric: boolean;
    min: number | null;
    max: number | null;
    allow_multiple_values: boolean;
  };
  values: { code: string; label: string }[];
}

export type OlxAdvertStatus =
  | 'new'
  | 'active'
  | 'limited'
  | 'removed_by_user'
  | 'outdated'
  | 'moderated'
  | 'removed_by_moderator';

export interface OlxAdvert extends Record<string, unknown> {
  id: number;
  status: OlxAdvertStatus;
  seller: string;
  external_id?: string;
}

export interface OlxStandIn extends Loopback {
  /** "olx.pl": orders exist there only. */
  site: string;
  /** Adverts are active at once (true) or wait for moderation as "new" (false). */
  activateAtOnce: boolean;
  /** The category the suggestion answers with and its attributes. */
  attributes: OlxAttribute[];
  photosLimit: number;
  /** Seconds the access tokens last. */
  expiresIn: number;
  adverts: Map<number, OlxAdvert>;
  /** The seller's name and the currencies the site takes. */
  currencies: { code: string; label: string; is_default: boolean }[];
  /** Every refresh token is refused from now on (run out, or access withdrawn). */
  revoke(): void;
  /** OLX's moderators reject an advert. */
  moderate(advertId: number): void;
  /** The advert's time (valid_to) runs out. */
  outdate(advertId: number): void;
  /** The seller ends the advert on OLX as sold. */
  endAsSold(advertId: number): { recordedAt: number };
  /** A buyer orders through OLX's delivery (olx.pl). */
  order(advertId: number): { orderId: string; recordedAt: number };
  count(method: string, pathPattern: RegExp): number;
  lastAccessToken(): string;
}

/** The seller whose consent answers code "good-code"; "good-code:NAME" consents as NAME. */
export const OLX_SELLER = '1001';

const ENDED: OlxAdvertStatus[] = ['removed_by_user', 'outdated', 'removed_by_moderator'];

/** The clothing category of the stand-in and its attributes, as OLX.pl shapes them. */
export const JACKETS_CATEGORY = { id: 1633, name: 'Kurtki', parent_id: 88 };

export function olxAttribute(
  code: string,
  label: string,
  required: boolean,
  values: [string, string][] = [],
): OlxAttribute {
  return {
    code,
    label,
    unit: null,
    validation: {
      type: values.length > 0 ? 'select' : 'input',
      required,
      numeric: false,
      min: null,
      max: null,
      allow_multiple_values: false,
    },
    values: values.map(([c, l]) => ({ code: c, label: l })),
  };
}

const DEFAULT_ATTRIBUTES = () => [
  olxAttribute('state', 'Stan', true, [
    ['new', 'Nowe'],
    ['used', 'Używane'],
  ]),
  olxAttribute('size', 'Rozmiar', true, [
    ['s', 'S'],
    ['m', 'M'],
    ['l', 'L'],
  ]),
  olxAttribute('brand', 'Marka', false),
];

/** The API's error body: what failed, and per field what to fix. */
function apiError(
  res: ServerResponse,
  status: number,
  title: string,
  detail: string,
  validation: { field: string; title: string; detail: string }[] = [],
) {
  sendJson(res, status, { error: { status, code: status, title, detail, validation } });
}

const DECIMAL = /^\d{1,9}(\.\d{1,2})?$/;

/** Each site's own currency; Bulgaria lists in euro since it adopted it on 1 January 2026. */
const SITE_CURRENCY: Record<string, string> = {
  'olx.pl': 'PLN',
  'olx.pt': 'EUR',
  'olx.ro': 'RON',
  'olx.bg': 'EUR',
};

export async function olxStandIn(
  site = 'olx.pl',
  client = { id: 'olx-client', secret: 'olx-secret' },
  currency = SITE_CURRENCY[site] ?? 'PLN',
): Promise<OlxStandIn> {
  const adverts = new Map<number, OlxAdvert>();
  const orders = new Map<string, Record<string, unknown>>();
  // Each change: what changed, whose it is, when; the feeds read from here.
  const changes: {
    seq: number;
    kind: 'advert' | 'order';
    id: string;
    seller: string;
    at: number;
  }[] = [];
  const access = new Map<string, string>();
  const refresh = new Map<string, string>();
  let issued = 0;
  let lastAccess = '';
  let nextAdvert = 900_001;
  const state = {
    site,
    activateAtOnce: true,
    attributes: DEFAULT_ATTRIBUTES(),
    photosLimit: 8,
    expiresIn: 86400,
    currencies: [{ code: currency, label: currency, is_default: true }],
  };

  const change = (kind: 'advert' | 'order', id: string, seller: string) =>
    changes.push({ seq: changes.length + 1, kind, id, seller, at: Date.now() });

  const issue = (seller: string) => {
    issued += 1;
    lastAccess = `olx-access-${issued}`;
    access.set(lastAccess, seller);
    const refreshToken = `olx-refresh-${issued}`;
    refresh.set(refreshToken, seller);
    return {
      access_token: lastAccess,
      // The documented example writes expires_in as a string.
      expires_in: String(state.expiresIn),
      token_type: 'bearer',
      scope: 'v2 read write',
      refresh_token: refreshToken,
    };
  };

  function validate(body: Record<string, unknown>) {
    const problems: { field: string; title: string; detail: string }[] = [];
    const add = (field: string, detail: string) => problems.push({ field, title: detail, detail });
    const title = typeof body.title === 'string' ? [...body.title].length : 0;
    if (title < 16 || title > 70) add('title', 'Title must have between 16 and 70 characters');
    const description = typeof body.description === 'string' ? [...body.description].length : 0;
    if (description < 80 || description > 9000)
      add('description', 'Description must have between 80 and 9000 characters');
    if (Number(body.category_id) !== JACKETS_CATEGORY.id) add('category_id', 'Invalid category');
    if (!['private', 'business'].includes(String(body.advertiser_type)))
      add('advertiser_type', 'Invalid advertiser type');
    const contact = body.contact as { name?: unknown } | undefined;
    if (typeof contact?.name !== 'string' || contact.name === '')
      add('contact.name', 'Contact name is required');
    const location = body.location as { city_id?: unknown } | undefined;
    if (!Number.isInteger(location?.city_id)) add('location.city_id', 'City is required');
    const price = body.price as { value?: unknown; currency?: unknown } | undefined;
    if (typeof price?.value !== 'number' || !DECIMAL.test(String(price.value)))
      add('price.value', 'Invalid price');
    if (!state.currencies.some((c) => c.code === price?.currency))
      add('price.currency', 'Currency is not supported');
    const images = (body.images ?? []) as { url?: unknown }[];
    if (images.length > state.photosLimit)
      add('images', `No more than ${state.photosLimit} photos in this category`);
    if (images.some((i) => typeof i.url !== 'string' || !/^https?:\/\//.test(i.url)))
      add('images', 'Invalid image url');
    const given = new Map(
      ((body.attributes ?? []) as { code: string; value?: string; values?: string[] }[]).map(
        (a) => [a.code, a.value ?? a.values?.[0]],
      ),
    );
    for (const attribute of state.attributes) {
      const value = given.get(attribute.code);
      if (value === undefined) {
        if (attribute.validation.required) add(`attributes.${attribute.code}`, 'Value is required');
      } else if (attribute.values.length > 0 && !attribute.values.some((v) => v.code === value)) {
        add(`attributes.${attribute.code}`, 'Invalid value');
      }
    }
    return problems;
  }

  const server = await loopback((req: Received, res) => {
    const p = req.path.replace(/\/+$/, '') || '/';
    if (p === '/api/open/oauth/token' && req.method === 'POST') {
      let form: Record<string, string>;
      try {
        form = req.json<Record<string, string>>();
      } catch {
        return sendJson(res, 400, { error: 'invalid_request', error_description: 'Invalid JSON' });
      }
      if (form.client_id !== client.id || form.client_secret !== client.secret)
        return sendJson(res, 401, {
          error: 'invalid_client',
          error_description: 'The client credentials are invalid',
        });
      if (form.grant_type === 'authorization_code') {
        const code = form.code ?? '';
        if (!/^good-code(:[\w-]+)?$/.test(code))
          return sendJson(res, 400, {
            error: 'invalid_grant',
            error_description: 'Authorization code doesn\u2019t exist or is invalid for the client',
          });
        return sendJson(res, 200, issue(code.slice('good-code:'.length) || OLX_SELLER));
      }
      if (form.grant_type === 'refresh_token') {
        const seller = refresh.get(form.refresh_token ?? '');
        if (!seller)
          return sendJson(res, 400, {
            error: 'invalid_grant',
            error_description: 'Invalid refresh token',
          });
        // A refresh may hand out a new refresh token; the one used stops working.
        refresh.delete(form.refresh_token ?? '');
        return sendJson(res, 200, issue(seller));
      }
      return sendJson(res, 400, {
        error: 'unauthorized_client',
        error_description: 'The grant type is unauthorized for this client_id',
      });
    }
    if (!p.startsWith('/api/partner/')) return sendJson(res, 404, { error: 'not_found' });
    const seller = access.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!seller)
      return sendJson(res, 401, {
        error: 'invalid_token',
        error_description: 'The access token provided is invalid',
      });
    if (req.headers.version !== '2.0')
      return apiError(res, 400, 'Missing required header', 'Missing required header: Version');
    if (req.method === 'GET' && req.headers['content-type'])
      return apiError(res, 400, 'Bad Request', 'A GET request takes no Content-Type');
    const own = (id: string) => {
      const advert = adverts.get(Number(id));
      return advert && advert.seller === seller ? advert : undefined;
    };
    const shown = (advert: OlxAdvert) => {
      return Object.fromEntries(Object.entries(advert).filter(([key]) => key !== 'seller'));
    };

    if (p === '/api/partner/users/me')
      return sendJson(res, 200, {
        data: { id: Number(seller) || 1, email: `${seller}@example.com`, name: `Seller ${seller}` },
      });
    if (p === '/api/partner/currencies') return sendJson(res, 200, { data: state.currencies });
    if (p === '/api/partner/categories/suggestion') {
      if (!req.query.get('q')) return apiError(res, 400, 'Invalid request', 'q is required');
      return sendJson(res, 200, {
        data: [
          {
            ...JACKETS_CATEGORY,
            path: [
              { id: 87, name: 'Moda' },
              { id: JACKETS_CATEGORY.id, name: JACKETS_CATEGORY.name },
            ],
          },
        ],
      });
    }
    if (p === `/api/partner/categories/${JACKETS_CATEGORY.id}`)
      return sendJson(res, 200, {
        data: { ...JACKETS_CATEGORY, photos_limit: state.photosLimit, is_leaf: true },
      });
    if (p === `/api/partner/categories/${JACKETS_CATEGORY.id}/attributes`)
      return sendJson(res, 200, { data: state.attributes });

    if (p === '/api/partner/adverts' && req.method === 'GET') {
      const wanted = req.query.get('external_id');
      const offset = Number(req.query.get('offset') ?? 0);
      const limit = Number(req.query.get('limit') ?? 50);
      const found = [...adverts.values()]
        .filter((a) => a.seller === seller && (!wanted || a.external_id === wanted))
        .slice(offset, offset + limit);
      return sendJson(res, 200, { data: found.map(shown) });
    }
    if (p === '/api/partner/adverts' && req.method === 'POST') {
      if (req.headers['content-type'] !== 'application/json')
        return apiError(res, 415, 'Unsupported Media Type', 'Send application/json');
      const body = req.json();
      const problems = validate(body);
      if (problems.length > 0)
        return apiError(res, 400, 'Invalid request', 'Data validation error occurred', problems);
      const id = nextAdvert++;
      const advert: OlxAdvert = {
        ...body,
        id,
        seller,
        status: state.activateAtOnce ? 'active' : 'new',
        url: `https://www.${site}/d/oferta/advert-ID${id}.html`,
        created_at: new Date().toISOString(),
        activated_at: state.activateAtOnce ? new Date().toISOString() : null,
        valid_to: new Date(Date.now() + 30 * 86_400_000).toISOString(),
        ...(typeof body.external_id === 'string' && { external_id: body.external_id }),
      };
      adverts.set(id, advert);
      change('advert', String(id), seller);
      return sendJson(res, 200, { data: shown(advert) });
    }
    const one = /^\/api\/partner\/adverts\/(\d+)$/.exec(p);
    if (one) {
      const advert = own(one[1] ?? '');
      if (!advert) return apiError(res, 404, 'Not Found', 'Advert not found');
      if (req.method === 'GET') return sendJson(res, 200, { data: shown(advert) });
      if (req.method !== 'PUT') return apiError(res, 405, 'Method Not Allowed', 'Not allowed');
      const body = req.json();
      const problems = validate(body);
      if (problems.length > 0)
        return apiError(res, 400, 'Invalid request', 'Data validation error occurred', problems);
      // The whole advert is sent again; a rejected one goes back to moderation.
      Object.assign(advert, body, {
        status: advert.status === 'moderated' ? 'new' : advert.status,
      });
      change('advert', String(advert.id), seller);
      return sendJson(res, 200, { data: shown(advert) });
    }
    const command = /^\/api\/partner\/adverts\/(\d+)\/commands$/.exec(p);
    if (command && req.method === 'POST') {
      const advert = own(command[1] ?? '');
      if (!advert) return apiError(res, 404, 'Not Found', 'Advert not found');
      const body = req.json<{ command?: string; is_success?: unknown }>();
      if (body.command === 'deactivate') {
        if (typeof body.is_success !== 'boolean')
          return apiError(res, 400, 'Invalid request', 'Data validation error occurred', [
            { field: 'is_success', title: 'Required', detail: 'is_success is required' },
          ]);
        if (ENDED.includes(advert.status))
          return apiError(res, 400, 'Invalid request', 'Advert is not active');
        advert.status = 'removed_by_user';
      } else if (body.command === 'finish') {
        advert.status = 'removed_by_user';
      } else if (body.command === 'activate') {
        if (advert.status !== 'outdated' && advert.status !== 'removed_by_user')
          return apiError(res, 400, 'Invalid request', 'Advert cannot be activated');
        advert.status = 'active';
      } else if (body.command !== 'refresh') {
        return apiError(res, 400, 'Invalid request', 'Unknown command');
      }
      change('advert', String(advert.id), seller);
      res.writeHead(204).end();
      return;
    }
    const feed = /^\/api\/partner\/status\/(adverts|orders)$/.exec(p);
    if (feed && req.method === 'GET') {
      const kind = feed[1] === 'adverts' ? 'advert' : 'order';
      if (kind === 'order' && site !== 'olx.pl')
        return apiError(res, 404, 'Not Found', 'No orders');
      const since = Date.parse(req.query.get('since') ?? '');
      if (!Number.isFinite(since) || !/[zZ]|[+-]\d\d:?\d\d$/.test(req.query.get('since') ?? ''))
        return apiError(
          res,
          400,
          'Invalid request',
          'since must be an ISO-8601 instant with its zone',
        );
      const after = Number((req.query.get('cursor') ?? 'c0').slice(1)) || 0;
      const limit = Math.min(Number(req.query.get('limit') ?? 100) || 100, 100);
      const seen = new Set<string>();
      const page: typeof changes = [];
      for (const c of changes) {
        if (c.seq <= after || c.kind !== kind || c.seller !== seller || c.at < since) continue;
        if (page.length >= limit) break;
        page.push(c);
      }
      const data = page.map((c) => c.id).filter((id) => !seen.has(id) && seen.add(id));
      const last = page.at(-1)?.seq ?? after;
      const hasMore = changes.some(
        (c) => c.seq > last && c.kind === kind && c.seller === seller && c.at >= since,
      );
      return sendJson(res, 200, { data, hasMore, nextCursor: `c${last}` });
    }
    const order = /^\/api\/partner\/orders\/([\w-]+)$/.exec(p);
    if (order && req.method === 'GET' && site === 'olx.pl') {
      const found = orders.get(order[1] ?? '');
      if (!found || found.seller !== seller) return apiError(res, 404, 'Not Found', 'No order');
      return sendJson(res, 200, {
        data: Object.fromEntries(Object.entries(found).filter(([key]) => key !== 'seller')),
      });
    }
    return apiError(res, 404, 'Not Found', `No such resource ${p}`);
  });

  const self = Object.assign(server, {
    adverts,
    revoke: () => refresh.clear(),
    moderate(advertId: number) {
      const advert = adverts.get(advertId);
      if (!advert) throw new Error(`no advert ${advertId}`);
      advert.status = 'moderated';
      change('advert', String(advertId), advert.seller);
    },
    outdate(advertId: number) {
      const advert = adverts.get(advertId);
      if (!advert) throw new Error(`no advert ${advertId}`);
      advert.status = 'outdated';
      change('advert', String(advertId), advert.seller);
    },
    endAsSold(advertId: number) {
      const advert = adverts.get(advertId);
      if (!advert) throw new Error(`no advert ${advertId}`);
      const recordedAt = performance.now();
      advert.status = 'removed_by_user';
      change('advert', String(advertId), advert.seller);
      return { recordedAt };
    },
    order(advertId: number) {
      const advert = adverts.get(advertId);
      if (!advert) throw new Error(`no advert ${advertId}`);
      const recordedAt = performance.now();
      const orderId = randomUUID();
      const price = advert.price as { value: number; currency: string };
      orders.set(orderId, {
        id: orderId,
        seller: advert.seller,
        status: 'new',
        block_reason: null,
        items: [{ advert_id: advert.id, title: advert.title, quantity: 1, price }],
        cost: { total: price },
        shipment: null,
        buyer_invoice: null,
      });
      change('order', orderId, advert.seller);
      return { orderId, recordedAt };
    },
    count: (method: string, pattern: RegExp) =>
      server.received.filter((r) => r.method === method && pattern.test(r.path)).length,
    lastAccessToken: () => lastAccess,
  });
  // The settable knobs read through to the handler's state.
  for (const key of Object.keys(state) as (keyof typeof state)[]) {
    Object.defineProperty(self, key, {
      get: () => state[key],
      set: (value) => {
        (state as Record<string, unknown>)[key] = value;
      },
      enumerable: true,
    });
  }
  return self as unknown as OlxStandIn;
}
