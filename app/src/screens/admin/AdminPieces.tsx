import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { LoadingView } from '../../ui/LoadingView';
import { BRAND, colours, spacing } from '../../theme';

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text variant="labelLarge" style={styles.sectionTitle}>
      {children}
    </Text>
  );
}

/** A tab's whole content while its load runs. */
export function TabSpinner() {
  return <LoadingView fill label="Loading" />;
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons name="alert-circle-outline" size={64} color={colours.danger} />
      <Text variant="bodySmall" style={styles.errorText}>
        {message}
      </Text>
      <Button mode="contained" buttonColor={BRAND} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    color: colours.muted,
    fontWeight: '700',
    alignSelf: 'flex-start',
    marginTop: spacing.sm,
    marginBottom: spacing.md,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.lg,
  },
  errorText: { color: colours.muted, textAlign: 'center' },
});
