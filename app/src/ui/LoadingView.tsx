import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { BRAND, spacing } from '../theme';

/**
 * A spinner where content is still to come: `fill` takes the whole space of a page or tab, else
 * it stands in a list's place. `label` names it for screen readers.
 */
export function LoadingView({ fill = false, label }: { fill?: boolean; label?: string }) {
  return (
    <View style={fill ? styles.fill : styles.inline}>
      <ActivityIndicator color={BRAND} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  inline: { paddingVertical: spacing.xxl, alignItems: 'center' },
});
