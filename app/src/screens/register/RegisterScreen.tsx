import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../navigation/routes';
import { useApi } from '../../state/StoreProvider';
import { BusyButton } from '../../ui/BusyButton';
import { LabelledField, type FieldHandle } from '../../ui/LabelledField';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { spacing } from '../../theme';

type Props = RootScreenProps<'Register'>;

interface FieldErrors {
  email?: string;
  password?: string;
}

/** What `register` raises instead of returning a message: an answer that is not a JSON object. */
const UNEXPECTED_FAILURE = 'Registration failed. Please try again.';

export default function RegisterScreen({ navigation }: Props) {
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const api = useApi();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const emailField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);

  async function register() {
    if (busy) return;
    const found: FieldErrors = {
      email: email.includes('@') ? undefined : 'Enter a valid email',
      password: password.length >= 6 ? undefined : 'Password must be at least 6 characters',
    };
    setErrors(found);
    if (found.email || found.password) {
      (found.email ? emailField : passwordField).current?.focus();
      return;
    }

    setBusy(true);
    let message: string | null;
    try {
      message = await api.register(email.trim(), password);
    } catch {
      message = UNEXPECTED_FAILURE;
    }
    if (!mounted()) return;
    setBusy(false);
    if (message === null) {
      showMessage('Account created! You can now sign in.', 'created', 4000);
      navigation.popTo('Login', { email: email.trim(), registered: true });
    } else {
      showMessage(message, 'error', undefined, { focus: true });
    }
  }

  return (
    <SafeAreaView style={styles.safe} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text variant="headlineMedium" style={styles.heading}>
            Join LumoraAI
          </Text>
          <Text variant="bodyLarge" style={styles.subheading}>
            Start analyzing your wardrobe today
          </Text>

          <LabelledField
            ref={emailField}
            label="Email Address"
            icon="email-outline"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            style={styles.field}
          />
          <LabelledField
            ref={passwordField}
            label="Password (min. 6 characters)"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={() => void register()}
            style={styles.field}
          />

          <View style={styles.action}>
            <BusyButton label="Create Account" busy={busy} onPress={() => void register()} />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  heading: { fontWeight: '700', textAlign: 'center' },
  subheading: { marginTop: spacing.sm, marginBottom: spacing.xxxl, textAlign: 'center' },
  field: { marginBottom: spacing.md },
  action: { marginTop: spacing.md },
});
