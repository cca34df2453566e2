import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { BRAND, colours } from '../theme';
import { FocusTrap } from './FocusTrap';

export interface ConfirmQuestion {
  title: string;
  message: string | ReactNode;
  confirmLabel: string;
  /** "Cancel" when not given. */
  cancelLabel?: string;
  /** The confirm button's fill; the brand colour when not given (red for a destructive act). */
  confirmColour?: string;
}

export interface Confirm {
  /** Shows the question; true on the confirm button, false on anything else that closes it. */
  ask(question: ConfirmQuestion): Promise<boolean>;
  /** Render this in the screen's tree. */
  dialog: ReactElement;
}

/**
 * A yes-or-no dialog as a promise. Closing it in any other way (tap outside, back, a second
 * question, the screen going away) answers false, so a caller waiting on it never hangs.
 */
export function useConfirm(): Confirm {
  // The last question stays while the dialog fades out, so its text does not vanish first.
  const [question, setQuestion] = useState<ConfirmQuestion | null>(null);
  const [visible, setVisible] = useState(false);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  useEffect(
    () => () => {
      const answer = pending.current;
      pending.current = null;
      answer?.(false);
    },
    [],
  );

  const ask = useCallback(
    (next: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        const previous = pending.current;
        const answer = (yes: boolean) => {
          if (pending.current === answer) pending.current = null;
          resolve(yes);
        };
        pending.current = answer;
        previous?.(false);
        setQuestion(next);
        setVisible(true);
      }),
    [],
  );

  const reply = useCallback((yes: boolean) => {
    const answer = pending.current;
    if (!answer) return;
    pending.current = null;
    setVisible(false);
    answer(yes);
  }, []);

  const dialog = (
    <Portal>
      <Dialog visible={visible} onDismiss={() => reply(false)} style={styles.dialog}>
        <Dialog.Title>{question?.title}</Dialog.Title>
        <Dialog.Content>
          {typeof question?.message === 'string' ? (
            <Text variant="bodyMedium">{question.message}</Text>
          ) : (
            question?.message
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => reply(false)}>{question?.cancelLabel ?? 'Cancel'}</Button>
          <Button
            mode="contained"
            buttonColor={question?.confirmColour ?? BRAND}
            onPress={() => reply(true)}
          >
            {question?.confirmLabel}
          </Button>
        </Dialog.Actions>
        {visible && <FocusTrap onEscape={() => reply(false)} />}
      </Dialog>
    </Portal>
  );

  return { ask, dialog };
}

// White as the app's other dialogs: on Paper's tinted dialog ground the teal "Cancel" fell
// below 4.5:1.
const styles = StyleSheet.create({
  dialog: { backgroundColor: colours.card },
});
