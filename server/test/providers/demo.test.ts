import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DemoTryOnProvider, DemoValuationProvider } from '../../src/providers/demo.js';
import { DEMO_BAND_COLOUR } from '../../src/providers/images.js';
import { MARKETS } from '../../src/providers/markets.js';
import { ProviderError } from '../../src/providers/index.js';
import type { TryOnRequest, ValuationRequest } from '../../src/providers/index.js';
import { historyPrice, historyTitle, near, photo, photoFile, pixel } from './loopback.js';

async function valuation(overrides: Partial<ValuationRequest> = {}) {
  const request: ValuationRequest = {
    photos: [await photo('#336699')],
    description: null,
    condition: 'good',
    country: 'pl',
    ...overrides,
  };
  return new DemoValuationProvider().value(request);
}

describe('demo valuation', () => {
  it.each([
    ['pl', 'Nike Air Max 90, size 42, worn twice', 'like_new', 'DEMO — Nike Air Max 90'],
    ['us', null, 'poor', 'DEMO — Item from your photos'],
    ['de', '   $$$ lamp', 'fair', 'DEMO — lamp'],
    ['cz', 'A very long description of an old wooden chair with carved legs', 'new', null],
  ])(
    'answers %s with marked texts and a summary the history can read',
    async (country, description, condition, title) => {
      const { valuation: v, summary } = await valuation({ country, description, condition });

      expect(v.estimated_value_range).toMatch(/^DEMO — /);
      expect(v.item_description).toMatch(/^DEMO — /);
      expect(v.listing_description).toMatch(/^DEMO — /);
      expect(v.price_breakdown.map((r) => r.platform)).toEqual(MARKETS[country]!.platforms);
      expect(v.price_breakdown.every((r) => /demo/.test(r.price))).toBe(true);

      expect(historyTitle(summary)).toMatch(/^DEMO — /);
      if (title) expect(historyTitle(summary)).toBe(title);
      expect(historyTitle(summary).length).toBeLessThanOrEqual(58);
      expect(historyPrice(summary)).toMatch(/^\$\d[\d,]* – \$\d[\d,]*$/);
    },
  );

  it('values better conditions higher for the same item', async () => {
    const low = (s: string) => Number(historyPrice(s).slice(1).split(' ')[0]!.replace(/,/g, ''));
    const [good, poor] = await Promise.all([
      valuation({ description: 'Desk lamp', condition: 'new' }),
      valuation({ description: 'Desk lamp', condition: 'poor' }),
    ]);
    expect(low(good.summary)).toBeGreaterThan(low(poor.summary));
  });
});

async function tryOn(overrides: Partial<TryOnRequest> = {}): Promise<TryOnRequest> {
  return {
    clothing: await photo('#ff0000', 120, 160),
    clothing2: await photo('#00ff00', 120, 160),
    gender: 'female',
    size: 'M',
    season: 'winter',
    bg_preset: 'forest',
    custom_bg: '',
    category: 'upper_body',
    skin_tone: '2',
    garment_desc: '',
    use_kontext: true,
    ...overrides,
  };
}

describe('demo try-on', () => {
  it('returns quickly two new images, each with the DEMO band across its middle', async () => {
    const request = await tryOn();
    const started = performance.now();
    const answer = await new DemoTryOnProvider().generate(request);
    // No artificial wait; the bound is loose because a busy machine slows sharp several-fold.
    expect(performance.now() - started).toBeLessThan(5000);

    for (const image of [answer.image, answer.kontextImage]) {
      expect(image.mime).toBe('image/jpeg');
      const { width, height, format } = await sharp(image.bytes).metadata();
      expect(format).toBe('jpeg');
      expect(image.bytes.equals(fs.readFileSync(request.clothing.path))).toBe(false);
      // The band spans the width: its colour shows at both edges of the middle row.
      for (const x of [1, width! - 2]) {
        expect(near(await pixel(image.bytes, x, Math.floor(height! / 2)), DEMO_BAND_COLOUR)).toBe(
          true,
        );
      }
      // ...and the word inside it is drawn in white.
      const row = await sharp(image.bytes)
        .extract({ left: 0, top: Math.floor(height! / 2), width: width!, height: 1 })
        .raw()
        .toBuffer();
      expect([...row].some((v, i) => i % 3 === 0 && v > 230 && row[i + 1]! > 230)).toBe(true);
    }

    // The product shot is the garment on white; the model photo shows the chosen background.
    const shot = await sharp(answer.kontextImage.bytes).metadata();
    expect(near(await pixel(answer.kontextImage.bytes, 2, 2), { r: 255, g: 255, b: 255 })).toBe(
      true,
    );
    expect(
      near(await pixel(answer.kontextImage.bytes, shot.width! / 2, shot.height! / 4), {
        r: 255,
        g: 0,
        b: 0,
      }),
    ).toBe(true);
    expect(near(await pixel(answer.image.bytes, 2, 2), { r: 0x3e, g: 0x6b, b: 0x48 })).toBe(true);
  });

  it('refuses photos it cannot decode', async () => {
    const broken = photoFile(Buffer.from('not an image'), 'image/heic');
    await expect(
      new DemoTryOnProvider().generate(await tryOn({ clothing: broken })),
    ).rejects.toBeInstanceOf(ProviderError);
  });
});
