import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { tones } from '../theme';

export type MessageTone = 'error' | 'warning' | 'created' | 'success';

const TONE_COLOURS: Record<MessageTone, string> = {
  error: tones.error,
  warning: tones.warning,
  created: tones.created,
  success: tones.brand,
};

interface Message {
  id: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

type ShowMessage = (text: string, tone: MessageTone, durationMs?: number) => void;

const MessageContext = createContext<ShowMessage | null>(null);

/** Shows a transient message at the bottom; it outlives the screen that showed it. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage needs a MessageHost above it.');
  return show;
}

let nextId = 1;

/** The one app-wide host of transient messages, above the navigator. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);

  const show = useCallback<ShowMessage>((text, tone, durationMs = 4000) => {
    setMessage({ id: nextId++, text, tone, durationMs });
  }, []);

  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  const value = useMemo(() => show, [show]);

  return (
    <MessageContext.Provider value={value}>
      {children}
      {message && (
        <Snackbar
          key={message.id}
          visible
          duration={message.durationMs}
          onDismiss={() => dismiss(message.id)}
          style={[styles.snackbar, { backgroundColor: TONE_COLOURS[message.tone] }]}
          accessibilityLiveRegion="polite"
        >
          {message.text}
        </Snackbar>
      )}
    </MessageContext.Provider>
  );
}

const styles = StyleSheet.create({
  snackbar: { marginBottom: 16 },
});
