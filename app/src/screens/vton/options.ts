import {
  BACKGROUNDS,
  CLOTHING_TYPES,
  CUSTOM_CLOTHING_TYPE,
  GENDERS,
  SEASONS,
  SIZES,
  SKIN_TONES,
  type Choice,
} from '@lumora/contract/tables';

import type { LocalFile } from '../../platform';
import type { VtonRequest } from '../../services/ApiService';
import { skinToneSwatches } from '../../theme';

/** A choice: the value that is sent and the label that is shown. */
export type Option = readonly [value: string, label: string];

const pairs = (choices: readonly Choice[]): readonly Option[] =>
  choices.map(({ value, label }) => [value, label]);

export const genderOptions = pairs(GENDERS);

export const skinToneOptions: readonly (readonly [value: string, swatch: string, label: string])[] =
  SKIN_TONES.map(({ value, label }) => [value, skinToneSwatches[value], label]);

export const sizeOptions: readonly string[] = SIZES;

export const seasonOptions = pairs(SEASONS);

export const CUSTOM = CUSTOM_CLOTHING_TYPE;
/** The custom clothing type's label, also on the custom background's tile. */
export const CUSTOM_LABEL =
  CLOTHING_TYPES.find((type) => type.value === CUSTOM_CLOTHING_TYPE)?.label ?? '';

/** Value kept, label shown, category sent; "custom" sends the person's own text. */
export const categoryOptions: readonly (readonly [value: string, label: string, sent: string])[] =
  CLOTHING_TYPES.map(({ value, label, sent }) => [value, label, sent]);

export const bgOptions = pairs(BACKGROUNDS);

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
