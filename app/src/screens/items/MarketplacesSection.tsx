import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { platform } from '../../platform';
import type { MarketplaceView } from '../../services/ApiService';
import { useDisconnectMutation, useMarketplacesQuery } from '../../state/queries/items';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours, radii, spacing } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { failureText } from './itemText';
import { MARKET_EXTRAS } from './marketExtras';

/** The seller's marketplace accounts: connect in the browser, disconnect here. */
export function MarketplacesSection({ onOpenItems }: { onOpenItems: () => void }) {
  const api = useApi();
  const { data, refetch } = useMarketplacesQuery();
  const disconnect = useDisconnectMutation();
  const reachable = (data ?? []).filter((m) => m.hasApi);
  const markets = reachable.filter((m) => m.configured);
  // Those without keys here take one line, not a row each.
  const notSetUp = reachable.filter((m) => !m.configured).map((m) => m.name);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [extraOpen, setExtraOpen] = useState<string | null>(null);
  /** What the seller typed for each marketplace's asks, by marketplace and key. */
  const [typed, setTyped] = useState<Record<string, Record<string, string>>>({});
  const [wrong, setWrong] = useState<Record<string, string>>({});
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  // Back from the consent page in the browser: the account may be connected now.
  useEffect(() => platform.lifecycle.onResume(() => void refetch()), [refetch]);

  async function toggle(market: MarketplaceView, connect: boolean) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(market.id);
    try {
      if (!connect) {
        await disconnect.mutateAsync(market.id);
        if (mounted()) showMessage(`${market.name} disconnected.`, 'success');
      } else {
        const input = askedOf(market, typed[market.id] ?? {});
        if ('problem' in input) {
          setWrong((was) => ({ ...was, [market.id]: input.problem }));
          return;
        }
        setWrong((was) => ({ ...was, [market.id]: '' }));
        await api.openUrl(await api.connectMarketplace(market.id, input.values));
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
      {markets.map((market) => {
        const live = market.connected && !market.needsReconnect;
        const action = market.needsReconnect ? 'Reconnect' : live ? 'Disconnect' : 'Connect';
        const extra = MARKET_EXTRAS[market.id];
        return (
          <View key={market.id} style={styles.market}>
            <View style={styles.row}>
              <View style={styles.texts}>
                <Text variant="bodyLarge">{market.name}</Text>
                <Text
                  variant="bodySmall"
                  style={market.needsReconnect ? styles.ended : styles.muted}
                >
                  {market.needsReconnect
                    ? `${market.name} ended this connection. Connect it again to publish and hear sales.`
                    : market.connected
                      ? 'Connected'
                      : market.demo
                        ? 'Demo marketplace, works offline'
                        : 'Not connected'}
                </Text>
              </View>
              <Button
                mode={live ? 'outlined' : 'contained'}
                buttonColor={live ? undefined : BRAND}
                textColor={live ? BRAND : undefined}
                disabled={busyId !== null}
                loading={busyId === market.id}
                accessibilityLabel={`${action} ${market.name}`}
                onPress={() => void toggle(market, !live)}
              >
                {action}
              </Button>
            </View>
            {market.needsReconnect && (
              <Button
                compact
                textColor={BRAND}
                disabled={busyId !== null}
                style={styles.policies}
                accessibilityLabel={`Disconnect ${market.name}`}
                onPress={() => void toggle(market, false)}
              >
                Disconnect
              </Button>
            )}
            {!live &&
              market.asks.map((ask) => (
                <TextInput
                  key={ask.key}
                  mode="outlined"
                  dense
                  label={ask.label}
                  accessibilityLabel={`${ask.label} (${market.name})`}
                  placeholder={ask.placeholder ?? undefined}
                  autoCapitalize="none"
                  autoCorrect={false}
                  maxLength={Number(ask.maxLength)}
                  value={typed[market.id]?.[ask.key] ?? ''}
                  onChangeText={(value) =>
                    setTyped((was) => ({
                      ...was,
                      [market.id]: { ...was[market.id], [ask.key]: value },
                    }))
                  }
                  onSubmitEditing={() => void toggle(market, true)}
                />
              ))}
            {!live && wrong[market.id] ? (
              <HelperText type="error" visible>
                {wrong[market.id]}
              </HelperText>
            ) : null}
            {live && extra && (
              <Button
                compact
                icon={extraOpen === market.id ? 'chevron-up' : 'chevron-down'}
                textColor={BRAND}
                style={styles.policies}
                onPress={() => setExtraOpen((open) => (open === market.id ? null : market.id))}
              >
                {extra.label}
              </Button>
            )}
            {live && extra && extraOpen === market.id && <extra.Section />}
          </View>
        );
      })}
      {notSetUp.length > 0 && (
        <View style={styles.market}>
          <Text variant="bodySmall" style={styles.muted}>
            Not set up on this server
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {notSetUp.join(', ')}
          </Text>
        </View>
      )}
    </View>
  );
}

/** The typed answers to a marketplace's asks, checked as the server checks them. */
function askedOf(
  market: MarketplaceView,
  typed: Record<string, string>,
): { values: Record<string, string> } | { problem: string } {
  const values: Record<string, string> = {};
  for (const ask of market.asks) {
    const value = (typed[ask.key] ?? '').trim();
    if (value === '') {
      return { problem: `Enter ${ask.label.toLowerCase()} to connect ${market.name}.` };
    }
    if (value.length > Number(ask.maxLength) || !new RegExp(ask.pattern).test(value)) {
      return { problem: ask.hint };
    }
    values[ask.key] = value;
  }
  return { values };
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colours.card,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colours.borderSoft,
    padding: spacing.lg,
    gap: spacing.md,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: colours.textDark, fontWeight: '700' },
  market: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  policies: { alignSelf: 'flex-start' },
  ended: { color: colours.danger },
  texts: { flex: 1 },
  muted: { color: colours.muted },
});
