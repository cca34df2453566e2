import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import type { ImageSource } from '../../platform';
import { BRAND, colours, spacing, radii } from '../../theme';
import { Icon } from '../Icon';
import { FocusTrap } from '../FocusTrap';

const SOURCES: readonly {
  source: ImageSource;
  title: string;
  subtitle: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
}[] = [
  { source: 'camera', title: 'Take a Photo', subtitle: 'Use camera', icon: 'camera' },
  {
    source: 'gallery',
    title: 'Choose from Gallery',
    subtitle: 'Pick existing photo',
    icon: 'image-multiple',
  },
];

type Settle = (source: ImageSource | null) => void;

// A pull of the sheet further down than this closes it without a choice.
const SWIPE_CLOSE_DISTANCE = 60;

/**
 * The camera-or-gallery sheet. `chooseSource` shows it and resolves with the entry tapped, or
 * null when it is swiped down, tapped outside, closed with the back gesture or its screen goes.
 */
export function usePhotoSource(): {
  chooseSource: () => Promise<ImageSource | null>;
  sheet: ReactElement;
} {
  const [answer, setAnswer] = useState<Settle | null>(null);
  const pending = useRef<Settle | null>(null);

  useEffect(() => () => pending.current?.(null), []);

  const chooseSource = useCallback(
    () =>
      new Promise<ImageSource | null>((resolve) => {
        pending.current?.(null);
        let settled = false;
        const settle = (source: ImageSource | null) => {
          if (settled) return;
          settled = true;
          if (pending.current === settle) pending.current = null;
          setAnswer((current: Settle | null) => (current === settle ? null : current));
          resolve(source);
        };
        pending.current = settle;
        setAnswer(() => settle);
      }),
    [],
  );

  const sheet = (
    <Portal>
      <Modal
        visible={answer !== null}
        onDismiss={() => answer?.(null)}
        style={styles.bottom}
        contentContainerStyle={styles.frame}
      >
        {answer && <SheetBody onChoose={answer} />}
        {answer && <FocusTrap onEscape={() => answer(null)} />}
      </Modal>
    </Portal>
  );

  return { chooseSource, sheet };
}

function SheetBody({ onChoose }: { onChoose: (source: ImageSource | null) => void }) {
  const [drag] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, { dy, dx }) => dy > 8 && Math.abs(dy) > Math.abs(dx),
      onPanResponderMove: (_event, { dy }) => drag.setValue(Math.max(0, dy)),
      onPanResponderRelease: (_event, { dy, vy }) => {
        if (dy > SWIPE_CLOSE_DISTANCE || vy > 1) onChoose(null);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () => drag.setValue(0),
    }),
  );

  return (
    <Animated.View
      style={[styles.sheet, { transform: [{ translateY: drag }] }]}
      {...responder.panHandlers}
    >
      <View style={styles.handle} />
      {SOURCES.map((entry) => (
        <Pressable
          key={entry.source}
          accessibilityRole="button"
          accessibilityLabel={entry.title}
          accessibilityHint={entry.subtitle}
          onPress={() => onChoose(entry.source)}
          style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
        >
          <View style={styles.disc}>
            <Icon name={entry.icon} size={24} color={BRAND} />
          </View>
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title}>
              {entry.title}
            </Text>
            <Text variant="bodySmall" style={styles.subtitle}>
              {entry.subtitle}
            </Text>
          </View>
        </Pressable>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  frame: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colours.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: spacing.lg,
    paddingTop: 10,
    paddingBottom: 28,
    gap: spacing.xs,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colours.rule,
    marginBottom: spacing.md,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.lg,
  },
  pressed: { backgroundColor: colours.greyTint },
  disc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.brandTint,
  },
  texts: { flex: 1, gap: spacing.xxs },
  title: { fontWeight: '700' },
  subtitle: { color: colours.muted },
});
