import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, spacing, radii } from '../../theme';
import type { PlatformListing } from './evidence';
import { platformEmoji } from './platformEmoji';
import { expandable } from '../a11y';
import { CharCounter } from '../CharCounter';
import { Icon } from '../Icon';
import { CopyButton } from './CopyButton';

interface Props {
  platform: string;
  price: string;
  listing?: PlatformListing;
  onCopy: (text: string) => void;
}

/** One marketplace's price; with a listing, a tap opens its title and description. */
export function PlatformRow({ platform, price, listing, onCopy }: Props) {
  const [open, setOpen] = useState(false);
  const row = (
    <>
      <View style={styles.emojiSquare}>
        <Text style={styles.emoji}>{platformEmoji(platform)}</Text>
      </View>
      <Text variant="bodyLarge" style={styles.platform}>
        {platform}
      </Text>
      <Text variant="bodyLarge" style={styles.price}>
        {price}
      </Text>
    </>
  );

  if (!listing) {
    return (
      <View style={styles.row} testID="price-row">
        {row}
      </View>
    );
  }
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Shows the listing for this marketplace"
        {...expandable(open)}
        onPress={() => setOpen((was) => !was)}
        style={styles.row}
        testID="price-row"
      >
        {row}
        <Icon
          name={open ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={colours.muted}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
      </Pressable>
      {open && (
        <View style={styles.listing}>
          <ListingField
            label="Title"
            what={`${platform} title`}
            text={listing.title}
            limit={listing.titleLimit}
            onCopy={onCopy}
          />
          <ListingField
            label="Description"
            what={`${platform} description`}
            text={listing.description}
            limit={listing.descriptionLimit}
            onCopy={onCopy}
          />
        </View>
      )}
    </View>
  );
}

function ListingField({
  label,
  what,
  text,
  limit,
  onCopy,
}: {
  label: string;
  what: string;
  text: string;
  limit: number;
  onCopy: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <View style={styles.fieldHeading}>
        <Text variant="labelLarge" style={styles.fieldLabel}>
          {label}
        </Text>
        <CharCounter text={text} limit={limit} />
        <CopyButton label={`Copy, ${what}`} onPress={() => onCopy(text)} />
      </View>
      <Text variant="bodyMedium" style={styles.fieldText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { borderRadius: radii.lg, backgroundColor: colours.page },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: radii.lg,
    backgroundColor: colours.page,
  },
  emojiSquare: {
    width: 34,
    height: 34,
    borderRadius: radii.sm,
    backgroundColor: colours.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 18 },
  platform: { flex: 1, fontWeight: '700', color: colours.text },
  price: { fontWeight: '700', color: BRAND, flexShrink: 1, textAlign: 'right' },
  listing: { gap: 10, paddingHorizontal: 10, paddingBottom: spacing.md },
  field: { gap: 6, padding: 10, borderRadius: radii.md, backgroundColor: colours.card },
  fieldHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  fieldLabel: { flex: 1, fontWeight: '700', color: colours.text },
  fieldText: { color: colours.text },
});
