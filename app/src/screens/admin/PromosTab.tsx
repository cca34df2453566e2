import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, FAB, Text } from 'react-native-paper';

import { ApiService, type PromoRecord } from '../../services/ApiService';
import { BRAND, colours } from '../../theme';
import { useShowMessage } from '../../ui/MessageHost';
import { useConfirm } from '../../ui/useConfirm';
import { useMounted } from '../../ui/useMounted';
import { TabSpinner } from './AdminPieces';
import { adminFailureText } from './adminFailureText';
import type { AdminTabParamList } from './adminTabs';
import { CreatePromoSheet, type NewPromo } from './CreatePromoSheet';
import { PromoCard } from './PromoCard';

export default function PromosTab() {
  const route = useRoute<RouteProp<AdminTabParamList, 'Promos'>>();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const confirm = useConfirm();
  const [api] = useState(() => new ApiService());
  const [promos, setPromos] = useState<PromoRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);

  const load = useCallback(async () => {
    setLoading(true);
    const list = await api.listPromoCodes();
    if (!mounted()) return;
    setPromos(list);
    setLoading(false);
  }, [api, mounted]);

  useEffect(() => {
    // The load sets state only once its request has been answered; loading starts set.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  // The dashboard's "Create Promo Code" sends a new request; the sheet opens once the list shows.
  const createRequest = route.params?.createRequest;
  const [answeredRequest, setAnsweredRequest] = useState<number | undefined>(undefined);
  const sheetOpen =
    creating || (!loading && createRequest !== undefined && createRequest !== answeredRequest);
  const closeSheet = () => {
    setCreating(false);
    setAnsweredRequest(createRequest);
  };

  async function create(promo: NewPromo) {
    closeSheet();
    try {
      await api.createPromoCode(promo.code, promo.credits, promo.maxUses, promo.note);
      void load();
      if (mounted()) showMessage(`Promo ${promo.code} created!`, 'success');
    } catch (error) {
      if (mounted()) showMessage(`Error: ${adminFailureText(error)}`, 'error');
    }
  }

  const { ask } = confirm;
  const deactivate = useCallback(
    async (code: string) => {
      const yes = await ask({
        title: 'Deactivate promo?',
        message: `Code "${code}" will be disabled.`,
        confirmLabel: 'Deactivate',
        confirmColour: colours.danger,
      });
      if (!yes || !mounted()) return;
      try {
        await api.deactivatePromoCode(code);
      } catch {
        return; // A failed deactivation is left unreported: the list shows the code as it is.
      }
      if (mounted()) void load();
    },
    [api, ask, load, mounted],
  );
  const onDeactivate = useCallback((code: string) => void deactivate(code), [deactivate]);

  if (loading) return <TabSpinner />;

  return (
    <View style={styles.tab}>
      {promos.length === 0 ? (
        <View style={styles.empty}>
          <MaterialCommunityIcons name="tag-outline" size={72} color={colours.muted} />
          <Text variant="bodyLarge" style={styles.grey}>
            No promo codes yet
          </Text>
          <Button textColor={BRAND} onPress={() => setCreating(true)}>
            Create one
          </Button>
        </View>
      ) : (
        <FlatList
          testID="promos-list"
          data={promos}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <PromoCard record={item} onDeactivate={onDeactivate} />}
          contentContainerStyle={styles.list}
        />
      )}
      <FAB
        icon="plus"
        label="New Promo"
        color={colours.onBrand}
        style={styles.fab}
        onPress={() => setCreating(true)}
      />
      {sheetOpen && <CreatePromoSheet onClose={closeSheet} onCreate={(p) => void create(p)} />}
      {confirm.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  grey: { color: colours.muted },
  list: { padding: 16, gap: 10, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BRAND },
});
