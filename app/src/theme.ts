import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { materialScheme } from './materialScheme';

/**
 * Every colour of the app by what it is for. Screens and components take their colours from
 * here or from `theme.colors`, never as literals.
 */
export const colours = {
  // The brand teal and what goes with it.
  brand: materialScheme.primary,
  /** The brand darkened to keep 4.5:1 on the off-white: small links that no fixed look sets. */
  brandDeep: '#066B63',
  /** Text, icons and spinners on a brand fill; the plain white of cards and fields. */
  onBrand: '#FFFFFF',
  /** Light teal grounds: banners, the profile header, credit circles, history tiles. */
  brandTint: '#E3F2F0',
  /** Translucent light teal: the credit badge, feature discs, the chosen tab's marker. */
  brandWash: withOpacity(materialScheme.primary, 0.14),
  /** The fill of a selected option tile. */
  brandSelected: '#EEF9F7',
  /** The brand at no opacity, where a fill animates in from nothing. */
  brandClear: withOpacity(materialScheme.primary, 0),
  /** The soft shadow of a highlighted card. */
  brandGlow: withOpacity(materialScheme.primary, 0.22),
  /** A main button while it is disabled: the brand at 40 %. */
  brandDisabled: withOpacity(materialScheme.primary, 0.4),
  /** The ripple of a tap on a brand fill. */
  brandRipple: 'rgba(255, 255, 255, 0.24)',

  // Grounds and lines.
  page: materialScheme.background,
  card: '#FFFFFF',
  /** The thin border of a plain card and of the controls that are not chosen. */
  border: '#DDDDDD',
  /** The hairline around the home screen's feature cards. */
  borderSoft: '#E3E1DA',
  /** The light grey border of option tiles that are not selected. */
  borderTile: '#E5E2DB',
  /** A control that cannot be used right now. */
  disabledFill: '#D6D6D6',
  /** Tracks of progress bars, unselected segments, inactive chips. */
  greyTint: '#EEEEEE',

  // Text.
  text: '#1C1B1F',
  /** The dark label of a chosen row and of the Google button. */
  textDark: '#1F1F1F',
  /** Body text on a brand tint. */
  textOnTint: '#3C4A48',
  /** Grey labels, hints and captions. */
  muted: '#6B6B6B',
  /**
   * Grey subtitles of the login screen and the home cards, and the "or" of the separator: the
   * lightest neutral grey that keeps 4.5:1 on the page's off-white.
   */
  mutedSoft: '#6F6F6F',
  /** Chevrons and forward arrows, beside texts that say where they lead. */
  faint: '#9E9E9E',
  /** The large icon of an empty list. */
  faintIcon: '#C9C9C9',
  /** The separator line of the login screen. */
  rule: '#BDBDBD',

  // Meanings.
  danger: '#D32F2F',
  /** The pale red disc of a debit, a light red full bar. */
  dangerTint: '#FFEBEE',
  dangerBar: '#EF9A9A',
  warning: '#F57C00',
  success: '#2E7D32',
  /** The pale green disc of a credit. */
  successTint: '#E8F5E9',
  /** Light amber boxes: the AI disclaimer, tips, notices. */
  noticeAmber: '#FFF3E0',
  noticeBorder: '#FFCC80',
  /** Orange text on a notice: the lightest of its hue that keeps 4.5:1 on the amber box. */
  noticeOrange: '#C04300',
  /** Brown text on a notice. */
  noticeBrown: '#5D4037',
  /** The small dark chip laid over a photo. */
  photoChip: 'rgba(0, 0, 0, 0.55)',

  // The admin panel.
  adminNavy: '#1A2238',
  adminAmber: '#FFB300',
  /** The pale amber disc of an administrator's avatar. */
  adminAmberTint: '#FFF8E1',
  /** The black letters on the amber "ADMIN" badge. */
  onAdminAmber: '#000000',
  /** Labels of the admin tabs that are not chosen: white at 60 %. */
  adminTabIdle: 'rgba(255, 255, 255, 0.6)',
  statBlue: '#1E88E5',
  statGreen: '#43A047',
  statPurple: '#8E24AA',
  /**
   * The statistics' figures in their cards' colours: the lightest shade of each hue that keeps
   * 4.5:1 on white, since a long figure shrinks below the large-text size.
   */
  statBlueText: '#0078D1',
  statGreenText: '#288732',
  adminAmberText: '#9E6D00',

  // Others' colours.
  googleBlue: '#4285F4',
  googleBorder: '#DADCE0',
} as const;

/** The swatches of the six skin tones, lightest first, by their values. */
export const skinToneSwatches = {
  '1': '#FDDBB4',
  '2': '#F5C5A3',
  '3': '#E8A882',
  '4': '#C68642',
  '5': '#8D5524',
  '6': '#4A2912',
} as const;

/** A colour of the table at the given opacity, for tints and shadows in that colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** Spacing steps for padding, margins and gaps, smallest first. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Corner radii, smallest first. */
export const radii = {
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  xxl: 16,
  pill: 20,
} as const;

export const BRAND = colours.brand;
export const SURFACE = colours.page;

/** Message and accent tones used across the app. */
export const tones = {
  error: colours.danger,
  warning: colours.warning,
  created: colours.success,
  brand: colours.brand,
  admin: colours.adminAmber,
} as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: materialScheme,
};
