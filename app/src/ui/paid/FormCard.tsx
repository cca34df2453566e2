import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, spacing, radii } from '../../theme';

/** The valuation's cards carry a teal count badge; the model shoot's a grey one. */
export type FormCardLook = 'brand' | 'grey';

/** A white card of a paid form: its title, on the right an optional badge such as "1 / 4". */
export function FormCard({
  title,
  badge,
  look = 'brand',
  children,
}: {
  title: string;
  badge?: string;
  look?: FormCardLook;
  children: ReactNode;
}) {
  const tone = looks[look];
  return (
    <View style={[styles.card, tone.card]} testID={`card ${title}`}>
      <View style={styles.titleRow}>
        <Text variant="titleMedium" style={[styles.title, tone.title]}>
          {title}
        </Text>
        {badge !== undefined && (
          <View style={[styles.badge, tone.badge]}>
            <Text variant="labelMedium" style={tone.badgeText}>
              {badge}
            </Text>
          </View>
        )}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.card,
    borderWidth: 1,
    borderRadius: radii.xxl,
    padding: spacing.lg,
    gap: spacing.md,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700' },
  badge: { borderRadius: radii.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs },
});

const looks = {
  brand: StyleSheet.create({
    card: { borderColor: colours.borderTile },
    title: { color: colours.text },
    badge: { backgroundColor: colours.brandTint },
    badgeText: { color: BRAND, fontWeight: '700' },
  }),
  grey: StyleSheet.create({
    card: { borderColor: colours.border },
    title: {},
    badge: { backgroundColor: colours.greyTint },
    badgeText: { color: colours.muted },
  }),
};
