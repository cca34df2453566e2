// The valuation form's fixed choices: the code is what the server receives.

export const PHOTO_SLOTS = 4;

/** Captions of the empty photo slots, by slot. */
export const slotLabels: readonly string[] = [
  'Main photo',
  'Box / Receipt',
  'Label / Serial',
  'Detail / Damage',
];

export interface Condition {
  code: string;
  label: string;
  emoji: string;
}

export const conditions: readonly Condition[] = [
  { code: 'new', label: 'New', emoji: '✨' },
  { code: 'like_new', label: 'Like New', emoji: '⭐' },
  { code: 'very_good', label: 'Very Good', emoji: '👍' },
  { code: 'good', label: 'Good', emoji: '✅' },
  { code: 'fair', label: 'Fair', emoji: '🔧' },
  { code: 'poor', label: 'Poor', emoji: '\u26A0\uFE0F' },
];

export interface Country {
  code: string;
  flag: string;
  name: string;
  /** The marketplaces named under the field. */
  platforms: string;
}

export const countries: readonly Country[] = [
  { code: 'pl', flag: '🇵🇱', name: 'Poland', platforms: 'Allegro, OLX, Vinted' },
  { code: 'us', flag: '🇺🇸', name: 'USA', platforms: 'eBay, Poshmark, Depop' },
  { code: 'gb', flag: '🇬🇧', name: 'United Kingdom', platforms: 'eBay UK, Vinted, Depop' },
  { code: 'de', flag: '🇩🇪', name: 'Germany', platforms: 'eBay.de, Vinted, Kleinanzeigen' },
  { code: 'fr', flag: '🇫🇷', name: 'France', platforms: 'Vinted, Leboncoin, eBay' },
  { code: 'it', flag: '🇮🇹', name: 'Italy', platforms: 'Vinted, Subito, eBay' },
  { code: 'es', flag: '🇪🇸', name: 'Spain', platforms: 'Vinted, Wallapop, eBay' },
  { code: 'nl', flag: '🇳🇱', name: 'Netherlands', platforms: 'Vinted, Marktplaats, eBay' },
  { code: 'be', flag: '🇧🇪', name: 'Belgium', platforms: 'Vinted, 2dehands, eBay' },
  { code: 'au', flag: '🇦🇺', name: 'Australia', platforms: 'eBay AU, Gumtree' },
  { code: 'ca', flag: '🇨🇦', name: 'Canada', platforms: 'eBay CA, Kijiji' },
  { code: 'se', flag: '🇸🇪', name: 'Sweden', platforms: 'Blocket, Vinted' },
  { code: 'cz', flag: '🇨🇿', name: 'Czech Republic', platforms: 'Bazoš, Vinted' },
  { code: 'at', flag: '🇦🇹', name: 'Austria', platforms: 'Willhaben, Vinted, eBay' },
];

export const DEFAULT_CONDITION = 'good';
export const DEFAULT_COUNTRY = 'pl';

/** The row the field shows: the one with the code, else the first. */
export function countryFor(code: string): Country {
  return countries.find((c) => c.code === code) ?? countries[0];
}
