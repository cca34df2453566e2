import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { platform } from '../../platform';
import { ApiService, type MarketplaceView } from '../../services/ApiService';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { failureText } from './itemText';

/** The seller's marketplace accounts: connect in the browser, disconnect here. */
export function MarketplacesSection({ onOpenItems }: { onOpenItems: () => void }) {
  const [api] = useState(() => new ApiService());
  const [markets, setMarkets] = useState<MarketplaceView[]>([]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  const load = useCallback(async () => {
    try {
      const list = await api.getMarketplaces();
      if (mounted()) setMarkets(list.filter((m) => m.hasApi));
    } catch {
      // The section stays as it was; a pull-down or the return from the browser tries again.
    }
  }, [api, mounted]);

  useEffect(() => {
    // The load sets state only after its request has been answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    return platform.lifecycle.onResume(() => void load());
  }, [load]);

  async function toggle(market: MarketplaceView) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(market.id);
    try {
      if (market.connected) {
        await api.disconnectMarketplace(market.id);
        if (mounted()) showMessage(`${market.name} disconnected.`, 'success');
      } else {
        await api.openUrl(await api.connectMarketplace(market.id));
      }
      await load();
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
