import { describe, expect, it } from 'vitest';
import { AnthropicValuationProvider } from '../../src/providers/anthropicValuation.js';
import { DemoValuationProvider } from '../../src/providers/demo.js';
import { ELLIPSIS, charCount, fitText } from '../../src/providers/listingText.js';
import { MARKETPLACE_RULES, rulesFor } from '../../src/marketplaces/registry.js';
import { MARKETS } from '../../src/providers/markets.js';
import type { PriceRow, Valuation } from '../../src/providers/types.js';
import { loopback, photo, sendJson } from './loopback.js';

const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u;
const graphemeEnds = (text: string) =>
  new Set(
    [...new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.index + s.segment.length,
    ),
  );

/** A fitted text is the original, or a prefix of it ending where a word ends, then "…". */
function expectFitted(original: string, fitted: string, limit: number) {
  const source = original.trim();
  expect(charCount(fitted)).toBeLessThanOrEqual(limit);
  if (fitted === source) return;
  expect(fitted.endsWith(ELLIPSIS)).toBe(true);
  const head = fitted.slice(0, -ELLIPSIS.length);
  expect(source.startsWith(head)).toBe(true);
  const at = head.length;
  if (WORD_CHAR.test(source.charAt(at))) {
    // Inside a word only when the word is over-long (more than half the room), and then
    // between graphemes, never inside one.
    const start = source.slice(0, at).search(/\S+$/u);
    const word = source.slice(start).split(/\s/u)[0]!;
    expect(charCount(word) * 2).toBeGreaterThan(limit - 1);
    expect(graphemeEnds(source).has(at)).toBe(true);
  }
}

const LONG_WORD = 'Supercalifragilistic'.repeat(6); // 120 characters, no space
const ACCENTED_WORD = 'e\u0301'.repeat(60); // 120 code points, 60 graphemes
const FAMILY = '👨‍👩‍👧'.repeat(20); // emoji joined by zero-width joiners
const PROSE =
  'Vintage Levi’s 501 jeans, W32 L34, dark indigo wash with light fading on the thighs, ' +
  'original copper rivets, button fly, no holes or stains, from a smoke-free and pet-free home. ';
const LONG_PROSE = PROSE.repeat(60); // about 11,000 characters
const PUNCTUATED = 'Jacket, size M, worn twice; smoke-free and pet-free home. '.repeat(5);

describe('fitting a text to a limit', () => {
  it.each([
    ['a 120-character single-word title', LONG_WORD, 80],
    ['a single word of accented letters made of two code points each', ACCENTED_WORD, 50],
    ['a run of joined emoji', FAMILY, 30],
    ['a long title of words', PROSE, 80],
    ['words with punctuation at the cut', PUNCTUATED, 64],
    ['an 11,000-character description', LONG_PROSE, 4000],
    ['a description just over a small limit', PROSE, 640],
    ['a description under the limit', PROSE, 4000],
  ])('cuts %s only where a word or grapheme ends', (_case, text, limit) => {
    const fitted = fitText(text, limit);
    expectFitted(text, fitted, limit);
  });

  it.each([
    ['From a smoke-free and pet-free home.', 21, 'From a smoke-free…'],
    ['Jacket, size M, worn twice', 16, 'Jacket, size M…'],
    ['Jacket, size M, worn twice', 26, 'Jacket, size M, worn twice'],
    ['  spaces around  ', 13, 'spaces around'],
  ])('fits "%s" into %i characters as "%s"', (text, limit, fitted) => {
    expect(fitText(text, limit)).toBe(fitted);
  });

  it('gives the 120-character word its first 79 characters and "…" in an 80-character title', () => {
    expect(fitText(LONG_WORD, 80)).toBe(LONG_WORD.slice(0, 79) + ELLIPSIS);
  });
});

describe('the marketplace table', () => {
  it('has rules, each figure with its source, for every platform of every market', () => {
    for (const market of Object.values(MARKETS)) {
      for (const platform of market.platforms) {
        const rules = rulesFor(platform);
        expect(rules.names, `${market.code} ${platform}`).toContain(platform);
        for (const figure of [rules.title, rules.description, rules.hashtags]) {
          expect(figure.source.length).toBeGreaterThan(5);
          expect(typeof figure.confirmed).toBe('boolean');
        }
      }
    }
    expect(rulesFor('eBay.de').title).toMatchObject({ value: 80, confirmed: true });
    expect(new Set(MARKETPLACE_RULES.flatMap((r) => r.names)).size).toBe(
      MARKETPLACE_RULES.flatMap((r) => r.names).length,
    );
  });
});

const COUNTRIES = Object.keys(MARKETS);

function expectWithinLimits(rows: PriceRow[], platforms: string[]) {
  expect(rows.map((r) => r.platform)).toEqual(platforms);
  for (const row of rows) {
    const rules = rulesFor(row.platform);
    const listing = row.listing!;
    expect(listing.title_limit).toBe(rules.title.value);
    expect(listing.description_limit).toBe(rules.description.value);
    expect(charCount(listing.title), `${row.platform} title`).toBeLessThanOrEqual(
      rules.title.value,
    );
    expect(charCount(listing.description), `${row.platform} description`).toBeLessThanOrEqual(
      rules.description.value,
    );
    const tags = listing.description.match(/(?:^|\s)#\p{L}[\p{L}\p{N}_]*/gu) ?? [];
    expect(tags.length, `${row.platform} hashtags`).toBeLessThanOrEqual(rules.hashtags.value);
  }
}

const DRAFTS = [
  { case: 'a 120-character one-word title', title: LONG_WORD, description: PROSE },
  { case: 'an over-long title and description', title: PROSE, description: LONG_PROSE },
  { case: 'accented one-word title', title: ACCENTED_WORD, description: PUNCTUATED.repeat(40) },
];

describe.each(DRAFTS)('the AI adapter with $case', (draft) => {
  it.each(COUNTRIES)('fits every marketplace of %s', async (country) => {
    const market = MARKETS[country]!;
    const hashtags = Array.from({ length: 12 }, (_, i) => `tag${String.fromCharCode(97 + i)}`);
    const api = await loopback((_req, res) =>
      sendJson(res, 200, {
        id: 'msg_01',
        type: 'message',
        role: 'assistant',
        model: 'm',
        content: [
          {
            type: 'tool_use',
            id: 'toolu_01',
            name: 'record_valuation',
            input: {
              item_name: 'Jeans',
              estimate_low: 40,
              estimate_high: 60,
              usd_low: 40,
              usd_high: 60,
              condition: 'Good',
              price_breakdown: market.platforms.map((platform) => ({ platform, amount: 50 })),
              item_description: 'Jeans.',
              listing_description: LONG_PROSE,
              listings: market.platforms.map((platform) => ({ platform, ...draft, hashtags })),
              confidence: 'low',
              confidence_reason: 'A test.',
            },
          },
        ],
        stop_reason: 'tool_use',
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      }),
    );
    try {
      const provider = new AnthropicValuationProvider({ apiKey: 'k', baseUrl: api.url });
      const { valuation } = await provider.value({
        photos: [await photo('#224466')],
        description: null,
        condition: 'good',
        country,
      });
      expectWithinLimits(valuation.price_breakdown, market.platforms);
      for (const row of valuation.price_breakdown) {
        const { title, description } = row.listing!;
        expectFitted(draft.title.replace(/\s+/g, ' '), title, row.listing!.title_limit);
        const body = description.split('\n\n#')[0]!;
        expectFitted(draft.description, body, row.listing!.description_limit);
      }
      expectFitted(LONG_PROSE, valuation.listing_description, 8000);
    } finally {
      await api.close();
    }
  });
});

describe('the demo', () => {
  const NOTES = [
    ['no notes', null],
    ['the longest notes the form takes', `${PROSE}${PROSE}${PROSE}`.slice(0, 300).trim()],
    ['one 120-character word', LONG_WORD],
  ] as const;

  describe.each(NOTES)('with %s', (_case, description) => {
    it.each(COUNTRIES)('fits every marketplace of %s and marks its texts DEMO', async (country) => {
      const { valuation }: { valuation: Valuation } = await new DemoValuationProvider().value({
        photos: [await photo('#663399')],
        description,
        condition: 'very_good',
        country,
      });
      const market = MARKETS[country]!;
      expectWithinLimits(valuation.price_breakdown, market.platforms);
      for (const row of valuation.price_breakdown) {
        expect(row.listing!.title).toMatch(/^DEMO /);
        expect(row.listing!.description).toMatch(/^DEMO — /);
        // Every cut ends at a word or with "…": nothing like "smoke-free an".
        for (const text of [row.listing!.title, row.listing!.description]) {
          if (!text.endsWith(ELLIPSIS)) continue;
          expect(/[\p{L}\p{N}]…$/u.test(text) || /\S…$/u.test(text)).toBe(true);
        }
      }
      expect(valuation.confidence.level).toBe('low');
      expect(valuation.comparables.length).toBeGreaterThan(0);
      expect(valuation.comparables.length).toBeLessThanOrEqual(5);
      for (const c of valuation.comparables) {
        expect(c.title).toMatch(/^DEMO — /);
        expect(c.currency).toBe(market.currency);
        expect(new URL(c.url).protocol).toBe('https:');
      }
      expect(valuation.comparables_note).toMatch(/^DEMO /);
    });
  });

  it('writes the listing in the language of the market', async () => {
    const request = {
      photos: [await photo('#123456')],
      description: 'Levis 501',
      condition: 'good',
    };
    const demo = new DemoValuationProvider();
    const [de, fr, pl] = await Promise.all(
      ['de', 'fr', 'pl'].map((country) => demo.value({ ...request, country })),
    );
    expect(de!.valuation.price_breakdown[0]!.listing!.description).toContain('Zustand: Gut.');
    expect(fr!.valuation.price_breakdown[0]!.listing!.description).toContain('État: Bon état.');
    expect(pl!.valuation.price_breakdown[0]!.listing!.description).toContain('Stan: Dobry.');
  });
});
