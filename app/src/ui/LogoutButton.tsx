import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { tones, radii } from '../theme';

/** The red outlined "Log Out" of the Profile and About pages; signs out at once. */
export function LogoutButton({ onLogout }: { onLogout: () => void }) {
  return (
    <Button
      mode="outlined"
      icon="logout"
      textColor={tones.error}
      onPress={onLogout}
      style={styles.logout}
    >
      Log Out
    </Button>
  );
}

const styles = StyleSheet.create({
  logout: { borderColor: tones.error, borderRadius: radii.lg },
});
