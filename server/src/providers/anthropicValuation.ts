import Anthropic, { APIError, APIUserAbortError } from '@anthropic-ai/sdk';
import { errorName } from './http.js';
import { toJpeg } from './images.js';
import { amountOf, middleOf, toMinor } from '@lumora/contract/money';
import { buildSummary, conditionLabel, formatLocal, marketFor, oneLine } from './markets.js';
import type { Market } from './markets.js';
import { fitListing, fitText } from './listingText.js';
import { rulesFor } from '../marketplaces/registry.js';
import { findComparables, NO_SEARCH } from './serpApi.js';
import type { Comparables, SerpApiOptions } from './serpApi.js';
import { ProviderError } from './types.js';
import type {
  Confidence,
  ConfidenceLevel,
  Estimate,
  Money,
  PriceRow,
  Valuation,
  ValuationAnswer,
  ValuationProvider,
  ValuationRequest,
} from './types.js';

export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-5-5';

export interface AnthropicValuationOptions {
  apiKey: string;
  baseUrl?: string;
  model?: string;
  /** Per attempt; the SDK retries once more on 429, 5xx and connection errors. */
  timeoutMs?: number;
  maxRetries?: number;
  /** Comparable listings (eBay sold, else Google Shopping offers) as evidence for the model. */
  serpApi?: SerpApiOptions;
  /** Told about failures that do not fail the valuation. */
  onWarning?: (message: string) => void;
}

const UNREADABLE_PHOTOS =
  'We could not read your photos. Please use JPEG, PNG or WebP photos. Your credits were refunded.';

const SEARCH_FAILED = 'No comparable listings: the price search did not answer.';

const SYSTEM =
  'You are an expert second-hand reseller who prices used items for online marketplaces. ' +
  'Look closely at the photos (brand, model, labels, materials, wear, damage) and give realistic resale prices ' +
  'for a private seller, not retail prices. Answer only through the tool you are given.';

const VALUATION_TOOL: Anthropic.Tool = {
  name: 'record_valuation',
  description: 'Record the valuation of the item shown in the photos.',
  input_schema: {
    type: 'object',
    properties: {
      item_name: {
        type: 'string',
        description: 'Short name of the item: brand, model and kind, at most 60 characters.',
      },
      estimate_low: {
        type: 'number',
        description:
          'Low end of the resale value in the local currency, as a plain number (e.g. 1200.5), no sign, no separators.',
      },
      estimate_high: {
        type: 'number',
        description: 'High end of the resale value in the local currency, as a plain number.',
      },
      usd_low: { type: 'integer', description: 'Low end of the estimate, in whole US dollars.' },
      usd_high: { type: 'integer', description: 'High end of the estimate, in whole US dollars.' },
      condition: {
        type: 'string',
        description:
          'The seller\'s condition grade followed by what the photos show, e.g. "Good – light wear on the heels".',
      },
      price_breakdown: {
        type: 'array',
        description: "One row per marketplace of the seller's country, in the given order.",
        items: {
          type: 'object',
          properties: {
            platform: { type: 'string', description: 'The marketplace name as given.' },
            amount: {
              type: 'number',
              description:
                'Suggested asking price there in the local currency, as a plain number (e.g. 1200.5), no sign, no separators.',
            },
          },
          required: ['platform', 'amount'],
        },
      },
      item_description: {
        type: 'string',
        description:
          'Two to four sentences for the seller: what the item is, its notable features and any visible flaws. ' +
          'In the language the prompt names for it.',
      },
      listing_description: {
        type: 'string',
        description:
          "A ready-to-paste sales listing for buyers on the marketplaces of the seller's country: a catchy title line, " +
          'then the details, condition and a call to action. Plain text, no markdown, no price. In the language the prompt names for it.',
      },
      listings: {
        type: 'array',
        description:
          "One listing per marketplace, in the given order, each within that marketplace's limits as the prompt gives them. " +
          'In the language the prompt names for listings.',
        items: {
          type: 'object',
          properties: {
            platform: { type: 'string', description: 'The marketplace name as given.' },
            title: { type: 'string', description: 'The listing title, plain text, one line.' },
            description: {
              type: 'string',
              description:
                'The listing description, plain text, no markdown, without hashtags and without a price.',
            },
            hashtags: {
              type: 'array',
              items: { type: 'string' },
              description: 'Only where the prompt says the marketplace uses hashtags; else empty.',
            },
          },
          required: ['platform', 'title', 'description'],
        },
      },
      confidence: {
        type: 'string',
        enum: ['low', 'medium', 'high'],
        description:
          'How sure the estimate is: high only with several close sold comparables, medium with some evidence, else low.',
      },
      confidence_reason: {
        type: 'string',
        description:
          'One sentence, in English: what the estimate rests on and what makes it uncertain.',
      },
    },
    required: [
      'item_name',
      'estimate_low',
      'estimate_high',
      'usd_low',
      'usd_high',
      'condition',
      'price_breakdown',
      'item_description',
      'listing_description',
      'listings',
      'confidence',
      'confidence_reason',
    ],
  },
};

const IDENTIFY_TOOL: Anthropic.Tool = {
  name: 'identify_item',
  description: 'Name the item in the photos as a shopping search query.',
  input_schema: {
    type: 'object',
    properties: {
      search_query: {
        type: 'string',
        description:
          'Brand, model and kind of item, as typed into a shopping search; at most 80 characters.',
      },
    },
    required: ['search_query'],
  },
};

type ImageBlock = Anthropic.ImageBlockParam;

export class AnthropicValuationProvider implements ValuationProvider {
  readonly name = 'anthropic';
  private readonly client: Anthropic;
  private readonly model: string;
  private readonly serpApi?: SerpApiOptions;
  private readonly warn: (message: string) => void;

  constructor(options: AnthropicValuationOptions) {
    this.client = new Anthropic({
      apiKey: options.apiKey,
      baseURL: options.baseUrl ?? 'https://api.anthropic.com',
      timeout: options.timeoutMs ?? 90_000,
      maxRetries: options.maxRetries ?? 1,
    });
    this.model = options.model ?? DEFAULT_ANTHROPIC_MODEL;
    this.serpApi = options.serpApi;
    this.warn = options.onWarning ?? (() => undefined);
  }

  async value(request: ValuationRequest, signal?: AbortSignal): Promise<ValuationAnswer> {
    const market = marketFor(request.country);
    const images = await imageBlocks(request);
    try {
      const evidence: Comparables = this.serpApi
        ? await this.comparables(this.serpApi, images, request, market, signal)
        : { comparables: [], note: NO_SEARCH };
      const input = await this.callTool(
        VALUATION_TOOL,
        8192,
        images,
        valuationPrompt(request, market, evidence),
        signal,
      );
      return toAnswer(input, request, market, evidence);
    } catch (err) {
      throw asProviderError(err);
    }
  }

  /** Best effort: without comparables the model still values the item. */
  private async comparables(
    serpApi: SerpApiOptions,
    images: ImageBlock[],
    request: ValuationRequest,
    market: Market,
    signal?: AbortSignal,
  ): Promise<Comparables> {
    const failed = { comparables: [], note: SEARCH_FAILED };
    let query: string;
    try {
      const prompt =
        'Identify this item for a price search.' +
        (request.description ? `\nThe seller says: "${request.description}"` : '');
      const input = await this.callTool(IDENTIFY_TOOL, 300, images, prompt, signal);
      query =
        typeof input.search_query === 'string' ? oneLine(input.search_query).slice(0, 100) : '';
    } catch (err) {
      if (signal?.aborted) throw err;
      this.warn(`item identification for the price search failed: ${describe(err)}`);
      return failed;
    }
    if (!query) return failed;
    try {
      return await findComparables(serpApi, query, market, signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      this.warn(`SerpApi price search failed: ${describe(err)}`);
      return failed;
    }
  }

  private async callTool(
    tool: Anthropic.Tool,
    maxTokens: number,
    images: ImageBlock[],
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const message = await this.client.messages.create(
      {
        model: this.model,
        max_tokens: maxTokens,
        system: SYSTEM,
        tools: [tool],
        tool_choice: { type: 'tool', name: tool.name },
        messages: [{ role: 'user', content: [...images, { type: 'text', text: prompt }] }],
      },
      { signal },
    );
    if (message.stop_reason === 'max_tokens')
      throw new ProviderError(`Anthropic answer was cut off (${tool.name})`);
    const block = message.content.find((b) => b.type === 'tool_use' && b.name === tool.name);
    const input = block && 'input' in block ? block.input : undefined;
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new ProviderError(
        `Anthropic answered without a ${tool.name} tool call (stop_reason ${message.stop_reason})`,
      );
    }
    return input as Record<string, unknown>;
  }
}

async function imageBlocks(request: ValuationRequest): Promise<ImageBlock[]> {
  // 1568 px on the long edge is as much as the model looks at; JPEG also covers HEIC that sharp can read.
  const jpegs = await Promise.all(request.photos.map((p) => toJpeg(p, 1568)));
  const blocks: ImageBlock[] = jpegs
    .filter((b): b is Buffer => b !== null)
    .map((b) => ({
      type: 'image',
      source: { type: 'base64', media_type: 'image/jpeg', data: b.toString('base64') },
    }));
  if (blocks.length === 0) throw new ProviderError('no photo could be decoded', UNREADABLE_PHOTOS);
  return blocks;
}

function listingRules(platform: string): string {
  const rules = rulesFor(platform);
  const tags = rules.hashtags.value;
  return (
    `- ${platform}: title at most ${rules.title.value} characters; description at most ` +
    `${rules.description.value} characters${rules.description.value > 2000 ? ' (keep it under 1500)' : ''}; ` +
    (tags > 0 ? `up to ${tags} hashtags in the hashtags field.` : 'no hashtags.')
  );
}

function valuationPrompt(request: ValuationRequest, market: Market, evidence: Comparables): string {
  const lines = [
    `Value the item in the ${request.photos.length > 1 ? 'photos (all show the same item)' : 'photo'} for resale.`,
    `Seller's country: ${market.name}. Currency: ${market.currency} (${market.symbol}).`,
    `Marketplaces, in this order: ${market.platforms.join(', ')}.`,
    `Condition given by the seller: ${conditionLabel(request.condition)}.`,
    request.description ? `Seller's notes: "${request.description}"` : 'The seller gave no notes.',
  ];
  if (evidence.comparables.length > 0) {
    lines.push(
      `Comparable listings (${evidence.note}; asking prices of current offers are usually above resale prices):`,
      ...evidence.comparables.map(
        (c) =>
          `- ${oneLine(c.title)} | ${oneLine(c.price)} | ${oneLine(c.marketplace)} | ${c.status}`,
      ),
    );
  } else {
    lines.push('No comparable listings are known: confidence can be at most medium.');
  }
  lines.push(
    'Write one entry of listings per marketplace, fitted to its limits:',
    ...market.platforms.map(listingRules),
    `Write the listings in ${market.language}.`,
    `Give estimate_low, estimate_high and each marketplace amount as numbers in ${market.currency}; give usd_low and usd_high in US dollars.`,
    'Write no price into any listing text or title: each marketplace shows the price beside the listing.',
    `Write listing_description in ${market.language}, the main language of buyers in ${market.name}, whatever language the seller's notes are in.`,
    "Write item_description in English, unless the seller's notes are in another language: then write it in the language of the notes.",
  );
  return lines.join('\n');
}

/** Over-long texts are cut at a word, never inside one. */
function text(value: unknown, max = 4000): string {
  return typeof value === 'string'
    ? fitText(value, max)
    : typeof value === 'number'
      ? String(value)
      : '';
}

const LEVELS: readonly ConfidenceLevel[] = ['low', 'medium', 'high'];

function confidenceOf(input: Record<string, unknown>, evidence: Comparables): Confidence {
  const said = typeof input.confidence === 'string' ? input.confidence.trim().toLowerCase() : '';
  let level: ConfidenceLevel = (LEVELS as readonly string[]).includes(said)
    ? (said as ConfidenceLevel)
    : 'low';
  if (level === 'high' && evidence.comparables.length === 0) level = 'medium';
  const reason =
    text(input.confidence_reason, 200).split('\n')[0]!.trim() ||
    (evidence.comparables.length > 0
      ? `The photos and ${evidence.comparables.length} comparable listings.`
      : 'The photos alone, without comparable listings.');
  return { level, reason };
}

/** Every marketplace of the market, in order: the model's price and listing where it gave them. */
function platformRows(
  input: Record<string, unknown>,
  market: Market,
  estimate: Estimate,
  fallback: { title: string; description: string },
): PriceRow[] {
  const objects = (value: unknown) =>
    (Array.isArray(value) ? value : []).filter(
      (r): r is Record<string, unknown> => typeof r === 'object' && r !== null,
    );
  const prices = objects(input.price_breakdown);
  const drafts = objects(input.listings);
  const named = (list: Record<string, unknown>[], platform: string, index: number) =>
    list.find((r) => text(r.platform, 80).toLowerCase() === platform.toLowerCase()) ?? list[index];
  return market.platforms.map((platform, index) => {
    const price = named(prices, platform, index);
    const draft = named(drafts, platform, index);
    const title = typeof draft?.title === 'string' ? draft.title : '';
    const description = typeof draft?.description === 'string' ? draft.description : '';
    const hashtags = Array.isArray(draft?.hashtags)
      ? draft.hashtags.filter((h): h is string => typeof h === 'string')
      : [];
    // A marketplace the model gave no number for is priced at the middle of its estimate.
    const amount: Money = {
      amount:
        amountOf(price?.amount, market.currency) ??
        middleOf(estimate.low.amount, estimate.high.amount, market.currency),
      currency: market.currency,
    };
    return {
      platform,
      price: formatLocal(market, amount.amount),
      amount,
      listing: fitListing(platform, {
        title: title.trim() || fallback.title,
        description: description.trim() || fallback.description,
        hashtags,
      }),
    };
  });
}

function dollars(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string'
        ? Number(value.replace(/[$,\s]/g, ''))
        : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** The estimate in the market's currency, from the numbers the model was asked for; never from text. */
function estimateOf(input: Record<string, unknown>, market: Market): Estimate {
  const low = amountOf(input.estimate_low, market.currency);
  const high = amountOf(input.estimate_high, market.currency);
  if (low === null && high === null)
    throw new ProviderError(`Anthropic valuation lacks an estimate in ${market.currency}`);
  const [a, b] = [low ?? high!, high ?? low!];
  const swap = toMinor(a, market.currency) > toMinor(b, market.currency);
  return {
    low: { amount: swap ? b : a, currency: market.currency },
    high: { amount: swap ? a : b, currency: market.currency },
  };
}

function rangeText(market: Market, estimate: Estimate): string {
  const low = formatLocal(market, estimate.low.amount);
  return estimate.low.amount === estimate.high.amount
    ? low
    : `${low} – ${formatLocal(market, estimate.high.amount)}`;
}

function toAnswer(
  input: Record<string, unknown>,
  request: ValuationRequest,
  market: Market,
  evidence: Comparables,
): ValuationAnswer {
  const low = dollars(input.usd_low);
  const high = dollars(input.usd_high);
  if (low === null && high === null)
    throw new ProviderError('Anthropic valuation lacks a US dollar estimate');
  const estimate = estimateOf(input, market);
  const itemName = text(input.item_name, 120) || 'Item';
  const listingDescription = text(input.listing_description, 8000);
  const valuation: Valuation = {
    estimated_value_range: rangeText(market, estimate),
    estimate,
    condition: text(input.condition, 200) || conditionLabel(request.condition),
    price_breakdown: platformRows(input, market, estimate, {
      title: itemName,
      description: listingDescription,
    }),
    item_description: text(input.item_description),
    listing_description: listingDescription,
    confidence: confidenceOf(input, evidence),
    comparables: evidence.comparables,
    comparables_note: evidence.note,
  };
  const summary = buildSummary({
    title: itemName,
    usdLow: low ?? high!,
    usdHigh: high ?? low!,
    condition: valuation.condition,
    localRange: valuation.estimated_value_range,
    market,
    itemDescription: valuation.item_description,
  });
  return { valuation, summary };
}

function describe(err: unknown): string {
  if (err instanceof APIError) return `status ${err.status ?? 'none'} ${err.type ?? err.name}`;
  return errorName(err);
}

function asProviderError(err: unknown): ProviderError {
  if (err instanceof ProviderError) return err;
  if (err instanceof APIUserAbortError) return new ProviderError('Anthropic request aborted');
  // Vendor wording stays in the log; users get the generic public message.
  return new ProviderError(`Anthropic request failed: ${describe(err)}`);
}
