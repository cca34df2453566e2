import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../../navigation/routes';
import { MarketplacesSection } from '../items/MarketplacesSection';
import type { CreditEntryView, ValuationEntryView } from '../../services/ApiService';
import { formatDate } from '../../services/dates';
import { integerPart, integerText } from '../../services/json';
import {
  useBalanceQuery,
  useCreditHistoryQuery,
  useReloadAccount,
  useSavedEmailQuery,
  useValuationHistoryQuery,
} from '../../state/queries/account';
import { BRAND, colours, tones, spacing, radii } from '../../theme';
import { PRICE_CHECK_ICON } from '../../ui/icons';
import { LogoutButton } from '../../ui/LogoutButton';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { rangeText } from '../../ui/money';
import { RefreshControl } from '../../ui/RefreshControl';
import { useSelectedLevel } from '../../ui/useSelectedLevel';
import { AccountActions } from './AccountActions';
import { ModelShoots } from './ModelShoots';
import { ValuationSheet } from './ValuationSheet';
import { Icon } from '../../ui/Icon';

type Props = {
  onLogout: () => void;
};

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export default function ProfileScreen({ onLogout }: Props) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const email = useSavedEmailQuery();
  const balance = useBalanceQuery();
  const valuations = useValuationHistoryQuery();
  const creditHistory = useCreditHistoryQuery();
  const reloadAll = useReloadAccount();
  const [tab, setTab] = useState<0 | 1>(0);
  const valuationList = valuations.data ?? [];
  const [openValuation, setOpenValuation] = useState<string | null>(null);

  // Each part leaves its spinner with its first answer; a reload keeps what is shown meanwhile.
  const loadingHeader = email.isPending || balance.isPending;

  return (
    <ScrollView
      testID="profile-page"
      contentContainerStyle={styles.page}
      alwaysBounceVertical
      refreshControl={
        // The loads run on in the background, so the indicator ends at once.
        <RefreshControl
          refreshing={false}
          onRefresh={reloadAll}
          colors={[BRAND]}
          tintColor={BRAND}
        />
      }
    >
      {loadingHeader ? (
        <LoadingView />
      ) : (
        <View style={styles.header}>
          <View style={styles.who}>
            <View style={styles.avatar}>
              <Icon name="account" size={30} color={colours.onBrand} />
            </View>
            <View style={styles.whoTexts}>
              <Text
                variant="titleMedium"
                style={styles.email}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {email.data || 'Account'}
              </Text>
              <Text variant="bodySmall" style={styles.member}>
                LumoraAI Member
              </Text>
            </View>
          </View>
          <View style={styles.stats}>
            <StatBox emoji="🪙" value={balance.data ?? '0'} label="Credits Available" />
            <StatBox emoji="📋" value={String(valuationList.length)} label="Valuations Done" />
          </View>
          <Button
            mode="contained"
            icon="plus"
            buttonColor={BRAND}
            onPress={() => navigation.navigate('CreditsShop')}
            style={styles.buyMore}
          >
            Buy More Credits
          </Button>
        </View>
      )}

      <MarketplacesSection onOpenItems={() => navigation.navigate('Items')} />
      <ModelShoots />

      <TabToggle tab={tab} onSelect={setTab} />

      {tab === 1 ? (
        <CreditList loading={creditHistory.isPending} entries={creditHistory.data ?? []} />
      ) : (
        <ValuationList
          loading={valuations.isPending}
          entries={valuationList}
          onOpen={setOpenValuation}
        />
      )}
      {openValuation !== null && (
        <ValuationSheet id={openValuation} onClose={() => setOpenValuation(null)} />
      )}

      <LogoutButton onLogout={onLogout} />
      <AccountActions onDeleted={onLogout} />
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// A valuation's title and value, as the server keeps them

const TITLE_LIMIT = 55;

/** The valuation's title, at most 55 characters. */
export function shortTitle(title: string | undefined): string {
  return title === undefined || title === '' ? 'AI Analysis' : shorten(title, TITLE_LIMIT);
}

/**
 * At most `limit` code points, cut only between user-perceived characters (an emoji sequence
 * or a letter with its accents stays whole).
 */
function shorten(text: string, limit: number): string {
  const codePoints = Array.from(text);
  if (codePoints.length <= limit) return text;
  if (typeof Intl.Segmenter !== 'function') return `${codePoints.slice(0, limit).join('')}...`;
  let kept = '';
  let count = 0;
  for (const { segment } of new Intl.Segmenter().segment(text)) {
    const size = Array.from(segment).length;
    if (count + size > limit) break;
    kept += segment;
    count += size;
  }
  return `${kept}...`;
}

/** The estimate in its market's way; "" when the valuation holds no numbers. */
export function valueText(entry: ValuationEntryView): string {
  return entry.value ? rangeText(entry.value, entry.country) : '';
}

// ---------------------------------------------------------------------------------------------
// Private pieces

function StatBox({ emoji, value, label }: { emoji: string; value: string; label: string }) {
  return (
    <View style={styles.statBox}>
      <Text style={styles.statEmoji}>{emoji}</Text>
      <Text variant="headlineSmall" style={styles.statValue}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.grey}>
        {label}
      </Text>
    </View>
  );
}

function TabToggle({ tab, onSelect }: { tab: 0 | 1; onSelect: (tab: 0 | 1) => void }) {
  const position = useSelectedLevel(tab === 1, 200);

  return (
    <View accessibilityRole="tablist" style={styles.toggle}>
      <TabButton
        icon={PRICE_CHECK_ICON}
        label="Valuation History"
        selected={tab === 0}
        fill={position.interpolate({
          inputRange: [0, 1],
          outputRange: [BRAND, colours.brandClear],
        })}
        onPress={() => onSelect(0)}
      />
      <TabButton
        icon="wallet"
        label="Credit Usage"
        selected={tab === 1}
        fill={position.interpolate({
          inputRange: [0, 1],
          outputRange: [colours.brandClear, BRAND],
        })}
        onPress={() => onSelect(1)}
      />
    </View>
  );
}

function TabButton({
  icon,
  label,
  selected,
  fill,
  onPress,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  fill: Animated.AnimatedInterpolation<string>;
  onPress: () => void;
}) {
  const colour = selected ? colours.onBrand : colours.muted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={styles.tabPressable}
    >
      <Animated.View style={[styles.tabButton, { backgroundColor: fill }]}>
        <Icon name={icon} size={18} color={colour} />
        <Text variant="labelLarge" style={{ color: colour }} numberOfLines={1}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

function CreditList({ loading, entries }: { loading: boolean; entries: CreditEntryView[] }) {
  if (loading) return <LoadingView />;
  if (entries.length === 0) {
    return (
      <EmptyState
        icon="wallet"
        title="No transactions yet"
        hint="Credit purchases and usage will appear here."
      />
    );
  }
  return (
    <View style={styles.list}>
      {entries.map((entry, index) => (
        <CreditCard key={index} entry={entry} />
      ))}
    </View>
  );
}

function CreditCard({ entry }: { entry: CreditEntryView }) {
  const amount = integerText(entry.amount) ?? '0';
  const balanceAfter = integerText(entry.balance_after) ?? '0';
  const description = entry.description ?? '';
  const date = formatDate(entry.created_at);
  const credit = !amount.startsWith('-');
  const colour = credit ? tones.created : tones.error;
  return (
    <View style={styles.card}>
      <View
        style={[
          styles.sign,
          { backgroundColor: credit ? colours.successTint : colours.dangerTint },
        ]}
      >
        <Icon name={credit ? 'plus' : 'minus'} size={18} color={colour} />
      </View>
      <View style={styles.cardMiddle}>
        <Text variant="titleSmall" style={styles.bold} numberOfLines={1}>
          {description}
        </Text>
        {date !== '' && (
          <Text variant="bodySmall" style={styles.grey}>
            {date}
          </Text>
        )}
      </View>
      <View style={styles.cardEnd}>
        <Text variant="titleSmall" style={[styles.bold, { color: colour }]}>
          {credit ? `+${amount} cr` : `${amount} cr`}
        </Text>
        <Text style={styles.balance}>{`Balance: ${balanceAfter}`}</Text>
      </View>
    </View>
  );
}

function ValuationList({
  loading,
  entries,
  onOpen,
}: {
  loading: boolean;
  entries: ValuationEntryView[];
  onOpen: (id: string) => void;
}) {
  if (loading) return <LoadingView />;
  const listed = entries.filter((entry) => !!entry.analysis_result);
  if (listed.length === 0) {
    return (
      <EmptyState
        icon={PRICE_CHECK_ICON}
        title="No valuations yet"
        hint="Your AI valuations will appear here."
      />
    );
  }
  return (
    <View style={styles.list}>
      {listed.map((entry, index) => (
        <ValuationCard key={index} entry={entry} onOpen={onOpen} />
      ))}
    </View>
  );
}

function ValuationCard({
  entry,
  onOpen,
}: {
  entry: ValuationEntryView;
  onOpen: (id: string) => void;
}) {
  const value = valueText(entry);
  const date = formatDate(entry.created_at);
  const used = integerPart(entry.credits_used) ?? 1;
  const id = integerText(entry.id);
  return (
    <Pressable
      style={styles.card}
      disabled={id === undefined}
      accessibilityRole={id === undefined ? undefined : 'button'}
      onPress={() => id !== undefined && onOpen(id)}
    >
      <View style={styles.tile}>
        <Icon name={PRICE_CHECK_ICON} size={22} color={BRAND} />
      </View>
      <View style={styles.cardMiddle}>
        <Text variant="titleSmall" style={styles.bold} numberOfLines={2} ellipsizeMode="tail">
          {shortTitle(entry.title)}
        </Text>
        {value !== '' && (
          <Text variant="titleSmall" style={styles.value}>
            {value}
          </Text>
        )}
        <View style={styles.footer}>
          {date !== '' && (
            <>
              <Icon name="calendar" size={13} color={colours.muted} />
              <Text variant="bodySmall" style={styles.grey}>
                {date}
              </Text>
            </>
          )}
          <View style={styles.usedBadge}>
            <Text style={styles.usedText}>{`${used} ${used === 1 ? 'credit' : 'credits'}`}</Text>
          </View>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxxl },
  header: {
    backgroundColor: colours.brandTint,
    borderRadius: radii.pill,
    padding: spacing.lg,
    gap: 14,
  },
  who: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  whoTexts: { flex: 1 },
  email: { fontWeight: '700' },
  member: { color: BRAND },
  stats: { flexDirection: 'row', gap: spacing.md },
  statBox: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    paddingVertical: spacing.md,
  },
  statEmoji: { fontSize: 22 },
  statValue: { fontWeight: '700' },
  buyMore: { borderRadius: radii.lg },
  toggle: {
    flexDirection: 'row',
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    padding: spacing.xs,
    gap: spacing.xs,
  },
  tabPressable: { flex: 1 },
  tabButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: radii.md,
    paddingVertical: 10,
    paddingHorizontal: 6,
  },
  list: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colours.card,
    borderRadius: radii.xl,
    padding: spacing.md,
  },
  sign: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    backgroundColor: colours.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  cardMiddle: { flex: 1, gap: spacing.xxs },
  cardEnd: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  grey: { color: colours.muted },
  balance: { fontSize: 10, color: colours.muted },
  value: { color: BRAND, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  usedBadge: {
    marginLeft: 'auto',
    backgroundColor: colours.brandTint,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  usedText: { fontSize: 11, color: BRAND, fontWeight: '600' },
});
