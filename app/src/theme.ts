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

/** The admin panel's colours. */
export const adminColours = {
  navy: '#1A2238',
  onNavy: '#FFFFFF',
  onNavyDim: 'rgba(255, 255, 255, 0.6)',
  onFilled: '#FFFFFF',
  amber: tones.admin,
  amberPale: '#FFF4D6',
  onAmber: '#000000',
  blue: '#1E88E5',
  green: '#43A047',
  purple: '#8E24AA',
  orange: tones.warning,
  red: tones.error,
  lightRed: '#EF9A9A',
  card: '#FFFFFF',
  border: '#E0E0E0',
  grey: '#757575',
  lightGrey: '#EEEEEE',
  track: '#E6E6E6',
  brandPale: '#E3F2F0',
} as const;

/** A colour given as #RRGGBB at the given opacity, for tints and shadows. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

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
