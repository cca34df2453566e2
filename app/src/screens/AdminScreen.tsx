import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colours, tones } from '../theme';

// Only the panel's own header until the admin panel is built.
export default function AdminScreen() {
  return (
    <SafeAreaView style={styles.header} edges={['top', 'left', 'right']}>
      <View style={styles.row}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>ADMIN</Text>
        </View>
        <Text variant="titleLarge" style={styles.title}>
          LumoraAI Panel
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: colours.adminNavy },
  row: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 16 },
  badge: {
    backgroundColor: tones.admin,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginRight: 10,
  },
  badgeText: { color: colours.onAdminAmber, fontWeight: '700', fontSize: 12 },
  title: { color: colours.onBrand, fontWeight: '700' },
});
