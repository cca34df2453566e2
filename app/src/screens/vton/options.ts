import type { LocalFile } from '../../platform';
import type { VtonRequest } from '../../services/ApiService';
import { skinToneSwatches } from '../../theme';

/** A choice: the value that is sent and the label that is shown. */
export type Option = readonly [value: string, label: string];

export const genderOptions: readonly Option[] = [
  ['female', 'Female'],
  ['male', 'Male'],
];

export const skinToneOptions: readonly (readonly [value: string, swatch: string, label: string])[] =
  [
    ['1', skinToneSwatches['1'], 'Very Fair'],
    ['2', skinToneSwatches['2'], 'Fair'],
    ['3', skinToneSwatches['3'], 'Medium'],
    ['4', skinToneSwatches['4'], 'Olive'],
    ['5', skinToneSwatches['5'], 'Brown'],
    ['6', skinToneSwatches['6'], 'Deep'],
  ];

export const sizeOptions: readonly string[] = ['XS', 'S', 'M', 'L', 'XL', 'XXL'];

export const seasonOptions: readonly Option[] = [
  ['spring', 'Spring'],
  ['summer', 'Summer'],
  ['autumn', 'Autumn'],
  ['winter', 'Winter'],
];

export const CUSTOM = 'custom';
export const CUSTOM_LABEL = 'Enter custom...';

/** Value kept, label shown, category sent; "custom" sends the person's own text. */
export const categoryOptions: readonly (readonly [value: string, label: string, sent: string])[] = [
  ['auto', 'Auto-detect (AI)', 'auto'],
  ['upper_body', 'Top (shirt, blouse, sweater)', 'upper_body'],
  ['lower_body', 'Bottom (trousers, skirt)', 'lower_body'],
  ['dress', 'Dress', 'dresses'],
  ['jumpsuit', 'Jumpsuit / Overalls', 'dresses'],
  [CUSTOM, CUSTOM_LABEL, ''],
];

export const bgOptions: readonly Option[] = [
  ['studio', 'White Studio'],
  ['forest', 'Forest / Nature'],
  ['beach', 'Beach'],
  ['city', 'City / Street'],
  ['cafe', 'Café'],
  ['garden', 'Garden / Flowers'],
  ['paris', 'Paris'],
  ['minimal', 'Grey Background'],
  ['sunset', 'Sunset'],
];

export interface ShootSettings {
  gender: string;
  skinTone: string;
  size: string;
  season: string;
  bgPreset: string;
  customBg: string;
  category: string;
  customCategory: string;
}

export const defaultSettings: ShootSettings = {
  gender: 'female',
  skinTone: '3',
  size: 'S',
  season: 'summer',
  bgPreset: 'studio',
  customBg: '',
  category: 'auto',
  customCategory: '',
};

export function categoryToSend(category: string, customCategory: string): string {
  if (category === CUSTOM) return customCategory.trim() || 'auto';
  return categoryOptions.find(([value]) => value === category)?.[2] ?? category;
}

/** The request of a model shoot from the settings and the two photos. */
export function vtonRequest(
  settings: ShootSettings,
  clothing: LocalFile,
  clothing2: LocalFile,
): VtonRequest {
  const custom = settings.bgPreset === CUSTOM;
  return {
    clothing,
    gender: settings.gender,
    size: settings.size,
    season: settings.season,
    bg_preset: custom ? 'studio' : settings.bgPreset,
    custom_bg: custom ? settings.customBg.trim() : '',
    category: categoryToSend(settings.category, settings.customCategory),
    skin_tone: settings.skinTone,
    garment_desc: '',
    use_kontext: '1',
    clothing2,
  };
}

export const PHOTO_HINTS = ['flat-lay / front', 'worn / back / detail'] as const;

export const TIPS = [
  '• Both photos required — front & back or detail shot',
  '• White or light plain background works best',
  '• Good even lighting — avoid harsh shadows',
  '• Show the full garment — flat-lay or on hanger',
] as const;
