import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { formatShortDate } from '../../services/dates';
import type { PromoRecord } from '../../services/ApiService';
import { displayText } from '../../services/json';
import { BRAND, colours, withOpacity, spacing, radii } from '../../theme';

export interface PromoView {
  code: string;
  credits: string;
  active: boolean;
  uses: string;
  max: string;
  /** Uses over max, clamped into 0 to 1; 0 when max is below 1. */
  fill: number;
  full: boolean;
  note: string | undefined;
  created: string;
}

/** How a promo record reads on its card. */
export function promoView(record: PromoRecord): PromoView {
  const uses = record.uses_count;
  const max = record.max_uses;
  const usesValue = uses ? Number(uses.value) : 0;
  const maxValue = max ? Number(max.value) : 1;
  const ratio = maxValue >= 1 ? usesValue / maxValue : 0;
  const note = record.note;
  return {
    code: record.code ?? '',
    credits: displayText(record.credits, '0'),
    active: record.is_active === true,
    uses: displayText(uses, '0'),
    max: displayText(max, '1'),
    fill: Math.min(1, Math.max(0, ratio)),
    full: ratio >= 1,
    note: note ? note : undefined,
    created: formatShortDate(record.created_at),
  };
}

export const PromoCard = memo(function PromoCard({
  record,
  onDeactivate,
}: {
  record: PromoRecord;
  onDeactivate: (code: string) => void;
}) {
  const promo = promoView(record);
  const { active } = promo;
  return (
    <View
      testID="promo-card"
      style={[styles.card, active ? styles.activeCard : styles.inactiveCard]}
    >
      <View style={styles.line}>
        <View style={[styles.chip, active ? styles.activeChip : styles.inactiveChip]}>
          <Text style={[styles.code, { color: active ? colours.onBrand : colours.muted }]}>
            {promo.code}
          </Text>
        </View>
        <View style={[styles.badge, active ? styles.activeBadge : styles.inactiveBadge]}>
          <Text style={[styles.badgeText, { color: active ? BRAND : colours.muted }]}>
            {active ? 'ACTIVE' : 'INACTIVE'}
          </Text>
        </View>
        <Text style={styles.credits}>{`${promo.credits} cr`}</Text>
      </View>
      <View style={styles.line}>
        <MaterialCommunityIcons name="repeat" size={14} color={colours.muted} />
        <Text variant="bodySmall" style={styles.grey}>
          {`${promo.uses} / ${promo.max} uses`}
        </Text>
        {promo.note !== undefined && (
          <>
            <MaterialCommunityIcons
              testID="note-icon"
              name="note-text-outline"
              size={14}
              color={colours.muted}
              style={styles.noteIcon}
            />
            <Text variant="bodySmall" numberOfLines={1} style={[styles.grey, styles.note]}>
              {promo.note}
            </Text>
          </>
        )}
      </View>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(promo.fill * 100) }}
      >
        <View
          testID="promo-fill"
          style={[
            styles.fill,
            {
              width: `${promo.fill * 100}%`,
              backgroundColor: promo.full ? colours.dangerBar : BRAND,
            },
          ]}
        />
      </View>
      <View style={styles.line}>
        <Text variant="bodySmall" style={[styles.grey, styles.created]}>
          {`Created: ${promo.created}`}
        </Text>
        {active && (
          <TouchableRipple
            accessibilityRole="button"
            accessibilityLabel="Deactivate"
            onPress={() => onDeactivate(promo.code)}
            style={styles.deactivate}
          >
            <Text variant="labelMedium" style={styles.deactivateText}>
              Deactivate
            </Text>
          </TouchableRipple>
        )}
      </View>
    </View>
  );
});

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    borderWidth: 1,
    padding: 14,
    gap: spacing.sm,
  },
  activeCard: {
    borderColor: withOpacity(BRAND, 0.4),
    boxShadow: `0px 3px 10px ${withOpacity(BRAND, 0.12)}`,
  },
  inactiveCard: { borderColor: colours.border },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: { borderRadius: radii.sm, paddingHorizontal: 10, paddingVertical: spacing.xs },
  activeChip: { backgroundColor: colours.adminNavy },
  inactiveChip: { backgroundColor: colours.greyTint },
  code: { fontFamily: MONOSPACE, fontWeight: '700', letterSpacing: 2 },
  badge: { borderRadius: radii.xs, paddingHorizontal: 6, paddingVertical: spacing.xxs },
  activeBadge: { backgroundColor: colours.brandTint },
  inactiveBadge: { backgroundColor: colours.greyTint },
  badgeText: { fontSize: 10, fontWeight: '700' },
  credits: { marginLeft: 'auto', color: colours.adminAmber, fontWeight: '700' },
  grey: { color: colours.muted },
  noteIcon: { marginLeft: spacing.sm },
  note: { flexShrink: 1 },
  track: { height: 4, borderRadius: 2, backgroundColor: colours.greyTint, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  created: { flex: 1 },
  deactivate: { paddingHorizontal: 6, paddingVertical: spacing.xxs, borderRadius: radii.xs },
  deactivateText: { color: colours.danger, fontWeight: '700' },
});
