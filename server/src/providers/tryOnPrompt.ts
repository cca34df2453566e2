import type { TryOnRequest } from './types.js';

interface SkinTone {
  words: string;
  swatch: string;
}

interface Background {
  words: string;
  colour: string;
}

const MEDIUM_SKIN: SkinTone = { words: 'medium', swatch: '#E8A882' };
const STUDIO: Background = {
  words: 'a seamless white photo studio backdrop with soft, even lighting',
  colour: '#FFFFFF',
};

export const SKIN_TONES: Readonly<Record<string, SkinTone>> = {
  '1': { words: 'very fair', swatch: '#FDDBB4' },
  '2': { words: 'fair', swatch: '#F5C5A3' },
  '3': MEDIUM_SKIN,
  '4': { words: 'olive', swatch: '#C68642' },
  '5': { words: 'brown', swatch: '#8D5524' },
  '6': { words: 'deep', swatch: '#4A2912' },
};

export const BACKGROUNDS: Readonly<Record<string, Background>> = {
  studio: STUDIO,
  forest: { words: 'a sunlit forest path with soft natural light', colour: '#3E6B48' },
  beach: { words: 'a sandy beach with the sea behind, bright daylight', colour: '#E9D3A0' },
  city: { words: 'a modern city street with softly blurred buildings', colour: '#7A7F87' },
  cafe: { words: 'a cosy café interior with warm light', colour: '#8B5E3C' },
  garden: { words: 'a blooming flower garden', colour: '#7FB069' },
  paris: { words: 'a Paris street with the Eiffel Tower in the distance', colour: '#B8C4D6' },
  minimal: { words: 'a plain light grey studio background', colour: '#BDBDBD' },
  sunset: { words: 'an outdoor scene in warm golden sunset light', colour: '#F28C50' },
};

const BUILDS: Readonly<Record<string, string>> = {
  XS: 'a petite, slim build (size XS)',
  S: 'a slim build (size S)',
  M: 'an average build (size M)',
  L: 'a slightly fuller build (size L)',
  XL: 'a full-figured build (size XL)',
  XXL: 'a plus-size build (size XXL)',
};

const SEASONS: Readonly<Record<string, string>> = {
  spring: 'fresh spring styling',
  summer: 'light summer styling',
  autumn: 'autumn styling in warm tones',
  winter: 'winter styling',
};

const CATEGORIES: Readonly<Record<string, string>> = {
  auto: 'garment',
  upper_body: 'top',
  lower_body: 'bottom (trousers or skirt)',
  dresses: 'dress or one-piece outfit',
};

/** User-typed text goes into the prompt as one short line. */
function userText(text: string, max = 160): string {
  return text
    .replace(/[\s"]+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

export function skinSwatch(tone: string): string {
  return (SKIN_TONES[tone] ?? MEDIUM_SKIN).swatch;
}

export function backgroundColour(req: Pick<TryOnRequest, 'bg_preset' | 'custom_bg'>): string {
  return req.custom_bg.trim() ? '#D9D4CC' : (BACKGROUNDS[req.bg_preset] ?? STUDIO).colour;
}

export function garmentNoun(req: Pick<TryOnRequest, 'category' | 'garment_desc'>): string {
  const desc = userText(req.garment_desc);
  const noun = CATEGORIES[req.category] ?? (userText(req.category, 60) || 'garment');
  return desc ? `${noun} (${desc})` : noun;
}

export function backgroundWords(req: Pick<TryOnRequest, 'bg_preset' | 'custom_bg'>): string {
  const custom = userText(req.custom_bg);
  return custom || (BACKGROUNDS[req.bg_preset] ?? STUDIO).words;
}

export function productShotPrompt(req: TryOnRequest, twoViews: boolean): string {
  const source = twoViews
    ? 'The reference image shows the same garment twice: on the left from the front or laid flat, on the right worn, from the back or in detail. '
    : '';
  return (
    `${source}Create one clean e-commerce product photo of this ${garmentNoun(req)}: the garment alone, front view, ` +
    'neatly laid out or on an invisible mannequin, centred on a pure white background with soft shadows. ' +
    'Keep its exact colours, pattern, fabric texture, logos, buttons and cut. No person, no hanger, no text.'
  );
}

export function modelPhotoPrompt(req: TryOnRequest): string {
  const person = req.gender === 'male' ? 'male' : 'female';
  const skin = (SKIN_TONES[req.skin_tone] ?? MEDIUM_SKIN).words;
  const build = BUILDS[req.size] ?? `size ${userText(req.size, 8)}`;
  const season = SEASONS[req.season] ?? 'seasonal styling';
  return (
    `A realistic full-body fashion photograph of a ${person} model with ${skin} skin and ${build}, ` +
    `wearing exactly the ${garmentNoun(req)} shown in the reference image, with ${season}. ` +
    'Keep the garment identical: same colours, pattern, fabric, logos and cut, fitted naturally to the body. ' +
    `Background: ${backgroundWords(req)}. Natural pose, sharp focus, professional lighting, no text or watermark.`
  );
}
