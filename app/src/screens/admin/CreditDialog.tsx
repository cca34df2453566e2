import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import type { UserRecord } from '../../services/ApiService';
import { displayText } from '../../services/json';
import { BRAND, colours, spacing, radii } from '../../theme';
import { radio, RadioGroup } from '../../ui/a11y';
import { FocusTrap } from '../../ui/FocusTrap';
import { onlyDigits, readInt64 } from './numbers';

export type CreditMode = 'gift' | 'set';

export interface CreditChange {
  mode: CreditMode;
  amount: bigint;
}

const modes: readonly { mode: CreditMode; label: string; hint: string; colour: string }[] = [
  { mode: 'gift', label: 'Gift credits', hint: 'Credits to add', colour: BRAND },
  { mode: 'set', label: 'Set balance', hint: 'New balance', colour: colours.warning },
];

/** Gifts credits to one user or sets the balance; mounted for one opening. */
export function CreditDialog({
  record,
  onClose,
  onApply,
}: {
  record: UserRecord;
  onClose: () => void;
  onApply: (change: CreditChange) => void;
}) {
  const [mode, setMode] = useState<CreditMode>('gift');
  const [amount, setAmount] = useState('');
  const hint = modes.find((m) => m.mode === mode)!.hint;

  function apply() {
    const value = readInt64(amount);
    if (value === undefined) return;
    onApply({ mode, amount: value });
  }

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title numberOfLines={1}>{record.email ?? 'User'}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodySmall" style={styles.grey}>
            {`Current balance: ${displayText(record.credits, '0')} credits`}
          </Text>
          <RadioGroup label="Mode" style={styles.switch}>
            {modes.map((m) => {
              const selected = m.mode === mode;
              return (
                <Pressable
                  key={m.mode}
                  {...radio(selected)}
                  accessibilityLabel={m.label}
                  onPress={() => setMode(m.mode)}
                  style={[
                    styles.segment,
                    { backgroundColor: selected ? m.colour : colours.greyTint },
                  ]}
                >
                  <Text style={selected ? styles.segmentOn : styles.segmentOff}>{m.label}</Text>
                </Pressable>
              );
            })}
          </RadioGroup>
          <TextInput
            mode="outlined"
            placeholder={hint}
            accessibilityLabel={hint}
            value={amount}
            onChangeText={(text) => setAmount(onlyDigits(text))}
            keyboardType="number-pad"
            outlineStyle={styles.outline}
            style={styles.field}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Cancel</Button>
          <Button mode="contained" buttonColor={BRAND} onPress={apply}>
            Apply
          </Button>
        </Dialog.Actions>
        <FocusTrap onEscape={onClose} />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colours.card },
  content: { gap: 14 },
  grey: { color: colours.muted },
  switch: { flexDirection: 'row', gap: spacing.sm },
  segment: { flex: 1, borderRadius: radii.md, paddingVertical: 10, alignItems: 'center' },
  segmentOn: { color: colours.onBrand, fontWeight: '700' },
  segmentOff: { color: colours.muted },
  outline: { borderRadius: radii.lg },
  field: { backgroundColor: colours.card },
});
