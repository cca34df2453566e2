import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND, colours, spacing, radii } from '../../theme';
import { basedOn, type Comparable, type Evidence } from './evidence';
import { Icon } from '../Icon';

interface Props {
  evidence: Evidence;
  onOpen: (url: string) => void;
}

const LEVELS: Record<string, string> = { low: 'Low', medium: 'Medium', high: 'High' };

/** What the price rests on: how sure it is, and the listings it was compared with. */
export function PriceEvidence({ evidence, onOpen }: Props) {
  const { confidence, comparables, note } = evidence;
  if (!confidence && !comparables) return null;
  return (
    <View style={styles.box}>
      {confidence && (
        <Text variant="bodySmall" style={styles.line}>
          <Text variant="bodySmall" style={styles.bold}>
            {`Confidence: ${LEVELS[confidence.level] ?? confidence.level}`}
          </Text>
          {confidence.reason ? ` · ${confidence.reason}` : ''}
        </Text>
      )}
      {comparables && comparables.length > 0 && (
        <Text variant="titleSmall" style={styles.bold}>
          {basedOn(comparables.length)}
        </Text>
      )}
      {note !== undefined && note !== '' && (
        <Text variant="bodySmall" style={styles.grey}>
          {note}
        </Text>
      )}
      {comparables?.map((c, index) => (
        <ComparableRow key={`${index}-${c.url}`} comparable={c} onOpen={onOpen} />
      ))}
    </View>
  );
}

function ComparableRow({
  comparable: c,
  onOpen,
}: {
  comparable: Comparable;
  onOpen: (url: string) => void;
}) {
  const status = c.sold ? 'Sold' : 'Listed';
  const details = [c.price, c.marketplace, status].filter(Boolean).join(' · ');
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${c.title}, ${details}`}
      accessibilityHint="Opens the listing in the browser"
      onPress={() => onOpen(c.url)}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text variant="bodyMedium" style={styles.title}>
          {c.title}
        </Text>
        <Text variant="bodySmall" style={styles.grey}>
          {details}
        </Text>
      </View>
      <Icon
        name="open-in-new"
        size={18}
        color={BRAND}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', gap: 6 },
  line: { color: colours.text },
  bold: { fontWeight: '700', color: colours.text },
  grey: { color: colours.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colours.borderTile,
    backgroundColor: colours.card,
  },
  texts: { flex: 1, gap: spacing.xxs },
  title: { color: colours.text, fontWeight: '600' },
});
