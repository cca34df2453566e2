import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, spacing } from '../theme';
import { Icon } from './Icon';

interface Props {
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A labelled checkbox that is one control. The browser build drops `accessibilityState`, so the
 * state also goes out as `aria-checked`; the box itself is a glyph, hidden behind the label.
 */
export function CheckboxRow({ label, checked, onPress, disabled = false, style }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled && styles.disabled, style]}
    >
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
      <Icon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? BRAND : colours.muted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  label: { flex: 1, color: colours.text },
  disabled: { opacity: 0.5 },
});
