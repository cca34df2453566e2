import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { BRAND, colours, radii } from '../theme';

interface Props {
  label: string;
  busy: boolean;
  onPress: () => void;
}

/** The full-width teal action button; while busy it is disabled and a spinner takes its text's place. */
export function BusyButton({ label, busy, onPress }: Props) {
  return (
    <View style={styles.frame}>
      <TouchableRipple
        onPress={onPress}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
        rippleColor={colours.brandRipple}
        style={styles.button}
      >
        {busy ? (
          <ActivityIndicator color={colours.onBrand} size={22} accessibilityLabel={`${label}…`} />
        ) : (
          <Text variant="titleMedium" style={styles.label}>
            {label}
          </Text>
        )}
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', borderRadius: radii.xl, overflow: 'hidden' },
  button: {
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BRAND,
  },
  label: { color: colours.onBrand, fontWeight: '700' },
});
