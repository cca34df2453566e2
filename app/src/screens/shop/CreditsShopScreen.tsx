import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { CREDIT_PACKAGES, type CreditPackage } from '@lumora/contract/tables';

import type { RootScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { useCreditsChanged } from '../../state/queries/account';
import { useCheckoutMutation } from '../../state/queries/payments';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours, tones, spacing, radii } from '../../theme';
import { PRICE_CHECK_ICON } from '../../ui/icons';
import { useShowMessage } from '../../ui/MessageHost';
import { useConfirm } from '../../ui/useConfirm';
import { useMounted } from '../../ui/useMounted';
import { RedeemPromoRow } from './RedeemPromoRow';
import { Icon } from '../../ui/Icon';

type Props = RootScreenProps<'CreditsShop'>;

interface Package extends CreditPackage {
  priceUsd: number;
}

const packages: readonly Package[] = CREDIT_PACKAGES.map((pkg) => ({
  ...pkg,
  priceUsd: pkg.priceCents / 100,
}));

function priceLine(pkg: Package): string {
  const perCredit = (pkg.priceUsd / pkg.credits).toFixed(3);
  const saving = pkg.savingsPercent <= 0 ? 'base price' : `${pkg.savingsPercent}% off`;
  return `$${perCredit}/credit  ·  ${saving}`;
}

const wholeDollars = (pkg: Package) => pkg.priceUsd.toFixed(0);

export default function CreditsShopScreen({ navigation }: Props) {
  const api = useApi();
  const checkout = useCheckoutMutation();
  const creditsChanged = useCreditsChanged();
  const [busyPackageId, setBusyPackageId] = useState<string | null>(null);
  // Refs, not state: a second tap may come before the next render, and the return from the
  // browser must not rebuild the screen.
  const busy = useRef(false);
  const awaitingReturn = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const confirm = useConfirm();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Buy Credits' });
  }, [navigation]);

  useEffect(
    () =>
      platform.lifecycle.onResume(() => {
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        creditsChanged();
        showMessage('Credits updated! Check your balance.', 'success');
      }),
    [creditsChanged, showMessage],
  );

  function setBusy(pkg: Package | null) {
    busy.current = pkg !== null;
    setBusyPackageId(pkg?.id ?? null);
  }

  async function buy(pkg: Package) {
    if (busy.current) return;
    setBusy(pkg);
    try {
      const answer = await checkout.mutateAsync(pkg.id);
      const url = answer.checkout_url;
      if (!url) throw new Error('No checkout URL returned.');
      if (!mounted()) return;
      setBusy(null);
      const yes = await confirm.ask({
        title: 'Complete Payment',
        message: confirmationText(pkg),
        confirmLabel: 'Open Checkout',
      });
      if (!yes) return;
      awaitingReturn.current = true;
      await api.openUrl(url);
    } catch (error) {
      if (!mounted()) return;
      setBusy(null);
      showMessage(`Error: ${checkoutFailureText(error)}`, 'error');
    }
  }

  const isBusy = busyPackageId !== null;

  return (
    <>
      <ScrollView contentContainerStyle={styles.content}>
        <InfoBanner />
        {packages.map((pkg) => (
          <PackageCard
            key={pkg.id}
            pkg={pkg}
            disabled={isBusy}
            spinning={busyPackageId === pkg.id}
            onBuy={() => void buy(pkg)}
          />
        ))}
        <RedeemPromoRow />
        <View style={styles.disclaimer}>
          <Icon name="lock" size={16} color={colours.muted} />
          <Text variant="bodySmall" style={styles.disclaimerText}>
            Payments processed securely by Stripe in your browser. LumoraAI never sees your card
            details. Credits appear instantly after payment.
          </Text>
        </View>
      </ScrollView>
      {confirm.dialog}
    </>
  );
}

function confirmationText(pkg: Package): string {
  return (
    `You will be redirected to Stripe to complete your purchase of ${pkg.credits}` +
    ` credits for $${wholeDollars(pkg)}.\n\nAfter payment, return to the app to see your updated balance.`
  );
}

/** The shop's own rule, unlike the admin panel's: the failure's text with "Exception: " cut out. */
function checkoutFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replaceAll('Exception: ', '');
}

function InfoBanner() {
  return (
    <View style={styles.banner}>
      <View style={styles.bannerHeading}>
        <Icon name="lightning-bolt" size={22} color={BRAND} />
        <Text variant="titleMedium" style={styles.bannerTitle}>
          Pay as you go
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.bannerText}>
        Credits never expire. The more you buy, the less each one costs.
      </Text>
      <View style={styles.chips}>
        <InfoChip icon={PRICE_CHECK_ICON} label="AI Valuation" value="1 credit" />
        <InfoChip icon="hanger" label="Model Shoot" value="2 credits" />
      </View>
    </View>
  );
}

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

function InfoChip({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={20} color={BRAND} />
      <View style={styles.chipTexts}>
        <Text variant="labelSmall" style={styles.chipLabel}>
          {label}
        </Text>
        <Text variant="labelLarge" style={styles.chipValue}>
          {value}
        </Text>
      </View>
    </View>
  );
}

function PackageCard({
  pkg,
  disabled,
  spinning,
  onBuy,
}: {
  pkg: Package;
  disabled: boolean;
  spinning: boolean;
  onBuy: () => void;
}) {
  const highlighted = pkg.badge !== '';
  const discounted = pkg.savingsPercent > 0;
  // One control per card, named by what it shows ("Buy" last): the "Buy" inside is only the
  // card's look, not a second control.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: spinning }}
      disabled={disabled}
      onPress={onBuy}
      style={[styles.card, highlighted ? styles.cardHighlighted : styles.cardPlain]}
    >
      <View style={[styles.circle, highlighted ? styles.circleHighlighted : styles.circlePlain]}>
        <Text style={[styles.circleCredits, highlighted && styles.onBrand]}>{pkg.credits}</Text>
        <Text style={[styles.circleUnit, highlighted && styles.onBrand]}>cr</Text>
      </View>
      <View style={styles.middle}>
        <View style={styles.nameRow}>
          <Text variant="titleMedium" style={styles.name}>
            {pkg.name}
          </Text>
          {highlighted && (
            <View
              style={[
                styles.badge,
                { backgroundColor: pkg.badge === 'POPULAR' ? BRAND : tones.warning },
              ]}
            >
              <Text style={styles.badgeText}>{pkg.badge}</Text>
            </View>
          )}
        </View>
        <Text variant="bodySmall" style={{ color: discounted ? BRAND : colours.muted }}>
          {priceLine(pkg)}
        </Text>
      </View>
      <View style={styles.right}>
        <Text variant="headlineSmall" style={styles.price}>
          ${wholeDollars(pkg)}
        </Text>
        <View
          testID="buy"
          style={[
            styles.buy,
            disabled ? styles.buyDisabled : highlighted ? styles.buyHighlighted : styles.buyPlain,
          ]}
        >
          {spinning ? (
            // Teal, not white: a white spinner vanishes on the light grey of a disabled button.
            <ActivityIndicator size={14} color={BRAND} accessibilityLabel="Buy…" />
          ) : (
            <Text style={[styles.buyText, highlighted && !disabled && styles.onBrand]}>Buy</Text>
          )}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxxl },
  banner: {
    backgroundColor: colours.brandTint,
    borderRadius: radii.xxl,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  bannerHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  bannerTitle: { fontWeight: '700', color: BRAND },
  bannerText: { color: colours.textOnTint },
  chips: { flexDirection: 'row', gap: 10, marginTop: spacing.xs },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colours.card,
    borderColor: BRAND,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: 10,
  },
  chipTexts: { flexShrink: 1 },
  chipLabel: { color: colours.muted },
  chipValue: { fontWeight: '700' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colours.card,
    borderRadius: radii.xxl,
    padding: 14,
  },
  cardPlain: { borderWidth: 1, borderColor: colours.border },
  cardHighlighted: {
    borderWidth: 2,
    borderColor: BRAND,
    boxShadow: `0px 4px 14px ${colours.brandGlow}`,
  },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circlePlain: { backgroundColor: colours.brandTint },
  circleHighlighted: { backgroundColor: BRAND },
  circleCredits: { fontWeight: '700', fontSize: 16, color: colours.text },
  circleUnit: { fontSize: 11, color: colours.muted, marginTop: -2 },
  onBrand: { color: colours.onBrand },
  middle: { flex: 1, gap: spacing.xs },
  nameRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  name: { fontWeight: '700' },
  badge: { borderRadius: radii.xs, paddingHorizontal: 6, paddingVertical: spacing.xxs },
  badgeText: { color: colours.onBrand, fontSize: 10, fontWeight: '700' },
  right: { alignItems: 'flex-end', gap: 6 },
  price: { fontWeight: '700' },
  buy: {
    minWidth: 60,
    height: 30,
    borderRadius: 15,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyPlain: { backgroundColor: colours.brandTint },
  buyHighlighted: { backgroundColor: BRAND },
  buyDisabled: { backgroundColor: colours.disabledFill },
  buyText: { fontWeight: '700', fontSize: 13, color: BRAND },
  disclaimer: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.xs,
    marginTop: spacing.xs,
  },
  disclaimerText: { flex: 1, color: colours.muted },
});
