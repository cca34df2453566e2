import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RootScreenProps } from '../../navigation/routes';
import { resetToLogin } from '../../navigation/resetToLogin';
import { platform } from '../../platform';
import {
  ApiService,
  UnauthorizedException,
  type ItemView,
  type MarketplaceView,
} from '../../services/ApiService';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { ItemCard } from './ItemCard';
import type { ItemEdits } from './ItemEditor';
import { failureText } from './itemText';

type Props = RootScreenProps<'Items'>;

export default function ItemsScreen({ navigation }: Props) {
  const [api] = useState(() => new ApiService());
  const [items, setItems] = useState<ItemView[] | null>(null);
  const [marketplaces, setMarketplaces] = useState<MarketplaceView[]>([]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'My Items' });
  }, [navigation]);

  const fail = useCallback(
    (error: unknown) => {
      if (!mounted()) return;
      showMessage(failureText(error), error instanceof UnauthorizedException ? 'warning' : 'error');
      if (error instanceof UnauthorizedException) resetToLogin(navigation);
    },
    [mounted, navigation, showMessage],
  );

  const load = useCallback(async () => {
    try {
      const [list, markets] = await Promise.all([api.getItems(), api.getMarketplaces()]);
      if (!mounted()) return;
      setItems(list);
      setMarketplaces(markets);
    } catch (error) {
      fail(error);
    }
  }, [api, fail, mounted]);

  useEffect(() => {
    // The load sets state only after its request has been answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    // Back from a listing page or a demo sale in the browser: show what changed.
    return platform.lifecycle.onResume(() => void load());
  }, [load]);

  async function act(id: string, work: () => Promise<ItemView>, done?: (item: ItemView) => void) {
    if (busy.current) return;
    busy.current = true;
    setBusyId(id);
    try {
      const item = await work();
      if (!mounted()) return;
      setItems((current) => (current ?? []).map((i) => (i.id === item.id ? item : i)));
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
      () => api.editItem(item.id, changes),
      () => setEditingId(null),
    );

  const publish = (item: ItemView, ids: string[]) =>
    act(
      item.id,
      () => api.publishItem(item.id, ids),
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

  const sold = (item: ItemView) =>
    act(
      item.id,
      () => api.markItemSold(item.id),
      () => showMessage('Marked sold; ending it everywhere.', 'success'),
    );

  return (
    <ScrollView
      contentContainerStyle={styles.page}
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={() => void load()}
          colors={[BRAND]}
          tintColor={BRAND}
        />
      }
    >
      {items === null && <ActivityIndicator color={BRAND} />}
      {items?.length === 0 && (
        <Text variant="bodyMedium" style={styles.empty}>
          No items yet. Value an item, then tap “Create item”.
        </Text>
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
          onSold={() => void sold(item)}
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
