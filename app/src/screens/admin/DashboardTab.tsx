import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Stats } from '../../services/ApiService';
import { displayText } from '../../services/json';
import { useAdminStatsQuery } from '../../state/queries/admin';
import { BRAND, colours, withOpacity, spacing, radii } from '../../theme';
import { RefreshControl } from '../../ui/RefreshControl';
import { ErrorView, SectionTitle, TabSpinner } from './AdminPieces';
import { adminFailureText } from './adminFailureText';
import type { AdminTabNavigation } from './adminTabs';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const statCards = [
  { emoji: '👥', label: 'Total Users', key: 'total_users', prefix: '', colour: colours.statBlue },
  { emoji: '📋', label: 'AI Sessions', key: 'total_sessions', prefix: '', colour: BRAND },
  {
    emoji: '🪙',
    label: 'Credits Sold',
    key: 'credits_sold',
    prefix: '',
    colour: colours.adminAmber,
  },
  {
    emoji: '💵',
    label: 'Est. Revenue',
    key: 'revenue_est_usd',
    prefix: '$',
    colour: colours.statGreen,
  },
] as const;

const statValue = (stats: Stats | null, key: keyof Stats) => displayText(stats?.[key], '0');

export default function DashboardTab() {
  const navigation = useNavigation<AdminTabNavigation>();
  const query = useAdminStatsQuery();
  const stats = query.data ?? null;
  const load = () => void query.refetch();

  if (query.isFetching) return <TabSpinner />;
  if (query.isError) return <ErrorView message={adminFailureText(query.error)} onRetry={load} />;

  const rows = [statCards.slice(0, 2), statCards.slice(2, 4)];
  return (
    <ScrollView
      testID="dashboard-page"
      contentContainerStyle={styles.page}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={load} colors={[BRAND]} tintColor={BRAND} />
      }
    >
      <SectionTitle>Live Statistics</SectionTitle>
      <View style={styles.grid}>
        {rows.map((row, index) => (
          <View key={index} style={styles.gridRow}>
            {row.map((card) => (
              <StatCard
                key={card.key}
                emoji={card.emoji}
                label={card.label}
                value={card.prefix + statValue(stats, card.key)}
                colour={card.colour}
              />
            ))}
          </View>
        ))}
      </View>
      <SectionTitle>Quick Actions</SectionTitle>
      <View style={styles.actions}>
        <QuickAction
          colour={colours.adminAmber}
          icon="tag-outline"
          title="Create Promo Code"
          subtitle="Generate codes for campaigns"
          onPress={() => navigation.navigate('Promos', { createRequest: Date.now() })}
        />
        <QuickAction
          colour={colours.statBlue}
          icon="account-group"
          title="Manage Users"
          subtitle="View, adjust credits, promote admins"
          onPress={() => navigation.navigate('Users')}
        />
        <QuickAction
          colour={colours.statPurple}
          icon="chart-bar"
          title="Active Promos"
          subtitle={`${statValue(stats, 'active_promos')} codes running`}
          onPress={() => navigation.navigate('Promos')}
        />
      </View>
    </ScrollView>
  );
}

function StatCard({
  emoji,
  label,
  value,
  colour,
}: {
  emoji: string;
  label: string;
  value: string;
  colour: string;
}) {
  return (
    <View
      style={[styles.statCard, { boxShadow: `0px 4px 12px ${withOpacity(colour, 0.18)}` }]}
      accessible
      accessibilityLabel={`${label}: ${value}`}
    >
      <Text style={styles.emoji}>{emoji}</Text>
      <View>
        <Text
          variant="headlineSmall"
          style={[styles.statValue, { color: colour, fontSize: valueSize(value) }]}
        >
          {value}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {label}
        </Text>
      </View>
    </View>
  );
}

function QuickAction({
  colour,
  icon,
  title,
  subtitle,
  onPress,
}: {
  colour: string;
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.tileFrame}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityHint={subtitle}
        style={styles.tile}
      >
        <View style={styles.tileRow}>
          <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.14) }]}>
            <MaterialCommunityIcons name={icon} size={22} color={colour} />
          </View>
          <View style={styles.tileTexts}>
            <Text variant="titleSmall" style={styles.bold}>
              {title}
            </Text>
            <Text variant="bodySmall" style={styles.grey}>
              {subtitle}
            </Text>
          </View>
          <MaterialCommunityIcons name="chevron-right" size={20} color={colours.muted} />
        </View>
      </TouchableRipple>
    </View>
  );
}

const GAP = 12;

/** Long values shrink rather than lose digits: every digit of a 64-bit count fits the card. */
const valueSize = (value: string) => Math.max(12, Math.min(24, Math.floor(216 / value.length)));

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: spacing.lg, paddingBottom: spacing.xxxl },
  grid: { gap: GAP, marginBottom: spacing.lg },
  gridRow: { flexDirection: 'row', gap: GAP },
  statCard: {
    flex: 1,
    aspectRatio: 1.4,
    backgroundColor: colours.card,
    borderRadius: radii.xxl,
    padding: 14,
    justifyContent: 'space-between',
  },
  emoji: { fontSize: 24 },
  statValue: { fontWeight: '700' },
  grey: { color: colours.muted },
  bold: { fontWeight: '700' },
  actions: { gap: 10 },
  tileFrame: {
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colours.border,
    overflow: 'hidden',
  },
  tile: { padding: 14 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  tileIcon: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTexts: { flex: 1, gap: spacing.xxs },
});
