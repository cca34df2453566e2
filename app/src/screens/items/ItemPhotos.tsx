import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, radii } from '../../theme';
import { Icon, type IconName } from '../../ui/Icon';

interface Props {
  photos: string[];
  /** Null when the photos can no longer change (the item has sold). */
  onChange: ((photos: string[]) => void) | null;
  busy: boolean;
}

/** The item's photos as sent on publish: the seller's first, then the product shot and model photo. */
export function ItemPhotos({ photos, onChange, busy }: Props) {
  if (photos.length === 0) {
    return (
      <Text variant="bodySmall" style={styles.none}>
        No photos: marketplaces may refuse an item without one.
      </Text>
    );
  }
  const without = (index: number) => photos.filter((_, i) => i !== index);
  const earlier = (index: number) => {
    const next = [...photos];
    [next[index - 1], next[index]] = [next[index] as string, next[index - 1] as string];
    return next;
  };
  return (
    <ScrollView horizontal contentContainerStyle={styles.row} accessibilityLabel="Photos">
      {photos.map((url, index) => {
        const number = index + 1;
        return (
          <View key={url} style={styles.tile}>
            <Image
              source={{ uri: url }}
              style={styles.thumb}
              resizeMode="cover"
              accessibilityLabel={`Photo ${number} of ${photos.length}`}
              accessibilityIgnoresInvertColors
            />
            {onChange && (
              <View style={styles.controls}>
                {index > 0 && (
                  <Disc
                    icon="chevron-left"
                    fill={BRAND}
                    label={`Move photo ${number} earlier`}
                    disabled={busy}
                    onPress={() => onChange(earlier(index))}
                  />
                )}
                <Disc
                  icon="close"
                  fill={colours.danger}
                  label={`Remove photo ${number}`}
                  disabled={busy}
                  onPress={() => onChange(without(index))}
                />
              </View>
            )}
          </View>
        );
      })}
    </ScrollView>
  );
}

interface DiscProps {
  icon: IconName;
  fill: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

function Disc(props: DiscProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      hitSlop={6}
      style={[styles.disc, { backgroundColor: props.fill }]}
    >
      <Icon name={props.icon} size={16} color={colours.onBrand} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 2 },
  tile: { width: 88, height: 88, borderRadius: radii.md, overflow: 'hidden' },
  thumb: { width: '100%', height: '100%', backgroundColor: colours.greyTint },
  controls: { position: 'absolute', top: 4, right: 4, flexDirection: 'row', gap: 4 },
  disc: {
    width: 26,
    height: 26,
    borderRadius: radii.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  none: { color: colours.muted },
});
