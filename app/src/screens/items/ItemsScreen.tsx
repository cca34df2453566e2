import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RootScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import type { ApiService, ItemView } from '../../services/ApiService';
import {
  useDeleteItemMutation,
  useItemMutation,
  useItemsQuery,
  useMarketplacesQuery,
} from '../../state/queries/items';
import { useApi } from '../../state/StoreProvider';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useConfirm } from '../../ui/useConfirm';
import { useMounted } from '../../ui/useMounted';
import { useEbayPolicyGate } from './EbayPolicies';
import { ItemCard, publishableOn } from './ItemCard';
import { PublishSheet } from './PublishSheet';
import type { PublishChoice } from '../../services/items';
import type { ItemEdits } from './ItemEditor';
import { failureText } from './itemText';

type Props = RootScreenProps<'Items'>;

export default function ItemsScreen({ navigation }: Props) {
  // Read again every few seconds while in front, so a sale or a delisting shows up here.
  const itemsQuery = useItemsQuery(useIsFocused());
  const marketsQuery = useMarketplacesQuery();
  const api = useApi();
  const change = useItemMutation();
  const removal = useDeleteItemMutation();
  const confirm = useConfirm();
  const items = itemsQuery.data ?? null;
  const marketplaces = marketsQuery.data ?? [];
  const nameOf = (id: string) => marketplaces.find((m) => m.id === id)?.name ?? id;
  const [busyId, setBusyId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [choosingId, setChoosingId] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const ebayGate = useEbayPolicyGate();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'My Items' });
  }, [navigation]);

  const fail = useCallback(
    (error: unknown) => {
      if (mounted()) showMessage(failureText(error), 'error');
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

  async function act<T = ItemView>(id: string, work: () => Promise<T>, done?: (result: T) => void) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(id);
    try {
      const result = await work();
      if (!mounted()) return;
      done?.(result);
    } catch (error) {
      fail(error);
    } finally {
      busy.current = false;
      if (mounted()) setBusyId(null);
    }
  }

  const itemChange = (work: (api: ApiService) => Promise<ItemView>) => () =>
    change.mutateAsync(work);

  const save = (item: ItemView, changes: ItemEdits) =>
    act(
      item.id,
      itemChange((api) => api.editItem(item.id, changes)),
      (after) => {
        setEditingId(null);
        const updating = after.listings.filter((l) => l.update?.state === 'pending');
        if (updating.length > 0) {
          const names = updating.map((l) => nameOf(l.marketplace)).join(' and ');
          showMessage(`Saved; updating it on ${names}.`, 'success');
        }
      },
    );

  const publish = async (
    item: ItemView,
    ids: string[],
    choices?: Record<string, PublishChoice>,
  ) => {
    if (busy.current) return;
    // eBay needs the seller's business policies for the site it goes to, picked once.
    if (ids.includes('ebay') && !(await ebayGate.ensure(item.country, choices?.ebay?.site))) {
      return;
    }
    await act(
      item.id,
      itemChange((api) => api.publishItem(item.id, ids, choices)),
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

  const sold = async (item: ItemView) => {
    if (busy.current) return;
    const live = item.listings.filter((l) => l.state === 'listed' || l.state === 'by_hand');
    const where = live.map((l) => nameOf(l.marketplace)).join(' and ');
    const yes = await confirm.ask({
      title: 'Mark sold elsewhere?',
      message: where
        ? `“${item.title}” is ended on ${where}. This cannot be undone.`
        : `“${item.title}” can no longer be published. This cannot be undone.`,
      confirmLabel: 'Mark sold',
      confirmColour: colours.danger,
    });
    if (!yes || !mounted()) return;
    await act(
      item.id,
      itemChange((api) => api.markItemSold(item.id)),
      () => showMessage('Marked sold; ending it everywhere.', 'success'),
    );
  };

  const remove = async (item: ItemView) => {
    if (busy.current) return;
    const yes = await confirm.ask({
      title: 'Delete this item?',
      message: `“${item.title}”, its photos and texts are removed from My Items. This cannot be undone.`,
      confirmLabel: 'Delete',
      confirmColour: colours.danger,
    });
    if (!yes || !mounted()) return;
    await act(
      item.id,
      () => removal.mutateAsync(item.id),
      () => showMessage('Item deleted.', 'success'),
    );
  };

  const choosing = items?.find((item) => item.id === choosingId && item.status === 'active');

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
      {confirm.dialog}
      {choosing && (
        <PublishSheet
          item={choosing}
          markets={publishableOn(choosing, marketplaces)}
          onCancel={() => setChoosingId(null)}
          onPublish={(ids, choices) => {
            setChoosingId(null);
            void publish(choosing, ids, choices);
          }}
        />
      )}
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
          onChoose={() => setChoosingId(item.id)}
          onSold={() => void sold(item)}
          onDelete={() => void remove(item)}
          onByHand={(marketplace, listed) =>
            void act(
              item.id,
              itemChange((api) => api.markListedByHand(item.id, marketplace, listed)),
            )
          }
          onPhotos={(photos) =>
            void act(
              item.id,
              itemChange((api) => api.editItem(item.id, { photos })),
            )
          }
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
