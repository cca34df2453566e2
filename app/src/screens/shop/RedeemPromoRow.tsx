import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { RequestError } from '../../services/ApiService';
import { detailOf } from '../../services/errors';
import { displayText } from '../../services/json';
import { useRedeemPromoMutation } from '../../state/queries/payments';
import { BRAND, colours, tones, spacing, radii } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { fieldIcon } from '../../ui/a11y';
import { FocusTrap } from '../../ui/FocusTrap';
import { Icon } from '../../ui/Icon';

/** The server's own words for a refused code, else the failure's description. */
function refusalText(error: unknown): string {
  const detail = error instanceof RequestError ? detailOf(error) : undefined;
  if (detail) return detail;
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** "Have a promo code?": a row of the credits shop that redeems a code in a dialog. */
export function RedeemPromoRow() {
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const redemption = useRedeemPromoMutation();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref as well: a second tap may come before the next render.
  const running = useRef(false);

  function show() {
    setCode('');
    setRefusal(null);
    setOpen(true);
  }

  function close() {
    if (!running.current) setOpen(false);
  }

  async function redeem() {
    if (running.current || code === '') return;
    running.current = true;
    setBusy(true);
    setRefusal(null);
    try {
      const answer = await redemption.mutateAsync(code);
      if (!mounted()) return;
      setOpen(false);
      showMessage(`+${displayText(answer.credits_added, '0')} credits added!`, 'success');
    } catch (error) {
      if (!mounted()) return;
      setRefusal(refusalText(error));
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }

  return (
    <>
      <View style={styles.rowFrame}>
        <TouchableRipple
          onPress={show}
          accessibilityRole="button"
          accessibilityLabel="Have a promo code?"
          style={styles.row}
        >
          <View style={styles.rowContent}>
            <Icon name="ticket-percent-outline" size={22} color={BRAND} />
            <Text variant="titleSmall" style={styles.rowText}>
              Have a promo code?
            </Text>
            <Icon name="chevron-right" size={20} color={colours.muted} />
          </View>
        </TouchableRipple>
      </View>
      <Portal>
        <Dialog visible={open} onDismiss={close} style={styles.dialog}>
          <Dialog.Title>Redeem a promo code</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <TextInput
              mode="outlined"
              placeholder="Promo code"
              accessibilityLabel="Promo code"
              value={code}
              onChangeText={(text) => setCode(text.replace(/[^A-Za-z0-9]/g, '').toUpperCase())}
              autoCapitalize="characters"
              autoCorrect={false}
              disabled={busy}
              left={<TextInput.Icon icon="ticket-percent-outline" {...fieldIcon} />}
              outlineStyle={styles.outline}
              style={styles.field}
              onSubmitEditing={() => void redeem()}
            />
            {refusal !== null && (
              <Text variant="bodySmall" style={styles.refusal}>
                {refusal}
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close} disabled={busy}>
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={BRAND}
              onPress={() => void redeem()}
              loading={busy}
              disabled={busy || code === ''}
              accessibilityState={{ disabled: busy || code === '', busy }}
            >
              Redeem
            </Button>
          </Dialog.Actions>
          {open && <FocusTrap onEscape={busy ? undefined : close} />}
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  rowFrame: {
    backgroundColor: colours.card,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colours.border,
    overflow: 'hidden',
  },
  row: { paddingHorizontal: spacing.lg, paddingVertical: 14 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1, fontWeight: '700', color: BRAND },
  dialog: { backgroundColor: colours.card },
  content: { gap: 10 },
  outline: { borderRadius: radii.lg },
  field: { backgroundColor: colours.card },
  refusal: { color: tones.error },
});
