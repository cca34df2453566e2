import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../navigation/routes';
import { keepTextTypedBeforeStart, takeOverFromPage } from '../../platform/typedBeforeStart';
import { settings } from '../../settings';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours, spacing, radii } from '../../theme';
import { BusyButton } from '../../ui/BusyButton';
import { LabelledField, type FieldHandle } from '../../ui/LabelledField';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { decorative } from '../../ui/a11y';
import { Icon } from '../../ui/Icon';
import { SIGN_IN, validateLogin, type FieldErrors } from './loginRules';

type Props = RootScreenProps<'Login'>;

/** What `login` raises instead of returning a message: a malformed answer or a store failure. */
const UNEXPECTED_FAILURE = 'Login failed. Please try again.';

/** Without the server client id Google would only answer that it is not set up. */
export const googleSignInSetUp = () => settings.googleServerClientId !== '';

export default function LoginScreen({ navigation, route }: Props) {
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const api = useApi();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // What the page showed before the app took over (web only): the first render matches it.
  const [early] = useState(takeOverFromPage);
  const [errors, setErrors] = useState<FieldErrors>(early.errors ?? {});
  const [busy, setBusy] = useState(early.signIn !== undefined);
  const emailField = useRef<FieldHandle>(null);
  const passwordField = useRef<FieldHandle>(null);
  useEffect(() => {
    keepTextTypedBeforeStart(early);
    const pressed = early.signIn;
    if (pressed) void signIn(() => api.login(pressed.email.trim(), pressed.password));
    // Once, at takeover: what the page took in before it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from registration or a reset request: the address is filled in for the sign-in.
  const arrivedWith = route.params?.email;
  const registered = route.params?.registered === true;
  const [filledWith, setFilledWith] = useState<string | undefined>();
  if (arrivedWith !== filledWith) {
    setFilledWith(arrivedWith);
    if (arrivedWith) setEmail(arrivedWith);
  }

  const goHome = () => navigation.replace('Home');

  async function signIn(call: () => Promise<string | null>) {
    setBusy(true);
    let message: string | null;
    try {
      message = await call();
    } catch {
      message = UNEXPECTED_FAILURE;
    }
    if (!mounted()) return;
    setBusy(false);
    if (message === null) goHome();
    else showMessage(message, 'error', undefined, { focus: true });
  }

  function login() {
    if (busy) return;
    const found = validateLogin(email, password);
    setErrors(found);
    if (found.email || found.password) {
      (found.email ? emailField : passwordField).current?.focus();
      return;
    }
    void signIn(() => api.login(email.trim(), password));
  }

  function loginWithGoogle() {
    if (busy) return;
    void signIn(() => api.loginWithGoogleNative());
  }

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.logo}>
            <Icon name="hanger" size={80} color={BRAND} />
          </View>
          <Text variant="headlineLarge" style={styles.title}>
            LumoraAI
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            AI-powered wardrobe assistant
          </Text>

          {registered && arrivedWith && (
            <Text variant="bodyMedium" style={styles.notice} accessibilityRole="alert">
              {`We sent a link to ${arrivedWith}. Open it to confirm your address: your free credits arrive then.`}
            </Text>
          )}

          {googleSignInSetUp() && (
            <>
              <GoogleSignInButton onPress={busy ? undefined : loginWithGoogle} />

              <View style={styles.separator}>
                <View style={styles.line} />
                <Text variant="bodySmall" style={styles.or}>
                  or
                </Text>
                <View style={styles.line} />
              </View>
            </>
          )}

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
            label="Password"
            icon="lock-outline"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={login}
            style={styles.field}
          />

          <View style={styles.action}>
            <BusyButton label={SIGN_IN} busy={busy} onPress={login} />
          </View>

          <Button
            mode="text"
            textColor={colours.brandDeep}
            onPress={() => navigation.navigate('ForgotPassword', { email: email.trim() })}
            style={styles.forgot}
          >
            Forgot password?
          </Button>

          <Button
            mode="text"
            textColor={BRAND}
            onPress={() => navigation.navigate('Register')}
            style={styles.link}
          >
            {"Don't have an account? Sign Up"}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Without a tap action the button is shown disabled. Named by its text alone: the "G" disc is
 * a logo, hidden from screen readers.
 */
function GoogleSignInButton({ onPress }: { onPress?: () => void }) {
  const disabled = !onPress;
  return (
    <View style={[styles.googleFrame, disabled && styles.disabled]}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        style={styles.google}
      >
        <View style={styles.googleRow}>
          <View {...decorative} style={styles.googleDisc}>
            <Text style={styles.googleG}>G</Text>
          </View>
          <Text variant="titleSmall" style={styles.googleLabel}>
            Continue with Google
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'stretch' },
  // Sized before the icon font arrives, so the form does not move when the hanger appears.
  logo: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { color: BRAND, fontWeight: '700', textAlign: 'center' },
  subtitle: {
    marginTop: spacing.xs,
    marginBottom: spacing.xxxl,
    color: colours.mutedSoft,
    textAlign: 'center',
  },
  googleFrame: {
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colours.googleBorder,
    backgroundColor: colours.card,
    overflow: 'hidden',
  },
  disabled: { opacity: 0.5 },
  google: { height: 52, justifyContent: 'center' },
  googleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  googleDisc: {
    width: 24,
    height: 24,
    borderRadius: radii.lg,
    backgroundColor: colours.googleBlue,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  googleG: { color: colours.onBrand, fontWeight: '700', fontSize: 14, lineHeight: 18 },
  googleLabel: { color: colours.textDark, fontWeight: '600' },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.xxl },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colours.rule },
  or: { marginHorizontal: spacing.md, color: colours.mutedSoft },
  field: { marginBottom: spacing.md },
  action: { marginTop: spacing.md },
  link: { marginTop: spacing.xs, alignSelf: 'center' },
  forgot: { marginTop: spacing.lg, alignSelf: 'center' },
  notice: {
    backgroundColor: colours.brandWash,
    color: colours.textDark,
    borderRadius: radii.lg,
    padding: spacing.md,
    marginBottom: spacing.xxl,
  },
});
