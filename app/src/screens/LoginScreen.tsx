import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../navigation/routes';

type Props = RootScreenProps<'Login'>;

export default function LoginScreen(_props: Props) {
  const theme = useTheme();
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.logo, { backgroundColor: theme.colors.primary }]}>
          <MaterialCommunityIcons name="hanger" size={48} color="#FFFFFF" />
        </View>
        <Text variant="headlineMedium" style={[styles.title, { color: theme.colors.primary }]}>
          LumoraAI
        </Text>
        <Text variant="bodyLarge" style={styles.subtitle}>
          AI-powered wardrobe assistant
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  logo: {
    width: 88,
    height: 88,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontWeight: '700' },
  subtitle: { marginTop: 6, color: '#6B6B6B' },
});
