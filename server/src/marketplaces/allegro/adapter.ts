import { createHash } from 'node:crypto';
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
import { ALLEGRO_RULES } from './rules.js';

/** Allegro's limit for one client id, shared by every seller connected through it. */
export const ALLEGRO_REQUESTS_PER_MINUTE = 9000;
const SHORTEST_POLL_MS = 5000;

/**
 * How often to read each connection's order events: one request per connection per round, so
 * rounds at this interval stay within the limit (a minute for 9,000 connections), and never
 * more often than every 5 s.
 */
export function allegroPollMs(connections: number): number {
  return Math.max(
    SHORTEST_POLL_MS,
    Math.ceil((connections * 60_000) / ALLEGRO_REQUESTS_PER_MINUTE),
  );
}

export interface AllegroSettings {
  clientId: string | undefined;
  clientSecret: string | undefined;
  apiBaseUrl: string;
  authBaseUrl: string;
}

/** Both keys are set: otherwise it is offered as not set up. */
export const allegroConfigured = (settings: AllegroSettings): boolean =>
  Boolean(settings.clientId && settings.clientSecret);

const MEDIA = 'application/vnd.allegro.public.v1+json';
/** Allegro's own title count: 75 characters. */
const TITLE_LIMIT = ALLEGRO_RULES.title.value;

/** The app's conditions to the values of Allegro's "Stan" parameter, best first. */
const CONDITION_VALUES: Record<string, string[]> = {
  new: ['Nowy', 'Nowy z metką'],
  like_new: ['Nowy bez metki', 'Używany'],
  very_good: ['Używany'],
  good: ['Używany'],
  fair: ['Używany'],
  poor: ['Używany', 'Uszkodzony'],
};

interface Parameter {
  id: string;
  name: string;
  required?: boolean;
  dictionary?: { id: string; value: string }[];
}

function refusalText(answer: MarketAnswer, doing: string): string {
  const errors: { userMessage?: string; message?: string }[] = answer.body?.errors ?? [];
  const said = errors.map((e) => (e.userMessage ?? e.message ?? '').trim()).filter(Boolean);
  return said.length > 0
    ? `Allegro refused ${doing}: ${said.join(' ')}`
    : `Allegro refused ${doing} (status ${answer.status}).`;
}

/** A UUID derived from a key, so that a command sent again has the same id. */
function uuidOf(key: string): string {
  const hex = createHash('sha256').update(key).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export class AllegroAdapter implements MarketplaceAdapter {
  readonly id = 'allegro';
  readonly name = 'Allegro';
  readonly usesPkce = true;
  /** One site, in złoty: an item priced in another currency needs its price in PLN. */
  readonly sites = [{ id: 'allegro.pl', name: 'Allegro', currency: 'PLN', countries: ['pl'] }];

  constructor(
    private readonly settings: AllegroSettings,
    private readonly redirectUri: string,
  ) {}

  get configured(): boolean {
    return allegroConfigured(this.settings);
  }

  private auth(path: string): string {
    return under(this.settings.authBaseUrl, path);
  }

  private api(path: string): string {
    return under(this.settings.apiBaseUrl, path);
  }

  authorizeUrl(state: string, codeChallenge: string | null): string {
    const url = new URL(this.auth('/auth/oauth/authorize'));
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', this.settings.clientId ?? '');
    url.searchParams.set('redirect_uri', this.redirectUri);
    url.searchParams.set('state', state);
    if (codeChallenge) {
      url.searchParams.set('code_challenge_method', 'S256');
      url.searchParams.set('code_challenge', codeChallenge);
    }
    return url.toString();
  }

  private token(form: Record<string, string>): Promise<MarketAnswer> {
    return call('Allegro', this.auth('/auth/oauth/token'), {
      method: 'POST',
      headers: {
        authorization: basicAuth(this.settings.clientId ?? '', this.settings.clientSecret ?? ''),
      },
      form: new URLSearchParams(form),
    });
  }

  async exchangeCode(code: string, codeVerifier: string | null): Promise<Tokens> {
    return tokensFrom(
      'Allegro',
      await this.token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: this.redirectUri,
        ...(codeVerifier && { code_verifier: codeVerifier }),
      }),
    );
  }

  async refresh(refreshToken: string): Promise<Tokens> {
    return tokensFrom(
      'Allegro',
      await this.token({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        redirect_uri: this.redirectUri,
      }),
    );
  }

  private request(account: Account, method: string, path: string, json?: unknown) {
    return call('Allegro', this.api(path), {
      method,
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        accept: MEDIA,
        ...(json !== undefined && { 'content-type': MEDIA }),
      },
      json,
    });
  }

  async publish(account: Account, input: ListingInput): Promise<PublishResult> {
    titleWithin(this.name, input.title, TITLE_LIMIT, 'publish');
    if (input.currency !== 'PLN') {
      throw new MarketRefusal(
        'Allegro lists prices in złoty. Set the price in PLN and publish again.',
      );
    }
    // A retry finds the offer made before by its external id.
    const existing = await this.request(
      account,
      'GET',
      `/sale/offers?external.id=${encodeURIComponent(input.itemId)}`,
    );
    const earlier = (existing.body?.offers ?? []).find(
      (offer: { publication?: { status?: string } }) => offer.publication?.status === 'ACTIVE',
    );
    if (earlier?.id) return this.result(String(earlier.id));

    const matching = await this.request(
      account,
      'GET',
      `/sale/matching-categories?name=${encodeURIComponent(input.title)}`,
    );
    const category = matching.body?.matchingCategories?.[0];
    if (!category?.id) {
      throw new MarketRefusal(
        'Allegro found no category for this title. Name the kind of item in the title and publish again.',
      );
    }
    const params = await this.request(
      account,
      'GET',
      `/sale/categories/${encodeURIComponent(String(category.id))}/parameters`,
    );
    const { product, offer, missing } = this.parameters(
      (params.body?.parameters ?? []) as Parameter[],
      input,
    );
    if (missing.length > 0) {
      throw new MarketRefusal(
        `Allegro needs ${missing.map((name) => `"${name}"`).join(', ')} for the category "${String(category.name ?? '')}". Add ${missing.length === 1 ? 'it' : 'them'} to the item and publish again.`,
      );
    }

    const images = await this.uploadImages(account, input.imageUrls);
    const created = await this.request(account, 'POST', '/sale/product-offers', {
      name: input.title,
      category: { id: String(category.id) },
      productSet: [
        {
          product: {
            name: input.title,
            category: { id: String(category.id) },
            parameters: product,
            images,
          },
        },
      ],
      parameters: offer,
      images,
      description: descriptionOf(input.description),
      sellingMode: { format: 'BUY_NOW', price: { amount: input.price, currency: 'PLN' } },
      stock: { available: 1, unit: 'UNIT' },
      external: { id: input.itemId },
      publication: { status: 'ACTIVE' },
      language: 'pl-PL',
    });
    if (created.status >= 400 || !created.body?.id) {
      throw new MarketRefusal(refusalText(created, 'the offer'));
    }
    const errors = created.body?.validation?.errors ?? [];
    if (errors.length > 0)
      throw new MarketRefusal(refusalText({ ...created, body: { errors } }, 'the offer'));
    return this.result(String(created.body.id));
  }

  /**
   * PATCH /sale/product-offers/{offerId} with what an edit can change: the title, the price, the
   * description, the photos and the offer's own parameters (the condition). The category's parameters come
   * from the offer as Allegro holds it. A 202 means Allegro applies it later: its operation is
   * asked once, and one still running is tried again by the job.
   */
  async update(account: Account, offerId: string, input: ListingInput): Promise<void> {
    titleWithin(this.name, input.title, TITLE_LIMIT, 'save');
    if (input.currency !== 'PLN') {
      throw new MarketRefusal(
        'Allegro lists prices in złoty. Set the price in PLN and save again.',
      );
    }
    const path = `/sale/product-offers/${encodeURIComponent(offerId)}`;
    const current = await this.request(account, 'GET', path);
    if (current.status >= 400) throw new MarketRefusal(refusalText(current, 'to show the offer'));
    const categoryId = String(current.body?.category?.id ?? '');
    const params = await this.request(
      account,
      'GET',
      `/sale/categories/${encodeURIComponent(categoryId)}/parameters`,
    );
    const { offer } = this.parameters((params.body?.parameters ?? []) as Parameter[], input);
    const sent = await this.request(account, 'PATCH', path, {
      name: input.title,
      sellingMode: { price: { amount: input.price, currency: 'PLN' } },
      description: descriptionOf(input.description),
      parameters: offer,
      images: await this.uploadImages(account, input.imageUrls),
    });
    if (sent.status >= 400) throw new MarketRefusal(refusalText(sent, 'the change'));
    const errors = sent.body?.validation?.errors ?? [];
    if (errors.length > 0) {
      throw new MarketRefusal(refusalText({ ...sent, body: { errors } }, 'the change'));
    }
    if (sent.status === 202 && sent.location) {
      // Only the path is taken, so the token goes nowhere but Allegro's API.
      const operation = await this.request(
        account,
        'GET',
        new URL(sent.location, this.api('/')).pathname,
      );
      if (operation.status === 202)
        throw new MarketUnavailable('Allegro is still applying the change');
      if (operation.status >= 400) throw new MarketRefusal(refusalText(operation, 'the change'));
    }
  }

  /** Allegro fetches each photo from its address and answers where it keeps it. */
  private async uploadImages(account: Account, urls: string[]): Promise<string[]> {
    const images: string[] = [];
    for (const url of urls) {
      const uploaded = await this.request(account, 'POST', '/sale/images', { url });
      if (uploaded.status >= 400 || !uploaded.body?.location) {
        throw new MarketRefusal(refusalText(uploaded, 'a photo'));
      }
      images.push(String(uploaded.body.location));
    }
    return images;
  }

  private result(id: string): PublishResult {
    return { externalId: id, url: `https://allegro.pl/oferta/${encodeURIComponent(id)}` };
  }

  /** Fills the category's parameters from the item; "Stan" (condition) belongs to the offer. */
  private parameters(all: Parameter[], input: ListingInput) {
    const given = new Map<string, string>(
      Object.entries(input.aspects).map(([name, value]) => [name.toLowerCase(), value]),
    );
    if (input.brand) given.set('marka', input.brand);
    if (input.size) given.set('rozmiar', input.size);
    const product: unknown[] = [];
    const offer: unknown[] = [];
    const missing: string[] = [];
    for (const parameter of all) {
      const isCondition = parameter.name.toLowerCase() === 'stan';
      const wanted = isCondition
        ? (CONDITION_VALUES[input.condition] ?? ['Używany'])
        : [given.get(parameter.name.toLowerCase())].filter((v): v is string => Boolean(v));
      let value: unknown = null;
      if (parameter.dictionary && parameter.dictionary.length > 0) {
        const hit = wanted
          .map((w) => parameter.dictionary?.find((d) => d.value.toLowerCase() === w.toLowerCase()))
          .find(Boolean);
        if (hit) value = { id: parameter.id, valuesIds: [hit.id] };
      } else if (wanted[0]) {
        value = { id: parameter.id, values: [wanted[0]] };
      }
      if (value) (isCondition ? offer : product).push(value);
      else if (parameter.required) missing.push(parameter.name);
    }
    return { product, offer, missing };
  }

  async end(account: Account, offerId: string, jobKey: string): Promise<void> {
    const id = uuidOf(jobKey);
    const sent = await this.request(account, 'PUT', `/sale/offer-publication-commands/${id}`, {
      publication: { action: 'END' },
      offerCriteria: [{ offers: [{ id: offerId }], type: 'CONTAINS_OFFERS' }],
    });
    if (sent.status >= 400) throw new Error(refusalText(sent, 'to end the offer'));
    const tasks = await this.request(
      account,
      'GET',
      `/sale/offer-publication-commands/${id}/tasks`,
    );
    const task = (tasks.body?.tasks ?? []).find(
      (t: { offer?: { id?: string } }) => String(t.offer?.id) === offerId,
    );
    if (task?.status === 'FAIL')
      throw new Error(`Allegro: ${String(task.message ?? 'the end failed')}`);
  }

  async readSales(account: Account, cursor: string | null): Promise<SalesPage> {
    const query = new URLSearchParams({ limit: '1000' });
    query.append('type', 'BOUGHT');
    query.append('type', 'READY_FOR_PROCESSING');
    if (cursor) query.set('from', cursor);
    const answer = await this.request(account, 'GET', `/order/events?${query.toString()}`);
    if (answer.status !== 200)
      throw new MarketUnavailable(`Allegro events answered ${answer.status}`);
    let last = cursor;
    const sales: Sale[] = [];
    for (const event of answer.body?.events ?? []) {
      last = String(event.id);
      const form = String(event.order?.checkoutForm?.id ?? event.id);
      for (const line of event.order?.lineItems ?? []) {
        const offerId = line.offer?.id ? String(line.offer.id) : null;
        // BOUGHT and READY_FOR_PROCESSING of one purchase are one sale.
        sales.push({
          eventId: `order:${form}:${offerId ?? ''}`,
          itemId: line.offer?.external?.id ? String(line.offer.external.id) : null,
          externalId: offerId,
        });
      }
    }
    return { sales, cursor: last };
  }
}

function descriptionOf(text: string) {
  return { sections: [{ items: [{ type: 'TEXT', content: paragraphs(text) }] }] };
}

function paragraphs(text: string): string {
  const escape = (s: string) =>
    s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return text
    .split(/\n{2,}/)
    .map((p) => `<p>${escape(p.trim())}</p>`)
    .join('');
}
