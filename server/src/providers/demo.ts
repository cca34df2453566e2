import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { openImage, productShotOnWhite, withDemoBand } from './images.js';
import {
  buildSummary,
  conditionLabel,
  formatLocal,
  formatUsdRange,
  marketFor,
  oneLine,
} from './markets.js';
import { backgroundColour, skinSwatch } from './tryOnPrompt.js';
import { DEMO_COMPARABLES_NOTE, demoComparables, demoListing } from './demoListing.js';
import { PRODUCT_SHOT_PLAIN_DESCRIPTION } from './provenance.js';
import { ProviderError } from './types.js';
import { amountOf } from '@lumora/contract/money';
import type {
  Money,
  Provenance,
  TryOnAnswer,
  TryOnProvider,
  TryOnRequest,
  Valuation,
  ValuationAnswer,
  ValuationProvider,
  ValuationRequest,
} from './types.js';

const CONDITION_FACTOR: Record<string, number> = {
  new: 1,
  like_new: 0.85,
  very_good: 0.72,
  good: 0.6,
  fair: 0.45,
  poor: 0.3,
};

/** Stable pseudo-random numbers from the inputs, so the same request gives the same demo answer. */
function seeded(...parts: (string | Buffer)[]): () => number {
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p);
  const digest = hash.digest();
  let i = 0;
  return () => digest.readUInt16BE((i++ * 2) % 30) / 0xffff;
}

async function fileDigest(file: string): Promise<Buffer> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest();
}

function itemName(description: string | null): string {
  if (!description) return 'Item from your photos';
  const words = oneLine(description.split(/[.,;\n]/)[0] ?? '')
    .split(' ')
    .slice(0, 7)
    .join(' ');
  return words.replace(/\$/g, '') || 'Item from your photos';
}

export interface DemoValuationOptions {
  /** Every marketplace's price and both ends of the estimate, as an exact amount of the market's currency. */
  price?: string;
}

export class DemoValuationProvider implements ValuationProvider {
  readonly name = 'demo';

  constructor(private readonly options: DemoValuationOptions = {}) {}

  async value(request: ValuationRequest): Promise<ValuationAnswer> {
    const market = marketFor(request.country);
    const condition = conditionLabel(request.condition);
    const name = itemName(request.description);
    const rand = seeded(
      request.description ?? '',
      request.condition,
      request.country,
      ...(await Promise.all(request.photos.map((p) => fileDigest(p.path)))),
    );
    const base = 20 + Math.round(rand() * 180);
    const factor = CONDITION_FACTOR[request.condition] ?? 0.6;
    const usdLow = Math.max(5, Math.round((base * factor * 0.85) / 5) * 5);
    const usdHigh = Math.max(usdLow + 5, Math.round((base * factor * 1.15) / 5) * 5);
    // The numbers come first, in whole units of the market's currency; every text is written from them.
    const inLocal = (usd: number): Money => ({
      amount: this.options.price ?? amountOf(Math.round(usd * market.perUsd), market.currency)!,
      currency: market.currency,
    });
    const text = (money: Money) => formatLocal(market, money.amount);
    const low = inLocal(usdLow);
    const high = inLocal(usdHigh);
    const localRange = low.amount === high.amount ? text(low) : `${text(low)} – ${text(high)}`;
    const estimate =
      market.currency === 'USD'
        ? localRange
        : `${localRange} (about ${formatUsdRange(usdLow, usdHigh)})`;
    const notes = request.description ? oneLine(request.description) : null;
    const valuation: Valuation = {
      estimated_value_range: `DEMO — ${estimate}`,
      estimate: { low, high },
      condition,
      price_breakdown: market.platforms.map((platform) => {
        const amount = inLocal(((usdLow + usdHigh) / 2) * (0.9 + rand() * 0.2));
        return {
          platform,
          price: `${text(amount)} (demo)`,
          amount,
          listing: demoListing(platform, market, { name, condition: request.condition, notes }),
        };
      }),
      item_description:
        `DEMO — no AI looked at your ${request.photos.length === 1 ? 'photo' : `${request.photos.length} photos`}. ` +
        `This sample describes "${name}" in ${condition.toLowerCase()} condition for the ${market.name} market. ` +
        'Set an Anthropic API key on the server for a real valuation.',
      // No price in the texts: each marketplace shows the listing's own price beside them.
      listing_description:
        `DEMO — ${name}\n\n` +
        `Condition: ${condition}.\n` +
        (request.description ? `${oneLine(request.description)}\n` : '') +
        'Message me with any questions!\n\n' +
        '(Sample listing written without AI.)',
      confidence: {
        level: 'low',
        reason: 'DEMO estimate: no AI looked at the photos and no market data was searched.',
      },
      comparables: demoComparables(
        market,
        name,
        [low, inLocal((usdLow + usdHigh) / 2), high].map(text),
      ),
      comparables_note: DEMO_COMPARABLES_NOTE,
    };
    const summary = buildSummary({
      title: `DEMO — ${name}`,
      usdLow,
      usdHigh,
      condition,
      localRange: valuation.estimated_value_range,
      market,
      itemDescription: valuation.item_description,
    });
    return { valuation, summary };
  }
}

const DEMO_MODEL_PHOTO: Provenance = {
  sourceType: 'compositeWithTrainedAlgorithmicMedia',
  description:
    "DEMO: stands in for a photo made with AI from the seller's garment photos; this one was drawn without AI.",
  aiSystem: 'LumoraAI demo (no AI model; stands in for one)',
  generator: {
    name: 'LumoraAI demo (no AI model; stands in for one)',
    version: '1.0.0',
    redrawn: false,
  },
};

const MODEL_W = 768;
const MODEL_H = 1024;

/** A flat figure in the chosen skin tone on the chosen background; the garment photo goes on its torso. */
function figureSvg(req: TryOnRequest): string {
  const skin = skinSwatch(req.skin_tone);
  const bg = backgroundColour(req);
  const shoulders = req.gender === 'male' ? 300 : 260;
  const left = (MODEL_W - shoulders) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MODEL_W}" height="${MODEL_H}">` +
    `<rect width="100%" height="100%" fill="${bg}"/>` +
    `<g fill="${skin}">` +
    `<circle cx="${MODEL_W / 2}" cy="150" r="72"/>` +
    `<rect x="${MODEL_W / 2 - 28}" y="200" width="56" height="70"/>` +
    `<rect x="${left - 56}" y="270" width="56" height="380" rx="28"/>` +
    `<rect x="${left + shoulders}" y="270" width="56" height="380" rx="28"/>` +
    `<rect x="${MODEL_W / 2 - 110}" y="700" width="90" height="310" rx="40"/>` +
    `<rect x="${MODEL_W / 2 + 20}" y="700" width="90" height="310" rx="40"/>` +
    `<rect x="${left}" y="255" width="${shoulders}" height="480" rx="60"/>` +
    `</g></svg>`
  );
}

export class DemoTryOnProvider implements TryOnProvider {
  readonly name = 'demo';

  async generate(req: TryOnRequest): Promise<TryOnAnswer> {
    try {
      const product = await productShotOnWhite(req.clothing, 768);
      const garment = await openImage(req.clothing)
        .rotate()
        .resize({ width: 340, height: 520, fit: 'inside' })
        .flatten({ background: '#ffffff' })
        .toBuffer({ resolveWithObject: true });
      const model = await sharp(Buffer.from(figureSvg(req)))
        .composite([
          {
            input: garment.data,
            left: Math.round((MODEL_W - garment.info.width) / 2),
            top: Math.round(250 + (520 - garment.info.height) / 2),
          },
        ])
        .png()
        .toBuffer();
      const [image, kontextImage] = await Promise.all([
        withDemoBand(model),
        withDemoBand(product.bytes),
      ]);
      return {
        // Marked as the AI's photo would be, so the demo shows what a seller gets.
        image: { ...image, provenance: DEMO_MODEL_PHOTO },
        kontextImage: {
          ...kontextImage,
          provenance: {
            sourceType: 'algorithmicallyEnhanced',
            description: PRODUCT_SHOT_PLAIN_DESCRIPTION,
          },
        },
      };
    } catch (err) {
      throw new ProviderError(
        `demo try-on could not decode the photos: ${err instanceof Error ? err.message : String(err)}`,
        'We could not read your photos. Please use JPEG, PNG or WebP photos. Your credits were refunded.',
      );
    }
  }
}
