import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { AnthropicValuationProvider } from '../../src/providers/anthropicValuation.js';
import { createProviders, ProviderError } from '../../src/providers/index.js';
import type { ValuationRequest } from '../../src/providers/index.js';
import { historyPrice, historyTitle, loopback, photo, photoFile, sendJson } from './loopback.js';
import type { Loopback, Received } from './loopback.js';

const KEY = 'sk-ant-test-key-123';
const MODEL = 'claude-test-model';

const VALUATION = {
  item_name: 'Vintage **denim** jacket, size M',
  // A text of its own is not what the estimate is read from.
  estimated_value_range: '180 – 240 zł',
  estimate_low: 180,
  estimate_high: 1240.5,
  usd_low: 45,
  usd_high: 60,
  condition: 'Good – light fading on the cuffs',
  price_breakdown: [
    { platform: 'Allegro', amount: 1220 },
    { platform: 'OLX', amount: '200' },
    { platform: 'Vinted', amount: 190.555 },
  ],
  item_description: 'A classic blue denim jacket with brass buttons.',
  listing_description:
    'Vintage denim jacket, size M\n\nClassic cut, light fading. Ask me anything!',
  listings: [
    { platform: 'Allegro', title: 'Kurtka jeansowa vintage, M', description: 'Klasyczny krój.' },
    { platform: 'OLX', title: 'Kurtka jeansowa M', description: 'Lekko sprana.' },
    {
      platform: 'Vinted',
      title: 'Kurtka jeansowa vintage',
      description: 'Stan dobry.',
      hashtags: ['#vintage', 'denim', '#vintage', '12', '#y2k jacket'],
    },
  ],
  confidence: 'medium',
  confidence_reason: 'Clear photos of a common jacket, but no sold listings to compare.',
};

interface MessagesBody {
  model: string;
  tool_choice: { type: string; name: string };
  tools: { name: string; input_schema: { required: string[] } }[];
  messages: {
    role: string;
    content: {
      type: string;
      text?: string;
      source?: { type: string; media_type: string; data: string };
    }[];
  }[];
}

function message(toolName: string, input: unknown) {
  return {
    id: 'msg_01',
    type: 'message',
    role: 'assistant',
    model: MODEL,
    content: [{ type: 'tool_use', id: 'toolu_01', name: toolName, input }],
    stop_reason: 'tool_use',
    stop_sequence: null,
    usage: { input_tokens: 1200, output_tokens: 300 },
  };
}

/** Answers each forced tool call with the given input. */
function anthropicServer(inputs: Record<string, unknown>): Promise<Loopback> {
  return loopback((req, res) => {
    const body = req.json<MessagesBody>();
    const name = body.tool_choice.name;
    sendJson(res, 200, message(name, inputs[name]));
  });
}

const servers: Loopback[] = [];
async function track(server: Promise<Loopback>): Promise<Loopback> {
  const s = await server;
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function request(overrides: Partial<ValuationRequest> = {}): Promise<ValuationRequest> {
  return {
    photos: [await photo('#1e40af'), await photo('#b91c1c', 80, 40)],
    description: 'Levi denim jacket, size M',
    condition: 'good',
    country: 'pl',
    ...overrides,
  };
}

function promptOf(req: Received): string {
  const content = req.json<MessagesBody>().messages[0]?.content ?? [];
  return content.map((c) => c.text ?? '').join('\n');
}

describe('Anthropic valuation', () => {
  it('sends the photos as image blocks with the key and model, and maps the tool answer', async () => {
    const api = await track(anthropicServer({ record_valuation: VALUATION }));
    const provider = new AnthropicValuationProvider({
      apiKey: KEY,
      baseUrl: api.url,
      model: MODEL,
    });

    const answer = await provider.value(await request());

    expect(api.received).toHaveLength(1);
    const [sent] = api.received as [Received];
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1/messages');
    // The SDK of this version sends the key as a bearer token; older ones used x-api-key.
    const auth = [sent.headers['x-api-key'], sent.headers.authorization];
    expect(auth.some((h) => h === KEY || h === `Bearer ${KEY}`)).toBe(true);
    expect(sent.headers['anthropic-version']).toBeTruthy();

    const body = sent.json<MessagesBody>();
    expect(body.model).toBe(MODEL);
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'record_valuation' });
    const images = body.messages[0]!.content.filter((c) => c.type === 'image');
    expect(images).toHaveLength(2);
    const sizes = await Promise.all(
      images.map(async (c) => {
        expect(c.source).toMatchObject({ type: 'base64', media_type: 'image/jpeg' });
        const meta = await sharp(Buffer.from(c.source!.data, 'base64')).metadata();
        return [meta.format, meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([
      ['jpeg', 64, 96],
      ['jpeg', 80, 40],
    ]);
    const prompt = promptOf(sent);
    for (const fact of [
      'Poland',
      'PLN',
      'Allegro, OLX, Vinted',
      'Good',
      'Levi denim jacket, size M',
    ]) {
      expect(prompt).toContain(fact);
    }

    const listing = (title: string, description: string, titleLimit: number, limit: number) => ({
      title,
      description,
      title_limit: titleLimit,
      description_limit: limit,
    });
    const zl = (amount: string) => ({ amount, currency: 'PLN' });
    expect(answer.valuation).toEqual({
      estimated_value_range: '180\u00a0zł – 1240,50\u00a0zł',
      estimate: { low: zl('180.00'), high: zl('1240.50') },
      condition: VALUATION.condition,
      price_breakdown: [
        {
          platform: 'Allegro',
          price: '1220\u00a0zł',
          amount: zl('1220.00'),
          listing: listing('Kurtka jeansowa vintage, M', 'Klasyczny krój.', 75, 40000),
        },
        {
          platform: 'OLX',
          price: '200\u00a0zł',
          amount: zl('200.00'),
          listing: listing('Kurtka jeansowa M', 'Lekko sprana.', 70, 9000),
        },
        {
          platform: 'Vinted',
          price: '190,56\u00a0zł',
          amount: zl('190.56'),
          // Tags deduplicated, marked, and those that are no words dropped.
          listing: listing(
            'Kurtka jeansowa vintage',
            'Stan dobry.\n\n#vintage #denim #y2kjacket',
            60,
            2000,
          ),
        },
      ],
      item_description: VALUATION.item_description,
      listing_description: VALUATION.listing_description,
      confidence: {
        level: 'medium',
        reason: 'Clear photos of a common jacket, but no sold listings to compare.',
      },
      comparables: [],
      comparables_note: 'No comparable listings: this server has no price search set up.',
    });
    expect(historyTitle(answer.summary)).toBe('Vintage denim jacket, size M');
    expect(historyPrice(answer.summary)).toBe('$45 – $60');
  });

  it.each([
    ['pl', 'Polish', 'Poland'],
    ['de', 'German', 'Germany'],
    ['at', 'German', 'Austria'],
    ['cz', 'Czech', 'Czech Republic'],
    ['fr', 'French', 'France'],
    ['be', 'Dutch', 'Belgium'],
    ['se', 'Swedish', 'Sweden'],
    ['us', 'English', 'USA'],
    ['gb', 'English', 'United Kingdom'],
    ['au', 'English', 'Australia'],
    ['ca', 'English', 'Canada'],
  ])(
    'asks for the listing of %s in %s and the item description in English',
    async (country, language, name) => {
      const api = await track(anthropicServer({ record_valuation: VALUATION }));
      const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });

      // Notes in another language than the market's change only the item description.
      await provider.value(await request({ country, description: 'Veste en jean Levi, taille M' }));

      const lines = promptOf(api.received[0]!).split('\n');
      const listing = lines.filter((l) => l.includes('listing_description'));
      const item = lines.filter((l) => l.includes('item_description'));
      expect(listing).toEqual([
        `Write listing_description in ${language}, the main language of buyers in ${name}, whatever language the seller's notes are in.`,
      ]);
      expect(item).toEqual([
        "Write item_description in English, unless the seller's notes are in another language: then write it in the language of the notes.",
      ]);
    },
  );

  it('prices a marketplace it gave no number for at the middle of its estimate, never from its text', async () => {
    const api = await track(
      anthropicServer({
        record_valuation: {
          ...VALUATION,
          estimate_low: 1300,
          estimate_high: 1000,
          price_breakdown: [{ platform: 'Allegro', price: '1,220 zł' }],
        },
      }),
    );
    const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });
    const { valuation } = await provider.value(await request({ country: 'pl' }));
    const zl = (amount: string) => ({ amount, currency: 'PLN' });
    expect(valuation.estimate).toEqual({ low: zl('1000.00'), high: zl('1300.00') });
    expect(valuation.price_breakdown.map((r) => [r.price, r.amount])).toEqual([
      ['1150\u00a0zł', zl('1150.00')],
      ['1150\u00a0zł', zl('1150.00')],
      ['1150\u00a0zł', zl('1150.00')],
    ]);
  });

  it.each([
    ['a range with thousands', { usd_low: 1500, usd_high: 1200 }, '$1,200 – $1,500'],
    ['one amount', { usd_low: 45, usd_high: 45 }, '$45'],
    ['only the high end', { usd_low: null, usd_high: 80 }, '$80'],
    ['dollar signs in the name', { item_name: '$5 bargain lamp' }, '$45 – $60'],
  ])('quotes the dollar estimate first in the summary: %s', async (_case, patch, price) => {
    const api = await track(anthropicServer({ record_valuation: { ...VALUATION, ...patch } }));
    const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });
    const { summary } = await provider.value(await request({ country: 'us' }));
    expect(historyPrice(summary)).toBe(price);
  });

  const sold = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      title: `Levi's trucker jacket M  sold ${i + 1}`,
      link: `https://www.ebay.de/itm/${100 + i}`,
      price:
        i === 0
          ? { from: { raw: 'EUR 30,00' }, to: { raw: 'EUR 35,00' } }
          : { raw: `EUR ${40 + i},00` },
    }));
  const offers = [
    {
      title: 'Trucker Jacket Blue',
      price: '89,95 €',
      source: 'Zalando',
      product_link: 'https://shopping.example/p/1',
    },
    { title: 'No address, left out', price: '10 €', source: 'Nowhere' },
    {
      title: 'Used trucker jacket',
      extracted_price: 45,
      source: 'Vinted',
      link: 'https://www.vinted.de/items/9',
    },
  ];

  it.each([
    {
      case: "sold listings on the market's eBay site",
      country: 'de',
      ebay: sold(7),
      shopping: offers,
      engines: ['ebay'],
      note: 'Sold listings on eBay.de',
      first: {
        title: "Levi's trucker jacket M sold 1",
        price: 'EUR 30,00 – EUR 35,00',
        currency: 'EUR',
        marketplace: 'eBay.de',
        url: 'https://www.ebay.de/itm/100',
        status: 'sold',
      },
      count: 5,
    },
    {
      case: 'current offers when nothing sold',
      country: 'de',
      ebay: [],
      shopping: offers,
      engines: ['ebay', 'google_shopping'],
      note: 'Current offers on Google Shopping, not sales',
      first: {
        title: 'Trucker Jacket Blue',
        price: '89,95 €',
        currency: 'EUR',
        marketplace: 'Zalando',
        url: 'https://shopping.example/p/1',
        status: 'listed',
      },
      count: 2,
    },
    {
      case: 'current offers in a market without eBay',
      country: 'pl',
      ebay: sold(3),
      shopping: offers,
      engines: ['google_shopping'],
      note: 'Current offers on Google Shopping, not sales',
      first: {
        title: 'Trucker Jacket Blue',
        price: '89,95 €',
        currency: 'PLN',
        marketplace: 'Zalando',
        url: 'https://shopping.example/p/1',
        status: 'listed',
      },
      count: 2,
    },
    {
      case: 'none when the search finds nothing',
      country: 'de',
      ebay: [],
      shopping: [],
      engines: ['ebay', 'google_shopping'],
      note: 'No comparable listings were found for this item.',
      first: undefined,
      count: 0,
    },
  ])('gives $case as comparables, to the model and in the answer', async (row) => {
    const api = await track(
      anthropicServer({
        identify_item: { search_query: 'Levi Strauss trucker jacket' },
        record_valuation: { ...VALUATION, confidence: 'high' },
      }),
    );
    const serp = await track(
      loopback((req, res) =>
        sendJson(res, 200, {
          search_metadata: { status: 'Success' },
          ...(req.query.get('engine') === 'ebay'
            ? { organic_results: row.ebay }
            : { shopping_results: row.shopping }),
        }),
      ),
    );
    const { valuation } = createProviders({
      anthropicApiKey: KEY,
      anthropicBaseUrl: api.url,
      anthropicModel: MODEL,
      serpApiKey: 'serp-key',
      serpApiBaseUrl: serp.url,
    });

    const { valuation: v } = await valuation.value(await request({ country: row.country }));

    expect(serp.received.map((r) => r.query.get('engine'))).toEqual(row.engines);
    for (const search of serp.received) {
      expect(search.path).toBe('/search.json');
      expect(search.query.get('api_key')).toBe('serp-key');
      if (search.query.get('engine') === 'ebay') {
        expect(Object.fromEntries(search.query)).toMatchObject({
          _nkw: 'Levi Strauss trucker jacket',
          ebay_domain: 'ebay.de',
          show_only: 'Sold',
        });
      } else {
        expect(Object.fromEntries(search.query)).toMatchObject({
          q: 'Levi Strauss trucker jacket',
          gl: row.country,
        });
      }
    }
    expect(v.comparables).toHaveLength(row.count);
    expect(v.comparables[0]).toEqual(row.first);
    expect(v.comparables_note).toBe(row.note);
    const prompt = promptOf(api.received.at(-1)!);
    for (const c of v.comparables) {
      expect(prompt).toContain(`${c.title} | ${c.price} | ${c.marketplace} | ${c.status}`);
    }
    // "high" needs evidence behind it.
    expect(v.confidence.level).toBe(row.count > 0 ? 'high' : 'medium');
  });

  it('says there are no comparables without a search key, and does not look for any', async () => {
    const api = await track(
      anthropicServer({
        record_valuation: { ...VALUATION, confidence: 'high', confidence_reason: '' },
      }),
    );
    const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });

    const { valuation: v } = await provider.value(await request());

    expect(api.received.map((r) => r.json<MessagesBody>().tool_choice.name)).toEqual([
      'record_valuation',
    ]);
    expect(v.comparables).toEqual([]);
    expect(v.comparables_note).toBe(
      'No comparable listings: this server has no price search set up.',
    );
    expect(v.confidence).toEqual({
      level: 'medium',
      reason: 'The photos alone, without comparable listings.',
    });
  });

  it.each([
    ['answers 500', (res: ServerResponse) => sendJson(res, 500, { error: 'boom' })],
    ['answers garbage', (res: ServerResponse) => res.end('<html>')],
    ['drops the connection', (res: ServerResponse) => res.destroy()],
  ])('still values the item when SerpApi %s', async (_case, fail) => {
    const api = await track(
      anthropicServer({ identify_item: { search_query: 'jacket' }, record_valuation: VALUATION }),
    );
    const serp = await track(loopback((_req, res) => fail(res)));
    const warnings: string[] = [];
    const provider = new AnthropicValuationProvider({
      apiKey: KEY,
      baseUrl: api.url,
      serpApi: { apiKey: 'serp-secret', baseUrl: serp.url },
      onWarning: (m) => warnings.push(m),
    });

    const answer = await provider.value(await request());

    expect(answer.valuation.item_description).toBe(VALUATION.item_description);
    expect(promptOf(api.received.at(-1)!)).not.toContain('Comparable listings');
    expect(answer.valuation.comparables).toEqual([]);
    expect(answer.valuation.comparables_note).toMatch(/^No comparable listings/);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('serp-secret');
  });

  it.each([
    [
      'a rejected key',
      (res: ServerResponse) =>
        sendJson(res, 401, {
          type: 'error',
          error: { type: 'authentication_error', message: 'invalid x-api-key sk-ant-test-key-123' },
        }),
    ],
    [
      'an overloaded service',
      (res: ServerResponse) =>
        sendJson(res, 529, {
          type: 'error',
          error: { type: 'overloaded_error', message: 'Overloaded' },
        }),
    ],
    [
      'a text answer without the tool call',
      (res: ServerResponse) =>
        sendJson(res, 200, {
          ...message('x', {}),
          content: [{ type: 'text', text: 'I cannot value this.' }],
          stop_reason: 'end_turn',
        }),
    ],
    [
      'a tool answer without dollar amounts',
      (res: ServerResponse) =>
        sendJson(
          res,
          200,
          message('record_valuation', { ...VALUATION, usd_low: 'n/a', usd_high: null }),
        ),
    ],
    [
      'a tool answer with its estimate only in words',
      (res: ServerResponse) =>
        sendJson(
          res,
          200,
          message('record_valuation', {
            ...VALUATION,
            estimate_low: '1.200 zł',
            estimate_high: null,
          }),
        ),
    ],
    [
      'an answer cut off at max_tokens',
      (res: ServerResponse) =>
        sendJson(res, 200, { ...message('record_valuation', {}), stop_reason: 'max_tokens' }),
    ],
  ])('turns %s into a ProviderError with the generic message', async (_case, reply) => {
    const api = await track(loopback((_req, res) => reply(res)));
    const provider = new AnthropicValuationProvider({
      apiKey: KEY,
      baseUrl: api.url,
      maxRetries: 0,
    });

    const err = await provider.value(await request()).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ProviderError);
    const { message: internal, publicMessage } = err as ProviderError;
    expect(publicMessage).toBe(new ProviderError('x').publicMessage);
    expect(internal).not.toContain(KEY);
  });

  it('gives up when the caller aborts a hanging request', async () => {
    const api = await track(loopback(() => undefined));
    const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });
    const caller = new AbortController();
    void api.next(() => true).then(() => caller.abort());

    // Without the abort the request would hang until the test's own time-out.
    const err = await provider.value(await request(), caller.signal).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ProviderError);
  });

  it('refuses photos it cannot decode without calling the vendor', async () => {
    const api = await track(anthropicServer({ record_valuation: VALUATION }));
    const provider = new AnthropicValuationProvider({ apiKey: KEY, baseUrl: api.url });
    const heic = photoFile(Buffer.from('\0\0\0\x18ftypheic\0\0\0\0not really'), 'image/heic');

    const err = await provider.value(await request({ photos: [heic] })).catch((e: unknown) => e);

    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).publicMessage).toMatch(/could not read your photos/i);
    expect(api.received).toHaveLength(0);
  });
});
