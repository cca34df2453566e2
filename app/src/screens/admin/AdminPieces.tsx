import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { BRAND, colours } from '../../theme';
import { Icon } from '../../ui/Icon';

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text variant="labelLarge" style={styles.sectionTitle}>
      {children}
    </Text>
  );
}

/** A tab's whole content while its load runs. */
export function TabSpinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={BRAND} accessibilityLabel="Loading" />
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Icon name="alert-circle-outline" size={64} color={colours.danger} />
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
    marginTop: 8,
    marginBottom: 12,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { color: colours.muted, textAlign: 'center' },
});
