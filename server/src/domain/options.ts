// The choices the app offers, as the values it sends.

export const CONDITIONS = ['new', 'like_new', 'very_good', 'good', 'fair', 'poor'] as const;

export const COUNTRIES = [
  'pl',
  'us',
  'gb',
  'de',
  'fr',
  'it',
  'es',
  'nl',
  'be',
  'au',
  'ca',
  'se',
  'cz',
  'at',
] as const;

export const GENDERS = ['female', 'male'] as const;
export const SKIN_TONES = ['1', '2', '3', '4', '5', '6'] as const;
export const SIZES = ['XS', 'S', 'M', 'L', 'XL', 'XXL'] as const;
export const SEASONS = ['spring', 'summer', 'autumn', 'winter'] as const;
export const BACKGROUNDS = [
  'studio',
  'forest',
  'beach',
  'city',
  'cafe',
  'garden',
  'paris',
  'minimal',
  'sunset',
] as const;
/** Besides these, the app sends the user's own clothing type as free text. */
export const CATEGORIES = ['auto', 'upper_body', 'lower_body', 'dresses'] as const;
export const USE_KONTEXT = ['0', '1'] as const;
