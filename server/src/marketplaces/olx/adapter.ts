import { call, MarketUnavailable, tokensFrom, type MarketAnswer } from '../http.js';
import { under } from '../../providers/http.js';
import {
  MarketRefusal,
  titleWithin,
  type Account,
  type ListingInput,
  type MarketplaceAdapter,
  type MarketSite,
  type PublishResult,
  type Refusal,
  type Sale,
  type SalesPage,
  type Tokens,
} from '../../domain/marketplace.js';
import { OLX_MINIMUM, OLX_RULES } from './rules.js';
import { olxConfigured, type OlxSite, type OlxSiteSettings } from './sites.js';

// The OLX Partner API of one site (developer.olx.pl, .pt, .ro, .bg: one API, one set of
// credentials per site). Every /api/partner call carries "Version: 2.0".

/** The create-advert validation rules: 16-70 characters of title, 80-9000 of description. */
const OLX_TITLE = { min: OLX_MINIMUM.title, max: OLX_RULES.title.value };
const OLX_DESCRIPTION = { min: OLX_MINIMUM.description, max: OLX_RULES.description.value };
/** Used when a category does not say how many photos it takes. */
const PHOTOS_FALLBACK = OLX_RULES.photos?.value ?? 8;
const SCOPE = 'v2 read write';
/** Pages of a change feed read in one poll; the rest waits for the next. */
const FEED_PAGES = 20;
/** How far back the first read of a feed looks: the adverts were made after connecting. */
const FIRST_LOOK_BACK_MS = 24 * 3_600_000;

const ENDED = new Set(['removed_by_user', 'outdated', 'removed_by_moderator']);
const REJECTED = new Set(['moderated', 'removed_by_moderator', 'blocked', 'disabled']);
/** Orders in these states bought nothing; any other order of OLX's delivery is a sale. */
const NOT_A_SALE = new Set(['cancelled', 'canceled', 'rejected', 'expired', 'declined']);

interface Attribute {
  code: string;
  label: string;
  validation?: { required?: boolean; allow_multiple_values?: boolean };
  values?: { code: string; label: string }[];
}

interface Advert {
  id: number | string;
  status?: string;
  url?: string;
  external_id?: string | null;
  category_id?: number;
  advertiser_type?: string;
  contact?: { name?: string; phone?: string };
  location?: { city_id?: number; district_id?: number | null };
}

/** Where the feeds were read up to: OLX's own cursor and the `since` it was read from. */
interface FeedCursor {
  since: string;
  cursor: string | null;
}
interface Cursors {
  adverts?: FeedCursor;
  orders?: FeedCursor;
}

/** What publishing learns of the account once and keeps in the connection's settings. */
interface Remembered {
  contact?: { name: string };
  location?: { city_id: number; district_id?: number };
  business?: boolean;
}

/** The app's conditions to the usual values of a category's condition attribute. */
const CONDITION_CODES: Record<string, string[]> = {
  new: ['new'],
  like_new: ['used', 'new'],
  very_good: ['used'],
  good: ['used'],
  fair: ['used'],
  poor: ['used', 'damaged'],
};
const CONDITION_ATTRIBUTE = /^(state|condition)$/;
const CONDITION_LABELS = /^(stan|estado|stare|състояние|condition)$/i;

const dataOf = (answer: MarketAnswer) =>
  answer.body && typeof answer.body === 'object' && 'data' in answer.body
    ? answer.body.data
    : answer.body;

export class OlxAdapter implements MarketplaceAdapter {
  readonly usesPkce = false;
  private currencyList: Promise<{ codes: string[]; main: string }> | null = null;

  constructor(
    readonly site: OlxSite,
    private readonly settings: OlxSiteSettings,
    private readonly redirectUri: string,
  ) {}

  get id(): string {
    return this.site.id;
  }

  get name(): string {
    return this.site.name;
  }

  get configured(): boolean {
    return olxConfigured(this.settings);
  }

  /** One site, selling in its own currency: an item valued elsewhere needs the seller's price. */
  get sites(): readonly MarketSite[] {
    const { name, currency, country } = this.site;
    return [{ id: name.toLowerCase(), name, currency, countries: [country] }];
  }

  authorizeUrl(state: string): string {
    const url = new URL(under(this.settings.baseUrl, '/oauth/authorize/'));
    url.searchParams.set('client_id', this.settings.clientId ?? '');
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('state', state);
    url.searchParams.set('scope', 'read write v2');
    url.searchParams.set('redirect_uri', this.redirectUri);
    return url.toString();
  }

  private token(body: Record<string, string>): Promise<MarketAnswer> {
    return call(this.name, under(this.settings.baseUrl, '/api/open/oauth/token'), {
      method: 'POST',
      json: {
        ...body,
        client_id: this.settings.clientId ?? '',
        client_secret: this.settings.clientSecret ?? '',
      },
    });
  }

  async exchangeCode(code: string): Promise<Tokens> {
    return tokensFrom(
      this.name,
      await this.token({
        grant_type: 'authorization_code',
        code,
        scope: SCOPE,
        // Sent in the consent address, so the exchange must name it too.
        redirect_uri: this.redirectUri,
      }),
    );
  }

  async refresh(refreshToken: string): Promise<Tokens> {
    const tokens = tokensFrom(
      this.name,
      await this.token({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    );
    // A refresh may or may not hand out a new refresh token; without one the old one stays.
    return { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken };
  }

  private request(account: Account, method: string, path: string, json?: unknown) {
    return call(this.name, under(this.settings.baseUrl, `/api/partner${path}`), {
      method,
      headers: { authorization: `Bearer ${account.accessToken}`, version: '2.0' },
      json,
    });
  }

  private async read(account: Account, path: string, doing: string) {
    const answer = await this.request(account, 'GET', path);
    if (answer.status >= 400) throw new MarketRefusal(this.refusalText(answer, doing));
    return dataOf(answer);
  }

  private refusalText(answer: MarketAnswer, doing: string): string {
    const error = answer.body?.error;
    const said: string[] = [];
    if (error && typeof error === 'object') {
      for (const v of (error.validation ?? []) as {
        field?: string;
        detail?: string;
        title?: string;
      }[]) {
        const what = v.detail ?? v.title;
        if (what) said.push(v.field ? `${v.field}: ${what}` : what);
      }
      if (said.length === 0 && (error.detail || error.title))
        said.push(String(error.detail ?? error.title));
    } else if (typeof answer.body?.error_description === 'string') {
      said.push(answer.body.error_description);
    }
    return said.length > 0
      ? `${this.name} refused ${doing}: ${said.join('; ')}.`
      : `${this.name} refused ${doing} (status ${answer.status}).`;
  }

  /** The site's currencies, asked once per process. */
  private currencies(account: Account) {
    this.currencyList ??= this.read(account, '/currencies', 'to name its currencies')
      .then((list: { code: string; is_default?: boolean }[]) => {
        const codes = list.map((c) => c.code);
        return {
          codes,
          main: list.find((c) => c.is_default)?.code ?? codes[0] ?? this.site.currency,
        };
      })
      .catch((error: unknown) => {
        this.currencyList = null;
        throw error;
      });
    return this.currencyList;
  }

  private async checkInput(account: Account, input: ListingInput, again: string) {
    titleWithin(this.name, input.title, OLX_TITLE.max, again);
    const titleCount = [...input.title].length;
    if (titleCount < OLX_TITLE.min) {
      throw new MarketRefusal(
        `The ${this.name} title has ${titleCount} characters; ${this.name} needs at least ${OLX_TITLE.min}. Lengthen it and ${again} again.`,
      );
    }
    const count = [...input.description].length;
    if (count < OLX_DESCRIPTION.min || count > OLX_DESCRIPTION.max) {
      throw new MarketRefusal(
        `The ${this.name} description has ${count} characters; ${this.name} takes ${OLX_DESCRIPTION.min} to ${OLX_DESCRIPTION.max}. ${count < OLX_DESCRIPTION.min ? 'Lengthen' : 'Shorten'} it and ${again} again.`,
      );
    }
    const { codes, main } = await this.currencies(account);
    if (!codes.includes(input.currency)) {
      throw new MarketRefusal(
        `${this.name} lists prices in ${main}. Set the price in ${main} and ${again} again.`,
      );
    }
  }

  async publish(account: Account, input: ListingInput): Promise<PublishResult> {
    await this.checkInput(account, input, 'publish');
    // A retry finds the advert made before by our item id, which it carries as its external id.
    const earlier = ((await this.read(
      account,
      `/adverts?external_id=${encodeURIComponent(input.itemId)}`,
      'to list your adverts',
    )) ?? []) as Advert[];
    const live = earlier.find((a) => !ENDED.has(String(a.status)));
    if (live && !REJECTED.has(String(live.status))) return this.answerOf(live, {});
    // One that ran out of its time is activated again rather than made anew.
    const outdated = live ? undefined : earlier.find((a) => a.status === 'outdated');
    if (outdated) {
      const path = `/adverts/${encodeURIComponent(String(outdated.id))}`;
      const sent = await this.request(account, 'POST', `${path}/commands`, { command: 'activate' });
      if (sent.status >= 400)
        throw new MarketRefusal(this.refusalText(sent, 'to activate the advert'));
      return this.answerOf((await this.read(account, path, 'to show the advert')) as Advert, {});
    }
    const remembered = await this.account(account);
    // One turned down by the moderators goes back to them with the item as it is now.
    if (live) return this.answerOf(await this.send(account, 'PUT', input, remembered, live), {});
    return this.answerOf(await this.send(account, 'POST', input, remembered), {
      remember: { olx: remembered },
    });
  }

  async update(account: Account, advertId: string, input: ListingInput): Promise<void> {
    await this.checkInput(account, input, 'save');
    const current = (await this.read(
      account,
      `/adverts/${encodeURIComponent(advertId)}`,
      'to show the advert',
    )) as Advert;
    const remembered = await this.account(account);
    await this.send(account, 'PUT', input, remembered, current);
  }

  /** The seller's name and the place adverts are sold from, learnt once. */
  private async account(
    account: Account,
  ): Promise<Required<Pick<Remembered, 'contact' | 'location'>> & Remembered> {
    const kept = (account.settings.olx ?? {}) as Remembered;
    let { contact, location, business } = kept;
    if (!contact) {
      const me = (await this.read(account, '/users/me', 'to show your account')) as {
        name?: string;
        is_business?: boolean;
      };
      contact = { name: me.name?.trim() || 'Seller' };
      business ??= me.is_business === true;
    }
    if (!location) {
      // OLX keeps no place on the account; the seller's own latest advert has one.
      const mine = ((await this.read(
        account,
        '/adverts?offset=0&limit=50',
        'to list your adverts',
      )) ?? []) as Advert[];
      const placed = mine.find((a) => Number.isInteger(a.location?.city_id));
      if (!placed?.location?.city_id) {
        throw new MarketRefusal(
          `${this.name} needs the town the item is sold from, and your ${this.name} account has none yet. Place one advert on ${this.name} yourself (its town is reused), then publish again.`,
        );
      }
      location = {
        city_id: placed.location.city_id,
        ...(placed.location.district_id ? { district_id: placed.location.district_id } : {}),
      };
    }
    return { contact, location, business };
  }

  /** POST a new advert, or PUT the whole of an existing one (the API takes nothing partial). */
  private async send(
    account: Account,
    method: 'POST' | 'PUT',
    input: ListingInput,
    remembered: Remembered,
    existing?: Advert,
  ): Promise<Advert> {
    let categoryId = existing?.category_id;
    let categoryName = '';
    if (!categoryId) {
      const suggested = ((await this.read(
        account,
        `/categories/suggestion?q=${encodeURIComponent(input.title)}`,
        'to suggest a category',
      )) ?? []) as { id: number; name: string }[];
      if (!suggested[0]) {
        throw new MarketRefusal(
          `${this.name} found no category for this title. Name the kind of item in the title and publish again.`,
        );
      }
      categoryId = suggested[0].id;
      categoryName = suggested[0].name;
    }
    const category = (await this.read(
      account,
      `/categories/${categoryId}`,
      'to show the category',
    )) as {
      name?: string;
      photos_limit?: number;
    };
    categoryName ||= category.name ?? '';
    const attributes = ((await this.read(
      account,
      `/categories/${categoryId}/attributes`,
      'to list the category\u2019s details',
    )) ?? []) as Attribute[];
    const { filled, missing } = fillAttributes(attributes, input);
    if (missing.length > 0) {
      throw new MarketRefusal(
        `${this.name} needs ${missing.join(', ')} for the category "${categoryName}". Add ${missing.length === 1 ? 'it' : 'them'} to the item's details and ${method === 'POST' ? 'publish' : 'save'} again.`,
      );
    }
    const photos =
      category.photos_limit && category.photos_limit > 0 ? category.photos_limit : PHOTOS_FALLBACK;
    const body = {
      title: input.title,
      description: input.description,
      category_id: categoryId,
      advertiser_type: existing?.advertiser_type ?? (remembered.business ? 'business' : 'private'),
      external_id: input.itemId,
      contact: existing?.contact?.name ? existing.contact : remembered.contact,
      location: existing?.location?.city_id ? existing.location : remembered.location,
      images: input.imageUrls.slice(0, photos).map((url) => ({ url })),
      // The decimal text as a JSON number: "45.50" is written 45.5, the same amount.
      price: {
        value: Number(input.price),
        currency: input.currency,
        negotiable: false,
        trade: false,
        budget: false,
      },
      attributes: filled,
    };
    const path = existing ? `/adverts/${encodeURIComponent(String(existing.id))}` : '/adverts';
    const answer = await this.request(account, method, path, body);
    if (answer.status >= 400 || !dataOf(answer)?.id) {
      throw new MarketRefusal(this.refusalText(answer, existing ? 'the change' : 'the advert'));
    }
    return dataOf(answer) as Advert;
  }

  private answerOf(advert: Advert, extra: Partial<PublishResult>): PublishResult {
    const status = String(advert.status ?? '');
    if (REJECTED.has(status)) throw new MarketRefusal(rejectionText(this.name));
    if (status === 'limited') {
      throw new MarketRefusal(
        `${this.name} took the advert but shows it only once paid for: the free adverts of its category are used up. Buy a package on ${this.name}, then publish again.`,
      );
    }
    return {
      externalId: String(advert.id),
      url: advert.url ?? `${this.settings.baseUrl}/d/oferta/ID${advert.id}.html`,
      ...extra,
    };
  }

  async end(account: Account, advertId: string): Promise<void> {
    const path = `/adverts/${encodeURIComponent(advertId)}`;
    // Sold elsewhere, not through OLX: is_success says whether OLX made the sale.
    const sent = await this.request(account, 'POST', `${path}/commands`, {
      command: 'deactivate',
      is_success: false,
    });
    if (sent.status < 400) return;
    const current = await this.request(account, 'GET', path);
    if (current.status === 404 || ENDED.has(String(dataOf(current)?.status))) return;
    throw new Error(this.refusalText(sent, 'to end the advert'));
  }

  /**
   * Reads what changed since the cursor, as the status synchronization article asks: the
   * change feed names the adverts (and on olx.pl the orders) that changed, and only those are
   * read. An advert the seller ended on OLX is a sale; one turned down by the moderators is a
   * refusal to show the seller.
   */
  async readSales(account: Account, cursor: string | null): Promise<SalesPage> {
    const cursors = parseCursors(cursor);
    const sales: Sale[] = [];
    const refused: Refusal[] = [];
    const advertIds = await this.changed(account, 'adverts', cursors);
    for (const id of advertIds) {
      const answer = await this.request(account, 'GET', `/adverts/${encodeURIComponent(id)}`);
      if (answer.status === 404) continue;
      if (answer.status >= 400)
        throw new MarketUnavailable(`${this.name} advert ${id} answered ${answer.status}`);
      const advert = dataOf(answer) as Advert;
      const status = String(advert.status ?? '');
      const itemId = advert.external_id ? String(advert.external_id) : null;
      if (!itemId) continue;
      if (status === 'removed_by_user') {
        sales.push({
          eventId: `advert:${advert.id}:ended`,
          itemId,
          externalId: String(advert.id),
          ended: true,
        });
      } else if (REJECTED.has(status)) {
        refused.push({ externalId: String(advert.id), itemId, reason: rejectionText(this.name) });
      } else if (status === 'outdated') {
        refused.push({
          externalId: String(advert.id),
          itemId,
          reason: `The advert's time on ${this.name} ran out. Publish again to show it for another period.`,
        });
      }
    }
    if (this.site.orders) {
      for (const id of await this.changed(account, 'orders', cursors)) {
        const answer = await this.request(account, 'GET', `/orders/${encodeURIComponent(id)}`);
        if (answer.status === 404) continue;
        if (answer.status >= 400)
          throw new MarketUnavailable(`${this.name} order ${id} answered ${answer.status}`);
        const order = dataOf(answer) as { id?: string; status?: string; items?: unknown[] };
        if (NOT_A_SALE.has(String(order.status ?? '').toLowerCase())) continue;
        for (const line of (order.items ?? []) as {
          advert_id?: unknown;
          advert?: { id?: unknown };
        }[]) {
          const advertId = line.advert_id ?? line.advert?.id;
          if (advertId === undefined || advertId === null) continue;
          sales.push({
            eventId: `order:${order.id ?? id}:${String(advertId)}`,
            itemId: null,
            externalId: String(advertId),
          });
        }
      }
    }
    return { sales, refused, cursor: JSON.stringify(cursors) };
  }

  /** The ids a change feed names after its cursor, oldest first; the cursor moves on in place. */
  private async changed(
    account: Account,
    feed: 'adverts' | 'orders',
    cursors: Cursors,
  ): Promise<string[]> {
    const at = (cursors[feed] ??= {
      since: new Date(Date.now() - FIRST_LOOK_BACK_MS).toISOString(),
      cursor: null,
    });
    const ids: string[] = [];
    for (let page = 0; page < FEED_PAGES; page++) {
      const query = new URLSearchParams({ since: at.since, limit: '100' });
      if (at.cursor) query.set('cursor', at.cursor);
      const answer = await this.request(account, 'GET', `/status/${feed}?${query.toString()}`);
      if (answer.status !== 200)
        throw new MarketUnavailable(`${this.name} ${feed} feed answered ${answer.status}`);
      for (const id of (answer.body?.data ?? []) as unknown[]) {
        const text = String(id);
        if (!ids.includes(text)) ids.push(text);
      }
      // Kept after every page, even an empty one: it is where the next read resumes.
      if (typeof answer.body?.nextCursor === 'string') at.cursor = answer.body.nextCursor;
      if (!answer.body?.hasMore) break;
    }
    return ids;
  }
}

function rejectionText(name: string): string {
  return `${name}'s moderators turned the advert down. ${name} says why in your account's messages; change what it names and publish again.`;
}

function parseCursors(cursor: string | null): Cursors {
  if (!cursor) return {};
  try {
    const parsed = JSON.parse(cursor) as Cursors;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** Fills a category's attributes from the item: its condition, size, brand and the seller's answers. */
export function fillAttributes(attributes: Attribute[], input: ListingInput) {
  const given = new Map<string, string>(
    Object.entries(input.aspects).map(([name, value]) => [name.trim().toLowerCase(), value]),
  );
  const filled: { code: string; value: string }[] = [];
  const missing: string[] = [];
  for (const attribute of attributes) {
    const values = attribute.values ?? [];
    const isCondition =
      CONDITION_ATTRIBUTE.test(attribute.code) || CONDITION_LABELS.test(attribute.label);
    const answer =
      given.get(attribute.label.toLowerCase()) ??
      given.get(attribute.code.toLowerCase()) ??
      (attribute.code === 'size' ? input.size : null) ??
      (attribute.code === 'brand' ? input.brand : null);
    let value: string | null = null;
    if (values.length > 0) {
      const wanted = answer
        ? [answer]
        : isCondition
          ? (CONDITION_CODES[input.condition] ?? ['used'])
          : [];
      for (const w of wanted) {
        const hit = values.find(
          (v) =>
            v.code.toLowerCase() === w.toLowerCase() || v.label.toLowerCase() === w.toLowerCase(),
        );
        if (hit) {
          value = hit.code;
          break;
        }
      }
    } else if (answer) {
      value = answer;
    }
    if (value !== null) filled.push({ code: attribute.code, value });
    else if (attribute.validation?.required) {
      // A short list of choices is named, so the answer matches one.
      const choices =
        values.length > 0 && values.length <= 12
          ? ` (${values.map((v) => v.label).join(', ')})`
          : '';
      missing.push(`"${attribute.label}"${choices}`);
    }
  }
  return { filled, missing };
}
