import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiService, StoredValuation } from '../../services/ApiService';
import { formatDate } from '../../services/dates';
import { BRAND, colours } from '../../theme';
import { useMounted } from '../../ui/useMounted';
import { ResultCard } from '../valuation/ResultCard';
import { useCopyText } from '../valuation/useCopyText';
import { useOpenListing } from '../valuation/useOpenListing';
import { ResultSheet } from './ResultSheet';

const NOT_LOADED = 'This valuation could not be loaded. Please try again.';

type Load =
  { state: 'loading' } | { state: 'loaded'; valuation: StoredValuation } | { state: 'failed' };

/** A past valuation read again from the server: its whole result, with "Copy" on the listing. */
export function ValuationSheet({
  api,
  id,
  onClose,
}: {
  api: ApiService;
  id: string;
  onClose: () => void;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const mounted = useMounted();
  const copyText = useCopyText();
  const openListing = useOpenListing();

  useEffect(() => {
    api.getValuation(id).then(
      (valuation) => {
        if (mounted()) setLoad({ state: 'loaded', valuation });
      },
      () => {
        if (mounted()) setLoad({ state: 'failed' });
      },
    );
  }, [api, id, mounted]);

  const valuation = load.state === 'loaded' ? load.valuation : null;
  return (
    <ResultSheet
      title="AI Valuation"
      subtitle={valuation ? formatDate(valuation.created_at) : ''}
      onClose={onClose}
    >
      {load.state === 'loading' && <ActivityIndicator color={BRAND} style={styles.loading} />}
      {load.state === 'failed' && <Text style={styles.failed}>{NOT_LOADED}</Text>}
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
