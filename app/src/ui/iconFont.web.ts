import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';

/**
 * Registers the icon font with `font-display: swap` before the first icon asks for it: the
 * icons ask for the font by family name without a display, and the first request of a family
 * is the one that writes its @font-face rule.
 */
export function preloadIconFont(): void {
  const fonts = Object.entries(MaterialCommunityIcons.font as Record<string, number>);
  void Font.loadAsync(
    Object.fromEntries(
      fonts.map(([family, asset]) => [family, { uri: asset, display: Font.FontDisplay.SWAP }]),
    ),
  );
}
