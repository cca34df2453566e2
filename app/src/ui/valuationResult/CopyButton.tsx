import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, radii, spacing } from '../../theme';
import { Icon } from '../Icon';

/** The small "Copy" pill beside a text of the result; `label` names what it copies. */
export function CopyButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.copy}
    >
      <Icon name="content-copy" size={14} color={colours.onBrand} />
      <Text variant="labelMedium" style={styles.copyText}>
        Copy
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: radii.sm,
    backgroundColor: BRAND,
  },
  copyText: { color: colours.onBrand, fontWeight: '700' },
});
