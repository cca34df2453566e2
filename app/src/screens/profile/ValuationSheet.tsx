import { ActivityIndicator, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { formatDate } from '../../services/dates';
import { useValuationQuery } from '../../state/queries/pastResults';
import { BRAND, colours } from '../../theme';
import { ResultCard } from '../../ui/valuationResult/ResultCard';
import { useCopyText } from '../../ui/valuationResult/useCopyText';
import { useOpenListing } from '../../ui/valuationResult/useOpenListing';
import { ResultSheet } from './ResultSheet';

const NOT_LOADED = 'This valuation could not be loaded. Please try again.';

/** A past valuation read again from the server: its whole result, with "Copy" on the listing. */
export function ValuationSheet({ id, onClose }: { id: string; onClose: () => void }) {
  const load = useValuationQuery(id);
  const copyText = useCopyText();
  const openListing = useOpenListing();

  const valuation = load.data ?? null;
  return (
    <ResultSheet
      title="AI Valuation"
      subtitle={valuation ? formatDate(valuation.created_at) : ''}
      onClose={onClose}
    >
      {load.isPending && <ActivityIndicator color={BRAND} style={styles.loading} />}
      {load.isError && <Text style={styles.failed}>{NOT_LOADED}</Text>}
      {valuation && (
        <ResultCard result={valuation.result} onCopy={copyText} onOpenUrl={openListing} />
      )}
    </ResultSheet>
  );
}

const styles = StyleSheet.create({
  loading: { paddingVertical: 32 },
  failed: { color: colours.danger, padding: 16, textAlign: 'center' },
});
