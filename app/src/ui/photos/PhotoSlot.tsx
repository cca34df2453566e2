import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import type { LocalFile } from '../../platform';
import { BRAND, colours, spacing, radii } from '../../theme';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export interface PhotoSlotProps {
  /** Shown on the disc of a filled slot: the slot's index plus 1. */
  number: number;
  photo: LocalFile | null;
  /** The hint or caption of an empty slot. */
  label: string;
  /** Width over height. */
  aspectRatio: number;
  emptyIcon?: IconName;
  /** A filled slot says "Zmień" (change) at its bottom right. */
  changeChip?: boolean;
  /** While busy taps on the slot do nothing; the remove control still works. */
  busy: boolean;
  onPick: () => void;
  onRemove: () => void;
  style?: StyleProp<ViewStyle>;
}

const CHANGE_DURATION_MS = 200;

/** One photo of a paid feature: empty with its hint, or the photo with its number and remove control. */
export function PhotoSlot({
  number,
  photo,
  label,
  aspectRatio,
  emptyIcon = 'upload',
  changeChip = false,
  busy,
  onPick,
  onRemove,
  style,
}: PhotoSlotProps) {
  const filled = photo !== null;
  const appear = useAppear(photo?.uri ?? null);

  return (
    <View
      style={[styles.frame, { aspectRatio }, filled ? styles.filled : styles.empty, style]}
      testID={`photo-slot-${number}`}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={filled ? `Photo ${number}` : label}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPick}
        style={StyleSheet.absoluteFill}
      >
        <Animated.View style={[styles.content, { opacity: appear }]}>
          {photo ? (
            <Image
              source={{ uri: photo.uri }}
              resizeMode="cover"
              style={styles.photo}
              accessibilityIgnoresInvertColors
            />
          ) : (
            <View style={styles.emptyContent}>
              <MaterialCommunityIcons name={emptyIcon} size={30} color={colours.muted} />
              <Text variant="bodySmall" style={styles.label}>
                {label}
              </Text>
            </View>
          )}
        </Animated.View>
      </Pressable>
      {filled && (
        <>
          <View style={[styles.disc, styles.numberDisc]} pointerEvents="none">
            <Text style={styles.discText}>{number}</Text>
          </View>
          {changeChip && (
            <View style={styles.changeChip} pointerEvents="none">
              <MaterialCommunityIcons name="pencil" size={12} color={colours.onBrand} />
              <Text style={styles.changeText}>Zmień</Text>
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove photo ${number}`}
            onPress={onRemove}
            hitSlop={8}
            style={[styles.disc, styles.removeDisc]}
          >
            <MaterialCommunityIcons name="close" size={14} color={colours.onBrand} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/** Fades the slot's content in whenever it changes between empty and a photo. */
function useAppear(key: string | null): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  // Before the frame is drawn, so the new content never shows at full opacity first; not
  // during render, where setting an animated value updates another component.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    opacity.setValue(0);
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: CHANGE_DURATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [key, opacity]);
  return opacity;
}

const styles = StyleSheet.create({
  frame: { borderRadius: radii.xl, overflow: 'hidden' },
  empty: {
    backgroundColor: colours.page,
    borderWidth: 1,
    borderColor: colours.borderTile,
  },
  filled: { borderWidth: 2, borderColor: BRAND },
  content: { flex: 1 },
  photo: { width: '100%', height: '100%' },
  emptyContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: spacing.sm,
  },
  label: { color: colours.muted, textAlign: 'center' },
  disc: {
    position: 'absolute',
    width: 24,
    height: 24,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberDisc: { top: 6, left: 6, backgroundColor: BRAND },
  removeDisc: { top: 6, right: 6, backgroundColor: colours.danger },
  discText: { color: colours.onBrand, fontSize: 12, fontWeight: '700' },
  changeChip: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 7,
    paddingVertical: 3,
    borderRadius: radii.md,
    backgroundColor: colours.photoChip,
  },
  changeText: { color: colours.onBrand, fontSize: 11, fontWeight: '600' },
});
