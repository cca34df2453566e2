import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../navigation/routes';
import { useApi } from '../../state/StoreProvider';
import { colours, spacing } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { LabelledField } from '../../ui/LabelledField';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { LOGIN_MESSAGES } from '../login/loginRules';

type Props = RootScreenProps<'ForgotPassword'>;

const UNEXPECTED_FAILURE = 'The link could not be sent. Please try again.';

/** Asks for a mail with a link to the server's page that sets a new password. */
export default function ForgotPasswordScreen({ navigation, route }: Props) {
  const api = useApi();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const [email, setEmail] = useState(route.params?.email ?? '');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  async function send() {
    if (busy) return;
    const found = email.includes('@') ? undefined : LOGIN_MESSAGES.email;
    setError(found);
    if (found) return;
    setBusy(true);
    let outcome: { sent: boolean; message: string };
    try {
      outcome = await api.forgotPassword(email.trim());
    } catch {
      outcome = { sent: false, message: UNEXPECTED_FAILURE };
    }
    if (!mounted()) return;
    setBusy(false);
    if (!outcome.sent) {
      showMessage(outcome.message, 'error');
      return;
    }
    showMessage(outcome.message, 'success', 8000);
    navigation.popTo('Login', { email: email.trim() });
  }

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text variant="bodyLarge" style={styles.lead}>
            Enter the address of your account. We mail you a link to choose a new password; it works
            once, for one hour.
          </Text>
          <LabelledField
            label="Email Address"
            icon="email-outline"
            value={email}
            onChangeText={setEmail}
            error={error}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={() => void send()}
            style={styles.field}
          />
          <BusyButton label="Send reset link" busy={busy} onPress={() => void send()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  lead: { marginBottom: spacing.xxl, color: colours.text },
  field: { marginBottom: spacing.md },
});
