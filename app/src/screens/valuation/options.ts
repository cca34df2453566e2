// The valuation form's fixed choices: the code is what the server receives.
import { CONDITIONS, COUNTRIES, MAX_VALUATION_PHOTOS } from '@lumora/contract/tables';

export const PHOTO_SLOTS = MAX_VALUATION_PHOTOS;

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

export const conditions: readonly Condition[] = CONDITIONS.map(({ value, label, emoji }) => ({
  code: value,
  label,
  emoji,
}));

export interface Country {
  code: string;
  flag: string;
  name: string;
  /** The marketplaces named under the field. */
  platforms: string;
}

export const countries: readonly Country[] = COUNTRIES.map(({ code, flag, name, platforms }) => ({
  code,
  flag,
  name,
  platforms: platforms.join(', '),
}));

export const DEFAULT_CONDITION = 'good';
export const DEFAULT_COUNTRY = 'pl';

/** The row the field shows: the one with the code, else the first. */
export function countryFor(code: string): Country {
  return countries.find((c) => c.code === code) ?? countries[0];
}
