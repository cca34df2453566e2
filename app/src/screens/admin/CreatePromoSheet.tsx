import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Keyboard, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { BRAND, colours, withOpacity, spacing, radii } from '../../theme';
import { onlyDigits, onlyLettersAndDigits, readInt64 } from './numbers';

export interface NewPromo {
  code: string;
  credits: bigint;
  maxUses: bigint;
  note: string;
}

/** The create sheet; each mount is one opening with fresh fields. */
export function CreatePromoSheet({
  onClose,
  onCreate,
}: {
  onClose: () => void;
  onCreate: (promo: NewPromo) => void;
}) {
  const [code, setCode] = useState('');
  const [credits, setCredits] = useState('10');
  const [maxUses, setMaxUses] = useState('1');
  const [note, setNote] = useState('');
  const keyboard = useKeyboardHeight();

  // A drag down on the sheet closes it, as a tap above it does.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_, g) => {
          if (g.dy > 60) onClose();
        },
      }),
    [onClose],
  );

  function create() {
    const trimmed = code.trim().toUpperCase();
    const creditValue = readInt64(credits) ?? 0n;
    if (trimmed === '' || creditValue < 1n) return;
    onCreate({ code: trimmed, credits: creditValue, maxUses: readInt64(maxUses) ?? 1n, note });
  }

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable
          style={styles.above}
          onPress={onClose}
          accessibilityLabel="Close"
          accessibilityRole="button"
        />
        <View
          style={[styles.sheet, { paddingBottom: keyboard + 20 }]}
          {...drag.panHandlers}
          testID="create-promo-sheet"
        >
          <View style={styles.handle} />
          <Text variant="titleMedium" style={styles.title}>
            Create Promo Code
          </Text>
          <Field
            value={code}
            onChange={(text) => setCode(onlyLettersAndDigits(text))}
            hint="Code (e.g. SUMMER25)"
            icon="tag-outline"
            caps
          />
          <View style={styles.pair}>
            <Field
              value={credits}
              onChange={(text) => setCredits(onlyDigits(text))}
              hint="Credits"
              icon="lightning-bolt"
              keyboardType="number-pad"
              style={styles.half}
            />
            <Field
              value={maxUses}
              onChange={(text) => setMaxUses(onlyDigits(text))}
              hint="Max uses"
              icon="repeat"
              keyboardType="number-pad"
              style={styles.half}
            />
          </View>
          <Field value={note} onChange={setNote} hint="Note (optional)" icon="note-text-outline" />
          <Button
            mode="contained"
            buttonColor={BRAND}
            onPress={create}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            Create Promo Code
          </Button>
        </View>
      </View>
    </Modal>
  );
}

function Field({
  value,
  onChange,
  hint,
  icon,
  caps = false,
  keyboardType = 'default',
  style,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  icon: string;
  caps?: boolean;
  keyboardType?: ComponentProps<typeof TextInput>['keyboardType'];
  style?: ComponentProps<typeof View>['style'];
}) {
  return (
    <View style={style}>
      <TextInput
        mode="outlined"
        dense
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChange}
        autoCapitalize={caps ? 'characters' : 'sentences'}
        autoCorrect={false}
        keyboardType={keyboardType}
        left={<TextInput.Icon icon={icon} />}
        outlineStyle={styles.outline}
        style={styles.input}
      />
    </View>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: withOpacity(colours.adminNavy, 0.4) },
  above: { flex: 1 },
  sheet: {
    backgroundColor: colours.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: spacing.xl,
    paddingTop: 10,
    gap: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colours.border,
  },
  title: { fontWeight: '700' },
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  outline: { borderRadius: radii.lg },
  input: { backgroundColor: colours.card },
  button: { borderRadius: radii.lg, marginTop: spacing.xs },
  buttonContent: { height: 48 },
});
