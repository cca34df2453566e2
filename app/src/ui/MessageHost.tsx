import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tones, spacing, colours } from '../theme';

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
  focus: boolean;
}

/**
 * With `focus`, the message takes the keyboard focus while it shows (a failed form's reason, which
 * is where the eyes go) and hands it back to where it was when it goes.
 */
type ShowMessage = (
  text: string,
  tone: MessageTone,
  durationMs?: number,
  options?: { focus?: boolean },
) => void;

interface Messages {
  show: ShowMessage;
  end: () => void;
  setBottomBarHeight: (height: number) => void;
}

const MessageContext = createContext<Messages | null>(null);

function useMessages(): Messages {
  const messages = useContext(MessageContext);
  if (!messages) throw new Error('The message hooks need a MessageHost above them.');
  return messages;
}

/** Shows a transient message at the bottom; it outlives the screen that showed it. */
export function useShowMessage(): ShowMessage {
  return useMessages().show;
}

/** Ends the message on show, if any. */
export function useEndMessage(): () => void {
  return useMessages().end;
}

/**
 * While the caller passes the height of a bar it shows at the bottom of the window (a tab bar),
 * messages appear above that bar instead of over it. Pass 0 while the bar is not seen.
 */
export function useMessagesAbove(barHeight: number): void {
  const { setBottomBarHeight } = useMessages();
  useEffect(() => {
    setBottomBarHeight(barHeight);
    return () => setBottomBarHeight(0);
  }, [barHeight, setBottomBarHeight]);
}

let nextId = 1;

/** The one app-wide host of transient messages, above the navigator. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [barHeight, setBottomBarHeight] = useState(0);
  const insets = useSafeAreaInsets();

  const show = useCallback<ShowMessage>((text, tone, durationMs = 4000, options) => {
    setMessage({ id: nextId++, text, tone, durationMs, focus: options?.focus ?? false });
  }, []);

  const focusId = message?.focus ? `message-${message.id}` : null;
  useEffect(() => {
    if (Platform.OS !== 'web' || focusId === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let shown: HTMLElement | null = null;
    let frames = 0;
    // The snackbar draws itself a frame after it is mounted.
    let frame = requestAnimationFrame(function find() {
      shown = document.getElementById(focusId);
      if (shown) {
        shown.tabIndex = -1;
        shown.focus();
      } else if (++frames < 30) frame = requestAnimationFrame(find);
    });
    return () => {
      cancelAnimationFrame(frame);
      const now = document.activeElement;
      const lost = now === null || now === document.body || !!shown?.contains(now);
      if (shown && lost && before?.isConnected) before.focus();
    };
  }, [focusId]);

  const end = useCallback(() => setMessage(null), []);

  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  const value = useMemo(() => ({ show, end, setBottomBarHeight }), [show, end]);

  // The snackbar pads itself by the bottom inset, which the bar's height already holds.
  const lift = Math.max(0, barHeight - insets.bottom);

  return (
    <MessageContext.Provider value={value}>
      {children}
      {/* In the portal, so that a message also shows above an open sheet. */}
      {message && (
        <Portal>
          <Snackbar
            key={message.id}
            visible
            duration={message.durationMs}
            onDismiss={() => dismiss(message.id)}
            wrapperStyle={{ bottom: lift }}
            style={[styles.snackbar, { backgroundColor: TONE_COLOURS[message.tone] }]}
            theme={messageTheme}
            accessibilityLiveRegion="polite"
            nativeID={focusId ?? undefined}
          >
            {message.text}
          </Snackbar>
        </Portal>
      )}
    </MessageContext.Provider>
  );
}

// White letters: Paper's off-white ones fall below 4.5:1 on the brand teal.
const messageTheme = { colors: { inverseOnSurface: colours.onBrand } };

const styles = StyleSheet.create({
  snackbar: { marginBottom: spacing.lg },
});
