import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * What makes a pressable one choice of a radio group. The browser build drops
 * `accessibilityState`, so the checked state also goes out as `aria-checked`.
 */
export function radio(checked: boolean) {
  return {
    accessibilityRole: 'radio',
    accessibilityState: { checked },
    'aria-checked': checked,
  } as const;
}

/** A set of choices of which one is picked, named as the heading above it reads. */
export function RadioGroup({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={style}>
      {children}
    </View>
  );
}

/** Content that only decorates its control, such as an emoji before a label. */
export const decorative = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** A field's icon, which Paper draws as a button: for looks only, so out of the tab order too. */
export const fieldIcon = { ...decorative, focusable: false } as const;
