import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, spacing, radii } from '../../theme';
import { Icon } from '../Icon';

export const AI_LABEL = 'AI-generated';
export const DISCLOSURE =
  'Marketplaces expect AI-generated images to be disclosed: say in your listing that the model photo was made with AI. The saved file says so too.';

/** A photo with a visible "AI-generated" mark in its top corner. */
export function AiGeneratedLabel({ children }: { children: ReactNode }) {
  return (
    <View>
      {children}
      <View style={styles.chip} pointerEvents="none">
        <Icon
          name="creation"
          size={14}
          color={colours.onBrand}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <Text variant="labelMedium" style={styles.text}>
          {AI_LABEL}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    position: 'absolute',
    top: 10,
    left: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colours.photoChip,
  },
  text: { color: colours.onBrand, fontWeight: '700' },
});
