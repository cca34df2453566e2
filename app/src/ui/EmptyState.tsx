import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, spacing } from '../theme';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * What a list shows when it has nothing: an icon, a title, a hint or an action below.
 * `fill` centres it in the whole space of a tab.
 */
export function EmptyState({
  icon,
  title,
  hint,
  fill = false,
  children,
}: {
  icon: IconName;
  title: string;
  hint?: string;
  fill?: boolean;
  children?: ReactNode;
}) {
  return (
    <View style={fill ? styles.fill : styles.inline}>
      <MaterialCommunityIcons
        name={icon}
        size={fill ? 72 : 56}
        color={fill ? colours.muted : colours.faintIcon}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
      />
      <Text variant={fill ? 'bodyLarge' : 'titleMedium'} style={fill ? styles.grey : styles.title}>
        {title}
      </Text>
      {hint !== undefined && (
        <Text variant="bodySmall" style={styles.hint}>
          {hint}
        </Text>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  inline: {
    alignItems: 'center',
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.xl,
    gap: spacing.xs,
  },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { fontWeight: '700', color: colours.muted },
  grey: { color: colours.muted },
  hint: { color: colours.muted, textAlign: 'center' },
});
