import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { decorative } from './a11y';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Props = Omit<ComponentProps<typeof MaterialCommunityIcons>, 'accessibilityLabel'> & {
  /** Set only when the icon alone tells something that no text beside it says. */
  label?: string;
};

/**
 * A MaterialCommunityIcons glyph, hidden from assistive technology unless it has a label: an icon
 * font draws glyphs as text, which a screen reader would read out as a private code point.
 */
export function Icon({ label, ...icon }: Props) {
  if (label === undefined) return <MaterialCommunityIcons {...decorative} {...icon} />;
  return <MaterialCommunityIcons accessibilityRole="image" accessibilityLabel={label} {...icon} />;
}

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** Paper's own icons (in buttons, fields and menus), which the control around them names. */
export const paperSettings: PaperSettings = {
  icon: ({ name, color, size, testID }) => (
    <Icon
      name={name}
      color={color}
      size={size}
      testID={testID}
      pointerEvents="none"
      style={{ lineHeight: size }}
    />
  ),
};
