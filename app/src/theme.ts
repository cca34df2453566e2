import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND = '#09847A';
export const SURFACE = '#F5F4F0';

/** Message and accent tones used across the app. */
export const tones = {
  error: '#D32F2F',
  warning: '#F57C00',
  created: '#2E7D32',
  brand: BRAND,
  admin: '#FFB300',
} as const;

/** The photo slots and the camera-or-gallery sheet of the paid features. */
export const photoColours = {
  emptyFill: '#FAFAF8',
  emptyBorder: '#E5E2DB',
  grey: '#6B6B6B',
  removeDisc: '#D32F2F',
  onDisc: '#FFFFFF',
  changeChip: 'rgba(0, 0, 0, 0.55)',
  sheet: '#FFFFFF',
  handle: '#CFCFCF',
  pressed: '#F2F1ED',
  tealDisc: '#EEF9F7',
} as const;

function schemeFromSeed(seed: string): MD3Theme['colors'] {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
  };
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...schemeFromSeed(BRAND),
    primary: BRAND,
    surface: SURFACE,
    background: SURFACE,
  },
};

/** The valuation screen's cards, result boxes and notices. */
export const valuationColours = {
  card: '#FFFFFF',
  cardBorder: '#E5E2DB',
  chipBorder: '#C4C4C4',
  divider: '#ECEAE4',
  brandTint: '#E3F2F0',
  lightBox: '#F7F7F4',
  grey: '#6B6B6B',
  text: '#1C1B1F',
  onBrand: '#FFFFFF',
  noticeAmber: '#FFF8E1',
  noticeAmberBorder: '#FFE08A',
  noticeAmberIcon: '#F59E0B',
  noticeBrown: '#6D4C22',
} as const;
