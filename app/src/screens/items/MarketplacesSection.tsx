import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { platform } from '../../platform';
import type { MarketplaceView } from '../../services/ApiService';
import { useDisconnectMutation, useMarketplacesQuery } from '../../state/queries/items';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { failureText } from './itemText';

/** The seller's marketplace accounts: connect in the browser, disconnect here. */
export function MarketplacesSection({ onOpenItems }: { onOpenItems: () => void }) {
  const api = useApi();
  const { data, refetch } = useMarketplacesQuery();
  const disconnect = useDisconnectMutation();
  const markets = (data ?? []).filter((m) => m.hasApi);
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  // Back from the consent page in the browser: the account may be connected now.
  useEffect(() => platform.lifecycle.onResume(() => void refetch()), [refetch]);

  async function toggle(market: MarketplaceView) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(market.id);
    try {
      if (market.connected) {
        await disconnect.mutateAsync(market.id);
        if (mounted()) showMessage(`${market.name} disconnected.`, 'success');
      } else {
        await api.openUrl(await api.connectMarketplace(market.id));
      }
    } catch (error) {
      if (mounted()) showMessage(failureText(error), 'error');
    } finally {
      busy.current = false;
      if (mounted()) setBusyId(null);
    }
  }

  return (
    <View style={styles.box}>
      <View style={styles.head}>
        <Text variant="titleMedium" style={styles.title}>
          Marketplaces
        </Text>
        <Button textColor={BRAND} icon="tag-multiple-outline" onPress={onOpenItems}>
          My Items
        </Button>
      </View>
      {markets.map((market) => (
        <View key={market.id} style={styles.row}>
          <View style={styles.texts}>
            <Text variant="bodyLarge">{market.name}</Text>
            <Text variant="bodySmall" style={styles.muted}>
              {!market.configured
                ? 'Not set up on this server'
                : market.connected
                  ? 'Connected'
                  : market.demo
                    ? 'Demo marketplace, works offline'
                    : 'Not connected'}
            </Text>
          </View>
          {market.configured && (
            <Button
              mode={market.connected ? 'outlined' : 'contained'}
              buttonColor={market.connected ? undefined : BRAND}
              textColor={market.connected ? BRAND : undefined}
              disabled={busyId !== null}
              loading={busyId === market.id}
              accessibilityLabel={`${market.connected ? 'Disconnect' : 'Connect'} ${market.name}`}
              onPress={() => void toggle(market)}
            >
              {market.connected ? 'Disconnect' : 'Connect'}
            </Button>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colours.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colours.borderSoft,
    padding: 16,
    gap: 10,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: colours.textDark, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1 },
  muted: { color: colours.muted },
});
