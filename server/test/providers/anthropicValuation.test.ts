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
  estimated_value_range: '180 – 240 zł',
  usd_low: 45,
  usd_high: 60,
  condition: 'Good – light fading on the cuffs',
  price_breakdown: [
    { platform: 'Allegro', price: '220 zł' },
    { platform: 'OLX', price: '200 zł' },
    { platform: 'Vinted', price: '190 zł' },
  ],
  item_description: 'A classic blue denim jacket with brass buttons.',
  listing_description:
    'Vintage denim jacket, size M\n\nClassic cut, light fading. Ask me anything!',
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

    expect(answer.valuation).toEqual({
      estimated_value_range: VALUATION.estimated_value_range,
      condition: VALUATION.condition,
      price_breakdown: VALUATION.price_breakdown,
      item_description: VALUATION.item_description,
      listing_description: VALUATION.listing_description,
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

  it('looks up market prices on SerpApi for the identified item and gives them to the model', async () => {
    const api = await track(
      anthropicServer({
        identify_item: { search_query: 'Levi Strauss trucker jacket' },
        record_valuation: VALUATION,
      }),
    );
    const serp = await track(
      loopback((_req, res) =>
        sendJson(res, 200, {
          search_metadata: { status: 'Success' },
          shopping_results: [
            {
              title: 'Trucker Jacket Blue',
              price: '349,00 zł',
              extracted_price: 349,
              source: 'Zalando',
            },
            {
              title: 'Used trucker jacket',
              price: '150,00 zł',
              extracted_price: 150,
              source: 'Allegro',
            },
          ],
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

    const answer = await valuation.value(await request());

    expect(serp.received).toHaveLength(1);
    const search = serp.received[0]!;
    expect(search.path).toBe('/search.json');
    expect(Object.fromEntries(search.query)).toMatchObject({
      engine: 'google_shopping',
      q: 'Levi Strauss trucker jacket',
      api_key: 'serp-key',
      gl: 'pl',
    });
    const calls = api.received.map((r) => r.json<MessagesBody>().tool_choice.name);
    expect(calls).toEqual(['identify_item', 'record_valuation']);
    const prompt = promptOf(api.received[1]!);
    expect(prompt).toContain('Trucker Jacket Blue | 349,00 zł | Zalando');
    expect(prompt).toContain('Used trucker jacket | 150,00 zł | Allegro');
    expect(answer.valuation.estimated_value_range).toBe(VALUATION.estimated_value_range);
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
    expect(promptOf(api.received.at(-1)!)).not.toContain('Google Shopping');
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
