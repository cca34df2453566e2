import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { platform } from '../../platform';
import {
  useCreditsChanged,
  useEmailConfirmedQuery,
  useRecheckEmailConfirmed,
} from '../../state/queries/account';
import { useApi } from '../../state/StoreProvider';
import { colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';

/**
 * Asks the owner of an unconfirmed address to open the mailed link, and offers to send it
 * again. Shown only when the server says the address is unconfirmed; asked again when the app
 * returns to the foreground, as after reading the mail, and then the welcome credits are shown.
 */
export default function ConfirmEmailBanner() {
  const mounted = useMounted();
  const api = useApi();
  const showMessage = useShowMessage();
  const { data: confirmed } = useEmailConfirmedQuery();
  const recheck = useRecheckEmailConfirmed();
  const creditsChanged = useCreditsChanged();
  const [sending, setSending] = useState(false);
  const wasUnconfirmed = useRef(false);

  useEffect(() => platform.lifecycle.onResume(recheck), [recheck]);

  useEffect(() => {
    if (confirmed === false) wasUnconfirmed.current = true;
    else if (confirmed && wasUnconfirmed.current) {
      wasUnconfirmed.current = false;
      creditsChanged();
    }
  }, [confirmed, creditsChanged]);

  const resend = async () => {
    if (sending) return;
    setSending(true);
    const message = await api.resendConfirmation();
    if (!mounted()) return;
    setSending(false);
    showMessage(message, 'success');
  };

  if (confirmed !== false) return null;
  return (
    <View style={styles.banner}>
      <Text variant="bodyMedium" style={styles.text}>
        Check your inbox to confirm your e-mail and get your free credits
      </Text>
      <Button
        mode="text"
        compact
        loading={sending}
        disabled={sending}
        onPress={() => void resend()}
        style={styles.action}
      >
        Send the link again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colours.brandTint,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    marginBottom: 16,
  },
  text: { color: colours.text },
  action: { alignSelf: 'flex-end' },
});
