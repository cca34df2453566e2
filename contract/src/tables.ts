// The fixed tables that the app shows and the server checks: each value here is what travels.
// Plain data without imports, so the app can load it at run time.

/** A choice: the value that is sent and the label that is shown. */
export interface Choice<V extends string = string> {
  readonly value: V;
  readonly label: string;
}

export interface CreditPackage {
  readonly id: string;
  readonly name: string;
  /** Empty: no badge. */
  readonly badge: string;
  readonly credits: number;
  readonly priceCents: number;
  readonly savingsPercent: number;
}

/** The credit packages on sale; the server is the authority on what a checkout costs. */
export const CREDIT_PACKAGES: readonly CreditPackage[] = [
  { id: 'starter', name: 'Starter', badge: '', credits: 20, priceCents: 300, savingsPercent: 0 },
  { id: 'basic', name: 'Basic', badge: '', credits: 45, priceCents: 600, savingsPercent: 11 },
  {
    id: 'popular',
    name: 'Popular',
    badge: 'POPULAR',
    credits: 100,
    priceCents: 1200,
    savingsPercent: 20,
  },
  { id: 'value', name: 'Value', badge: '', credits: 180, priceCents: 2000, savingsPercent: 26 },
  {
    id: 'pro',
    name: 'Pro',
    badge: 'BEST VALUE',
    credits: 350,
    priceCents: 3500,
    savingsPercent: 33,
  },
  { id: 'max', name: 'Max', badge: '', credits: 700, priceCents: 6000, savingsPercent: 43 },
];

/** What each paid feature costs, in credits. */
export const FEATURE_COSTS = { valuation: 1, tryOn: 2 } as const;

export interface Condition extends Choice {
  readonly emoji: string;
}

export const CONDITIONS = [
  { value: 'new', label: 'New', emoji: '✨' },
  { value: 'like_new', label: 'Like New', emoji: '⭐' },
  { value: 'very_good', label: 'Very Good', emoji: '👍' },
  { value: 'good', label: 'Good', emoji: '✅' },
  { value: 'fair', label: 'Fair', emoji: '🔧' },
  { value: 'poor', label: 'Poor', emoji: '\u26A0\uFE0F' },
] as const satisfies readonly Condition[];

export interface Country {
  readonly code: string;
  readonly flag: string;
  readonly name: string;
  /** The marketplaces whose prices a valuation gives, in this order. */
  readonly platforms: readonly string[];
  readonly currency: string;
  /** The BCP 47 locale its amounts are written in (Intl.NumberFormat). */
  readonly locale: string;
}

const country = (
  code: string,
  flag: string,
  name: string,
  platforms: string,
  currency: string,
  locale: string,
) => ({ code, flag, name, platforms: platforms.split(', '), currency, locale }) satisfies Country;

export const COUNTRIES: readonly Country[] = [
  country('pl', '🇵🇱', 'Poland', 'Allegro, OLX, Vinted', 'PLN', 'pl-PL'),
  country('us', '🇺🇸', 'USA', 'eBay, Poshmark, Depop', 'USD', 'en-US'),
  country('gb', '🇬🇧', 'United Kingdom', 'eBay UK, Vinted, Depop', 'GBP', 'en-GB'),
  country('de', '🇩🇪', 'Germany', 'eBay.de, Vinted, Kleinanzeigen', 'EUR', 'de-DE'),
  country('fr', '🇫🇷', 'France', 'Vinted, Leboncoin, eBay', 'EUR', 'fr-FR'),
  country('it', '🇮🇹', 'Italy', 'Vinted, Subito, eBay', 'EUR', 'it-IT'),
  country('es', '🇪🇸', 'Spain', 'Vinted, Wallapop, eBay', 'EUR', 'es-ES'),
  country('nl', '🇳🇱', 'Netherlands', 'Vinted, Marktplaats, eBay', 'EUR', 'nl-NL'),
  country('be', '🇧🇪', 'Belgium', 'Vinted, 2dehands, eBay', 'EUR', 'nl-BE'),
  country('au', '🇦🇺', 'Australia', 'eBay AU, Gumtree', 'AUD', 'en-AU'),
  country('ca', '🇨🇦', 'Canada', 'eBay CA, Kijiji', 'CAD', 'en-CA'),
  country('se', '🇸🇪', 'Sweden', 'Blocket, Vinted', 'SEK', 'sv-SE'),
  country('cz', '🇨🇿', 'Czech Republic', 'Bazoš, Vinted', 'CZK', 'cs-CZ'),
  country('at', '🇦🇹', 'Austria', 'Willhaben, Vinted, eBay', 'EUR', 'de-AT'),
];

/** The locale a country's amounts are written in; English (US) for an unknown one. */
export function localeOf(countryCode: string | null | undefined): string {
  return COUNTRIES.find((c) => c.code === countryCode)?.locale ?? 'en-US';
}

export const GENDERS = [
  { value: 'female', label: 'Female' },
  { value: 'male', label: 'Male' },
] as const satisfies readonly Choice[];

/** From the fairest to the deepest; the app draws a swatch beside each. */
export const SKIN_TONES = [
  { value: '1', label: 'Very Fair' },
  { value: '2', label: 'Fair' },
  { value: '3', label: 'Medium' },
  { value: '4', label: 'Olive' },
  { value: '5', label: 'Brown' },
  { value: '6', label: 'Deep' },
] as const satisfies readonly Choice[];

export const SIZES = ['XS', 'S', 'M', 'L', 'XL', 'XXL'] as const;

export const SEASONS = [
  { value: 'spring', label: 'Spring' },
  { value: 'summer', label: 'Summer' },
  { value: 'autumn', label: 'Autumn' },
  { value: 'winter', label: 'Winter' },
] as const satisfies readonly Choice[];

export const BACKGROUNDS = [
  { value: 'studio', label: 'White Studio' },
  { value: 'forest', label: 'Forest / Nature' },
  { value: 'beach', label: 'Beach' },
  { value: 'city', label: 'City / Street' },
  { value: 'cafe', label: 'Café' },
  { value: 'garden', label: 'Garden / Flowers' },
  { value: 'paris', label: 'Paris' },
  { value: 'minimal', label: 'Grey Background' },
  { value: 'sunset', label: 'Sunset' },
] as const satisfies readonly Choice[];

/** The clothing types the server knows; besides them it takes a short text of the user's own. */
export const CATEGORIES = ['auto', 'upper_body', 'lower_body', 'dresses'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface ClothingType extends Choice {
  /** The category sent for it; the user's own text stands in for an empty one. */
  readonly sent: Category | '';
}

export const CUSTOM_CLOTHING_TYPE = 'custom';

/** The clothing types offered; several may send the same category. */
export const CLOTHING_TYPES = [
  { value: 'auto', label: 'Auto-detect (AI)', sent: 'auto' },
  { value: 'upper_body', label: 'Top (shirt, blouse, sweater)', sent: 'upper_body' },
  { value: 'lower_body', label: 'Bottom (trousers, skirt)', sent: 'lower_body' },
  { value: 'dress', label: 'Dress', sent: 'dresses' },
  { value: 'jumpsuit', label: 'Jumpsuit / Overalls', sent: 'dresses' },
  { value: CUSTOM_CLOTHING_TYPE, label: 'Enter custom...', sent: '' },
] as const satisfies readonly ClothingType[];

/** "1" asks for the product shot beside the model photo (the default), "0" leaves it out. */
export const USE_KONTEXT = ['0', '1'] as const;

export const valuesOf = <V extends string>(choices: readonly Choice<V>[]): V[] =>
  choices.map((choice) => choice.value);

// --- The multipart forms of the paid features ----------------------------------------------

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
/** Larger images are refused before decoding: a small file can claim a huge canvas. */
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_VALUATION_PHOTOS = 4;

/** The valuation form: `files` repeated once per photo, then its text fields. */
export const VALUATION_FORM = {
  photos: ['files'],
  fields: ['description', 'condition', 'country'],
} as const;

/** The model shoot form, in the order the app sends it: a photo, the settings, the second photo. */
export const TRY_ON_FORM = {
  photos: ['clothing', 'clothing2'],
  fields: [
    'gender',
    'size',
    'season',
    'bg_preset',
    'custom_bg',
    'category',
    'skin_tone',
    'garment_desc',
    'use_kontext',
  ],
} as const;

export type ValuationField = (typeof VALUATION_FORM.fields)[number];
export type TryOnField = (typeof TRY_ON_FORM.fields)[number];
export type TryOnPhoto = (typeof TRY_ON_FORM.photos)[number];

/** A model shoot as a client sends it, `File` being how that client holds a photo. */
export type TryOnRequest<File> = { [K in TryOnPhoto]: File } & { [K in TryOnField]: string };

export type ValuationRequest<File> = { files: File[] } & { [K in ValuationField]: string };

/** What deleting an account takes and what it keeps: said the same in the app and on the web page. */
export const DELETION_TERMS = [
  'Goes at once: your sign-in, every session on every device, and your e-mail address, which is free for a new account (without a second welcome bonus).',
  'Goes within minutes: your items, valuations, model shoots, photos and results, and your marketplace connections. Listings still live on a marketplace you connected (eBay, Allegro, OLX, your Shopify store and the demo marketplaces) are ended first, as after a sale elsewhere; listings you made by hand (Vinted, Depop and others) you remove there yourself.',
  'Stays: your credit movements and payments, as accounting law asks, without your e-mail address and under a number that no longer leads to you, until the retention period ends. Unused credits are not refunded.',
] as const;
