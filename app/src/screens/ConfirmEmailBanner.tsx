import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { platform } from '../platform';
import { ApiService } from '../services/ApiService';
import { colours } from '../theme';
import { useShowMessage } from '../ui/MessageHost';
import { useMounted } from '../ui/useMounted';

type Props = {
  /** Runs when the address turns out confirmed after the banner was shown: credits arrived. */
  onConfirmed: () => void;
};

/**
 * Asks the owner of an unconfirmed address to open the mailed link, and offers to send it
 * again. Shown only when the server says the address is unconfirmed; looked up again when the
 * app returns to the foreground, as after reading the mail.
 */
export default function ConfirmEmailBanner({ onConfirmed }: Props) {
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const [api] = useState(() => new ApiService());
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [sending, setSending] = useState(false);

  const shown = useRef(false);

  const apply = useCallback(
    (confirmed: boolean) => {
      if (!mounted()) return;
      if (shown.current && confirmed) onConfirmed();
      shown.current = !confirmed;
      setUnconfirmed(!confirmed);
    },
    [mounted, onConfirmed],
  );

  useEffect(() => {
    const read = () => void api.isEmailConfirmed().then(apply);
    read();
    return platform.lifecycle.onResume(read);
  }, [api, apply]);

  const resend = async () => {
    if (sending) return;
    setSending(true);
    const message = await api.resendConfirmation();
    if (!mounted()) return;
    setSending(false);
    showMessage(message, 'success');
  };

  if (!unconfirmed) return null;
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
