// The values of the app's choices that the handlers accept.
import {
  BACKGROUNDS as BACKGROUND_CHOICES,
  CONDITIONS as CONDITION_CHOICES,
  COUNTRIES as COUNTRY_ROWS,
  GENDERS as GENDER_CHOICES,
  SEASONS as SEASON_CHOICES,
  SKIN_TONES as SKIN_TONE_CHOICES,
  valuesOf,
} from '@lumora/contract/tables';

export { CATEGORIES, SIZES, USE_KONTEXT } from '@lumora/contract/tables';

export const CONDITIONS = valuesOf(CONDITION_CHOICES);
export const COUNTRIES = COUNTRY_ROWS.map((country) => country.code);
export const GENDERS = valuesOf(GENDER_CHOICES);
export const SKIN_TONES = valuesOf(SKIN_TONE_CHOICES);
export const SEASONS = valuesOf(SEASON_CHOICES);
export const BACKGROUNDS = valuesOf(BACKGROUND_CHOICES);
