import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { WaitReason } from '../../services/sendUntilAnswered';
import { WaitNote } from '../../ui/paid';
import { BRAND, colours, spacing, radii } from '../../theme';
import { decorative, radio, RadioGroup } from '../../ui/a11y';
import { PRICE_CHECK_ICON } from '../../ui/icons';
import { useSelectedLevel } from '../../ui/useSelectedLevel';
import { conditions } from './options';
import { Icon } from '../../ui/Icon';

export function TipBanner() {
  return (
    <View style={styles.banner}>
      <Icon name="creation" size={26} color={BRAND} />
      <View style={styles.bannerTexts}>
        <Text variant="titleMedium" style={styles.bannerTitle}>
          AI Price & Listing Generator
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          Add photos of your item and AI will estimate its market value on Vinted, Allegro, eBay and
          other platforms — and write a ready-to-use sales listing for you.
        </Text>
      </View>
    </View>
  );
}

export function ConditionPicker({
  selected,
  onSelect,
}: {
  selected: string;
  onSelect: (code: string) => void;
}) {
  return (
    <RadioGroup label="Item Condition" style={styles.chips}>
      {conditions.map((c) => (
        <ConditionChip
          key={c.code}
          emoji={c.emoji}
          label={c.label}
          selected={c.code === selected}
          onPress={() => onSelect(c.code)}
        />
      ))}
    </RadioGroup>
  );
}

function ConditionChip({
  emoji,
  label,
  selected,
  onPress,
}: {
  emoji: string;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const progress = useSelectedLevel(selected);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colours.card, BRAND],
  });
  const borderColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colours.border, BRAND],
  });
  const color = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [colours.muted, colours.onBrand],
  });
  return (
    <Pressable {...radio(selected)} accessibilityLabel={label} onPress={onPress}>
      <Animated.View style={[styles.chip, { backgroundColor, borderColor }]}>
        <Text {...decorative} style={styles.chipEmoji}>
          {emoji}
        </Text>
        <Animated.Text style={[styles.chipLabel, { color }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

export const ACTION_LABEL = 'Get AI Valuation (1 Credit)';
export const ACTION_BUSY_LABEL = 'Analysing...';

export function ActionButton({
  loading,
  enabled,
  onPress,
}: {
  loading: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  const label = loading ? ACTION_BUSY_LABEL : ACTION_LABEL;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={loading}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.action, !enabled && styles.actionDisabled]}
    >
      {loading ? (
        <ActivityIndicator {...decorative} size={18} color={colours.onBrand} />
      ) : (
        <Icon name={PRICE_CHECK_ICON} size={22} color={colours.onBrand} />
      )}
      <Text variant="titleMedium" style={styles.actionText}>
        {label}
      </Text>
    </Pressable>
  );
}

const PROGRESS_LINES = [
  'Identifying item with AI vision...',
  'Scanning live market prices...',
  'Writing your sales listing...',
];

export function LoadingCard({ waiting = null }: { waiting?: WaitReason | null }) {
  return (
    <View style={[styles.card, styles.loadingCard]}>
      <ActivityIndicator {...decorative} size={44} color={BRAND} />
      <Text variant="titleMedium" style={styles.cardTitle}>
        AI is working on your listing...
      </Text>
      <Text variant="bodyMedium" style={styles.grey}>
        Checking eBay, Vinted, Allegro and more...
      </Text>
      <View style={styles.progressLines}>
        {PROGRESS_LINES.map((line) => (
          <View key={line} style={styles.progressLine}>
            <ActivityIndicator {...decorative} size={14} color={BRAND} />
            <Text variant="bodyMedium" style={styles.text}>
              {line}
            </Text>
          </View>
        ))}
      </View>
      <WaitNote why={waiting} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.xxl,
    backgroundColor: colours.brandTint,
  },
  bannerTexts: { flex: 1, gap: spacing.xs },
  bannerTitle: { fontWeight: '700', color: BRAND },
  text: { color: colours.text },
  grey: { color: colours.muted },
  card: {
    backgroundColor: colours.card,
    borderColor: colours.borderTile,
    borderWidth: 1,
    borderRadius: radii.xxl,
    padding: spacing.lg,
    gap: spacing.md,
  },
  cardTitle: { fontWeight: '700', color: colours.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
  },
  chipEmoji: { fontSize: 15 },
  chipLabel: { fontSize: 14, fontWeight: '600' },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    height: 54,
    borderRadius: radii.xl,
    backgroundColor: BRAND,
  },
  actionDisabled: { backgroundColor: colours.brandDisabled },
  actionText: { color: colours.onBrand, fontWeight: '700' },
  loadingCard: { alignItems: 'center' },
  progressLines: { alignSelf: 'stretch', gap: 10, marginTop: spacing.xs },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
