import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';

/** The brand teal: the seed of the scheme and its primary. */
export const SEED = '#09847A';
/** The warm off-white of every screen, its surface and background. */
export const PAGE = '#F5F4F0';

/** Primary over the surface at these opacities: Material 3's tonal elevation, as Paper's own levels. */
const ELEVATION_OVERLAY = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

function rgb(argb: number): [number, number, number] {
  return [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)];
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${rgb(argb).join(', ')}, ${alpha})`;
}

function overlay(base: number, top: number, opacity: number): string {
  const [r, g, b] = rgb(base);
  const [tr, tg, tb] = rgb(top);
  const mix = (under: number, over: number) => Math.round(under * (1 - opacity) + over * opacity);
  return `rgb(${mix(r, tr)}, ${mix(g, tg)}, ${mix(b, tb)})`;
}

/** Every colour of React Native Paper's Material 3 scheme, derived from the seed. */
export function deriveScheme(seed = SEED, page = PAGE) {
  const { schemes, palettes } = themeFromSourceColor(argbFromHex(seed));
  const s = schemes.light.toJSON();
  const primary = argbFromHex(seed);
  const surface = argbFromHex(page);
  const [level1, level2, level3, level4, level5] = ELEVATION_OVERLAY.map((opacity) =>
    overlay(surface, primary, opacity),
  );
  return {
    primary: hex(primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(surface),
    onBackground: hex(s.onBackground),
    surface: hex(surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceDisabled: rgba(s.onSurface, 0.12),
    onSurfaceDisabled: rgba(s.onSurface, 0.38),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    backdrop: rgba(palettes.neutralVariant.tone(20), 0.4),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

/** The module that theme.ts imports: the scheme written out, so nothing is computed at start-up. */
export function schemeModule(scheme = deriveScheme()): string {
  const body = JSON.stringify(scheme, null, 2);
  return [
    '// Written by `npm run theme -w app` (scripts/writeScheme.ts) from the seed in',
    '// scripts/materialScheme.ts; a test checks that it matches. Do not edit by hand.',
    '',
    `export const materialScheme = ${body} as const;`,
    '',
  ].join('\n');
}
