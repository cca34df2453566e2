import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RootScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { endSession } from '../../services/sessionEnd';
import { UnauthorizedException, type ApiService, type ItemView } from '../../services/ApiService';
import { useItemMutation, useItemsQuery, useMarketplacesQuery } from '../../state/queries/items';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { useEbayPolicyGate } from './EbayPolicies';
import { ItemCard } from './ItemCard';
import type { ItemEdits } from './ItemEditor';
import { failureText } from './itemText';

type Props = RootScreenProps<'Items'>;

export default function ItemsScreen({ navigation }: Props) {
  const itemsQuery = useItemsQuery();
  const marketsQuery = useMarketplacesQuery();
  const api = useApi();
  const change = useItemMutation();
  const items = itemsQuery.data ?? null;
  const marketplaces = marketsQuery.data ?? [];
  const nameOf = (id: string) => marketplaces.find((m) => m.id === id)?.name ?? id;
  const [busyId, setBusyId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const ebayGate = useEbayPolicyGate();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'My Items' });
  }, [navigation]);

  const fail = useCallback(
    (error: unknown) => {
      if (!mounted()) return;
      if (error instanceof UnauthorizedException) endSession();
      else showMessage(failureText(error), 'error');
    },
    [mounted, showMessage],
  );

  const { refetch: refetchItems, error: itemsError } = itemsQuery;
  const { refetch: refetchMarkets } = marketsQuery;
  const load = useCallback(() => {
    void refetchItems();
    void refetchMarkets();
  }, [refetchItems, refetchMarkets]);

  useEffect(() => {
    if (itemsError) fail(itemsError);
  }, [itemsError, fail]);

  // Back from a listing page or a demo sale in the browser: show what changed.
  useEffect(() => platform.lifecycle.onResume(load), [load]);

  async function act(
    id: string,
    work: (api: ApiService) => Promise<ItemView>,
    done?: (item: ItemView) => void,
  ) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(id);
    try {
      const item = await change.mutateAsync(work);
      if (!mounted()) return;
      done?.(item);
    } catch (error) {
      fail(error);
    } finally {
      busy.current = false;
      if (mounted()) setBusyId(null);
    }
  }

  const save = (item: ItemView, changes: ItemEdits) =>
    act(
      item.id,
      (api) => api.editItem(item.id, changes),
      (after) => {
        setEditingId(null);
        const updating = after.listings.filter((l) => l.update?.state === 'pending');
        if (updating.length > 0) {
          const names = updating.map((l) => nameOf(l.marketplace)).join(' and ');
          showMessage(`Saved; updating it on ${names}.`, 'success');
        }
      },
    );

  const publish = async (item: ItemView, ids: string[]) => {
    if (busy.current) return;
    // eBay needs the seller's business policies for the item's site, picked once.
    if (ids.includes('ebay') && !(await ebayGate.ensure(item.country))) return;
    await act(
      item.id,
      (api) => api.publishItem(item.id, ids),
      (after) => {
        const failed = after.listings.filter(
          (l) => ids.includes(l.marketplace) && l.state === 'failed',
        );
        showMessage(
          failed.length > 0 ? 'Some marketplaces refused it; see what to fix.' : 'Published.',
          failed.length > 0 ? 'warning' : 'success',
        );
      },
    );
  };

  const sold = (item: ItemView) =>
    act(
      item.id,
      (api) => api.markItemSold(item.id),
      () => showMessage('Marked sold; ending it everywhere.', 'success'),
    );

  return (
    <ScrollView
      contentContainerStyle={styles.page}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={load} colors={[BRAND]} tintColor={BRAND} />
      }
    >
      {items === null && <ActivityIndicator color={BRAND} />}
      {items?.length === 0 && (
        <Text variant="bodyMedium" style={styles.empty}>
          No items yet. Value an item, then tap “Create item”.
        </Text>
      )}
      {ebayGate.dialog}
      {items?.map((item) => (
        <ItemCard
          key={item.id}
          item={item}
          marketplaces={marketplaces}
          busy={busyId === item.id}
          editing={editingId === item.id}
          onEdit={(on) => setEditingId(on ? item.id : null)}
          onSave={(changes) => void save(item, changes)}
          onPublish={(ids) => void publish(item, ids)}
          onSold={() => void sold(item)}
          onByHand={(marketplace, listed) =>
            void act(item.id, (api) => api.markListedByHand(item.id, marketplace, listed))
          }
          onPhotos={(photos) => void act(item.id, (api) => api.editItem(item.id, { photos }))}
          onOpen={(url) => void api.openUrl(url).catch(fail)}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 14, paddingBottom: 32 },
  empty: { color: colours.muted, textAlign: 'center', marginTop: 24 },
});
