import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation/routes';
import { MarketplacesSection } from './items/MarketplacesSection';
import { ApiService, type CreditEntryView, type ValuationEntryView } from '../services/ApiService';
import { formatDate } from '../services/dates';
import { integerPart, integerText } from '../services/json';
import { BRAND, colours, tones } from '../theme';
import { PRICE_CHECK_ICON } from '../ui/icons';
import { LogoutButton } from '../ui/LogoutButton';
import { useMounted } from '../ui/useMounted';
import { useSelectedLevel } from '../ui/useSelectedLevel';

type Props = {
  /** Reloads the balance in the home screen's bar. */
  onCreditsChanged: () => void;
  onLogout: () => void;
};

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export default function ProfileScreen({ onCreditsChanged, onLogout }: Props) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [api] = useState(() => new ApiService());
  const [email, setEmail] = useState('');
  const [credits, setCredits] = useState('0');
  const [loadingHeader, setLoadingHeader] = useState(true);
  const [loadingValuations, setLoadingValuations] = useState(true);
  const [loadingCredits, setLoadingCredits] = useState(true);
  const [tab, setTab] = useState<0 | 1>(0);
  const [valuations, setValuations] = useState<ValuationEntryView[]>([]);
  const [creditHistory, setCreditHistory] = useState<CreditEntryView[]>([]);
  const mounted = useMounted();

  const loadHeader = useCallback(async () => {
    const savedEmail = await api.getSavedEmail();
    const balance = await api.getCredits();
    if (!mounted()) return;
    setEmail(savedEmail);
    setCredits(balance);
    setLoadingHeader(false);
  }, [api, mounted]);

  const loadValuations = useCallback(async () => {
    const list = await api.getValuationHistory();
    if (!mounted()) return;
    setValuations(list);
    setLoadingValuations(false);
  }, [api, mounted]);

  const loadCreditHistory = useCallback(async () => {
    const list = await api.getCreditHistory();
    if (!mounted()) return;
    setCreditHistory(list);
    setLoadingCredits(false);
  }, [api, mounted]);

  const loadAll = useCallback(() => {
    void loadHeader();
    void loadValuations();
    void loadCreditHistory();
  }, [loadHeader, loadValuations, loadCreditHistory]);

  useEffect(() => {
    // Every load sets state only after its request has been answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadAll();
  }, [loadAll]);

  function openShop() {
    navigation.navigate('CreditsShop', {
      onCreditsChanged: () => {
        void loadHeader();
        onCreditsChanged();
      },
    });
  }

  return (
    <ScrollView
      testID="profile-page"
      contentContainerStyle={styles.page}
      alwaysBounceVertical
      refreshControl={
        // The loads run on in the background, so the indicator ends at once.
        <RefreshControl refreshing={false} onRefresh={loadAll} colors={[BRAND]} tintColor={BRAND} />
      }
    >
      {loadingHeader ? (
        <Spinner />
      ) : (
        <View style={styles.header}>
          <View style={styles.who}>
            <View style={styles.avatar}>
              <MaterialCommunityIcons name="account" size={30} color={colours.onBrand} />
            </View>
            <View style={styles.whoTexts}>
              <Text
                variant="titleMedium"
                style={styles.email}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {email || 'Account'}
              </Text>
              <Text variant="bodySmall" style={styles.member}>
                LumoraAI Member
              </Text>
            </View>
          </View>
          <View style={styles.stats}>
            <StatBox emoji="🪙" value={credits} label="Credits Available" />
            <StatBox emoji="📋" value={String(valuations.length)} label="Valuations Done" />
          </View>
          <Button
            mode="contained"
            icon="plus"
            buttonColor={BRAND}
            onPress={openShop}
            style={styles.buyMore}
          >
            Buy More Credits
          </Button>
        </View>
      )}

      <MarketplacesSection onOpenItems={() => navigation.navigate('Items')} />

      <TabToggle tab={tab} onSelect={setTab} />

      {tab === 1 ? (
        <CreditList loading={loadingCredits} entries={creditHistory} />
      ) : (
        <ValuationList loading={loadingValuations} entries={valuations} />
      )}

      <LogoutButton onLogout={onLogout} />
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// Summaries of a valuation's text

const TITLE_LIMIT = 55;

/** The first non-blank line without its heading and emphasis marks, at most 55 characters. */
export function extractTitle(text: string | undefined): string {
  if (!text) return 'AI Analysis';
  const first = text.split('\n').find((line) => line.trim() !== '');
  const title = first === undefined ? text : first.replace(/[*#_`]/g, '').trim();
  return shorten(title, TITLE_LIMIT);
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

const DOLLARS = /\$[\d,]+\s*[-\u2013]\s*\$[\d,]+|\$[\d,]+/;

/** The first dollar amount or range quoted in the text, as written; "" when none. */
export function extractValue(text: string | undefined): string {
  if (text === undefined) return '';
  return DOLLARS.exec(text)?.[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Private pieces

function Spinner() {
  return (
    <View style={styles.spinner}>
      <ActivityIndicator color={BRAND} />
    </View>
  );
}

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
    <View style={styles.toggle}>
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
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.tabPressable}
    >
      <Animated.View style={[styles.tabButton, { backgroundColor: fill }]}>
        <MaterialCommunityIcons name={icon} size={18} color={colour} />
        <Text variant="labelLarge" style={{ color: colour }} numberOfLines={1}>
          {label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

function EmptyState({ icon, title, hint }: { icon: IconName; title: string; hint: string }) {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={56} color={colours.faintIcon} />
      <Text variant="titleMedium" style={styles.emptyTitle}>
        {title}
      </Text>
      <Text variant="bodySmall" style={styles.emptyHint}>
        {hint}
      </Text>
    </View>
  );
}

function CreditList({ loading, entries }: { loading: boolean; entries: CreditEntryView[] }) {
  if (loading) return <Spinner />;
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
        <MaterialCommunityIcons name={credit ? 'plus' : 'minus'} size={18} color={colour} />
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

function ValuationList({ loading, entries }: { loading: boolean; entries: ValuationEntryView[] }) {
  if (loading) return <Spinner />;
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
        <ValuationCard key={index} entry={entry} />
      ))}
    </View>
  );
}

function ValuationCard({ entry }: { entry: ValuationEntryView }) {
  const text = entry.analysis_result;
  const value = extractValue(text);
  const date = formatDate(entry.created_at);
  const used = integerPart(entry.credits_used) ?? 1;
  return (
    <View style={styles.card}>
      <View style={styles.tile}>
        <MaterialCommunityIcons name={PRICE_CHECK_ICON} size={22} color={BRAND} />
      </View>
      <View style={styles.cardMiddle}>
        <Text variant="titleSmall" style={styles.bold} numberOfLines={2} ellipsizeMode="tail">
          {extractTitle(text)}
        </Text>
        {value !== '' && (
          <Text variant="titleSmall" style={styles.value}>
            {value}
          </Text>
        )}
        <View style={styles.footer}>
          {date !== '' && (
            <>
              <MaterialCommunityIcons name="calendar" size={13} color={colours.muted} />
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16, gap: 16, paddingBottom: 32 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  header: { backgroundColor: colours.brandTint, borderRadius: 20, padding: 16, gap: 14 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 12 },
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
  stats: { flexDirection: 'row', gap: 12 },
  statBox: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colours.card,
    borderRadius: 14,
    paddingVertical: 12,
  },
  statEmoji: { fontSize: 22 },
  statValue: { fontWeight: '700' },
  buyMore: { borderRadius: 12 },
  toggle: {
    flexDirection: 'row',
    backgroundColor: colours.card,
    borderRadius: 14,
    padding: 4,
    gap: 4,
  },
  tabPressable: { flex: 1 },
  tabButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 6,
  },
  empty: { alignItems: 'center', paddingVertical: 32, paddingHorizontal: 24, gap: 6 },
  emptyTitle: { fontWeight: '700', color: colours.muted },
  emptyHint: { color: colours.muted, textAlign: 'center' },
  list: { gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colours.card,
    borderRadius: 14,
    padding: 12,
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
    borderRadius: 10,
    backgroundColor: colours.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  cardMiddle: { flex: 1, gap: 2 },
  cardEnd: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  grey: { color: colours.muted },
  balance: { fontSize: 10, color: colours.muted },
  value: { color: BRAND, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  usedBadge: {
    marginLeft: 'auto',
    backgroundColor: colours.brandTint,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  usedText: { fontSize: 11, color: BRAND, fontWeight: '600' },
});
