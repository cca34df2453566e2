import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Valuation } from '../../services/ApiService';
import { BRAND, colours, spacing, radii } from '../../theme';
import { platformListing, readEvidence } from './evidence';
import { PlatformRow } from './PlatformRow';
import { PriceEvidence } from './PriceEvidence';
import { Icon } from '../Icon';
import { CopyButton } from './CopyButton';

interface Props {
  result: Valuation;
  onCopy: (text: string) => void;
  /** Without it (a past valuation shown again) the card has no "New Valuation". */
  onNewValuation?: () => void;
  onOpenUrl: (url: string) => void;
}

export const NOTICE =
  'Estimates are based on current market data and may vary. Actual prices depend on demand, location, and negotiation.';

/** Present when it is also not empty. */
const nonEmpty = (text: string | undefined) => (text === '' ? undefined : text);

/** The valuation as the server wrote it: each key in its own section, none parsed. */
export function ResultCard({ result, onCopy, onNewValuation, onOpenUrl }: Props) {
  const value = result.estimated_value_range;
  const condition = result.condition;
  const rows = result.price_breakdown ?? [];
  const itemDescription = nonEmpty(result.item_description);
  const listing = nonEmpty(result.listing_description);

  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <Icon name="check-decagram" size={22} color={BRAND} />
        </View>
        <View style={styles.headerTexts}>
          <Text variant="titleMedium" style={styles.bold}>
            Valuation Ready
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            Price estimate + ready-to-use listing
          </Text>
        </View>
      </View>
      <View style={styles.divider} />

      {value !== undefined && (
        <View style={styles.section}>
          <SectionLabel title="Estimated Market Value" />
          <View style={styles.valueBox}>
            <Text variant="headlineSmall" style={styles.value}>
              {value}
            </Text>
            {condition !== undefined && (
              <View style={styles.pill}>
                <Text variant="labelMedium" style={styles.pillText}>
                  {`Condition: ${condition}`}
                </Text>
              </View>
            )}
          </View>
          <PriceEvidence evidence={readEvidence(result)} onOpen={onOpenUrl} />
        </View>
      )}

      {rows.length > 0 && (
        <View style={styles.section}>
          <SectionLabel title="Price by Platform" />
          {rows.map((row, index) => (
            <PlatformRow
              key={index}
              platform={row.platform}
              price={row.price}
              listing={platformListing(row)}
              onCopy={onCopy}
            />
          ))}
        </View>
      )}

      {itemDescription !== undefined && (
        <View style={styles.section}>
          <SectionLabel title="Item Description" />
          <View style={styles.textBox}>
            <Text variant="bodyMedium" style={styles.boxText}>
              {itemDescription}
            </Text>
          </View>
        </View>
      )}

      {listing !== undefined && (
        <View style={styles.section}>
          <View style={styles.listingHeading}>
            <SectionLabel title="Ready-to-Use Sales Listing" />
            <CopyButton label="Copy" onPress={() => onCopy(listing)} />
          </View>
          <Text variant="bodySmall" style={styles.grey}>
            Paste this directly into Vinted, Allegro, eBay or any marketplace
          </Text>
          <View style={styles.textBox}>
            <Text variant="bodyMedium" style={styles.boxText}>
              {listing}
            </Text>
          </View>
        </View>
      )}

      <View style={styles.notice}>
        <Icon name="information-outline" size={18} color={colours.noticeOrange} />
        <Text variant="bodySmall" style={styles.noticeText}>
          {NOTICE}
        </Text>
      </View>

      {onNewValuation && (
        <Button
          mode="outlined"
          icon="refresh"
          onPress={onNewValuation}
          textColor={BRAND}
          style={styles.newValuation}
        >
          New Valuation
        </Button>
      )}
    </View>
  );
}

function SectionLabel({ title }: { title: string }) {
  return (
    <View style={styles.sectionLabel}>
      <View style={styles.bar} />
      <Text variant="titleSmall" style={styles.bold}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.card,
    borderColor: colours.borderTile,
    borderWidth: 1,
    borderRadius: radii.xxl,
    padding: spacing.lg,
    gap: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headerIcon: {
    width: 40,
    height: 40,
    borderRadius: radii.md,
    backgroundColor: colours.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTexts: { flex: 1, gap: spacing.xxs },
  bold: { fontWeight: '700', color: colours.text },
  grey: { color: colours.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colours.borderSoft },
  section: { gap: spacing.sm },
  sectionLabel: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  bar: { width: 4, height: 18, borderRadius: 2, backgroundColor: BRAND },
  valueBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 18,
    paddingHorizontal: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colours.brandTint,
  },
  value: { color: BRAND, fontWeight: '800', textAlign: 'center' },
  pill: {
    backgroundColor: colours.card,
    borderRadius: radii.lg,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
  },
  pillText: { color: colours.text },
  textBox: {
    alignSelf: 'stretch',
    padding: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colours.page,
  },
  boxText: { color: colours.text },
  listingHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  notice: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colours.noticeBorder,
    backgroundColor: colours.noticeAmber,
  },
  noticeText: { flex: 1, color: colours.noticeBrown },
  newValuation: { borderColor: BRAND, borderRadius: radii.lg },
});
