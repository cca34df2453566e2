import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, FAB } from 'react-native-paper';

import {
  useCreatePromoMutation,
  useDeactivatePromoMutation,
  usePromosQuery,
} from '../../state/queries/promos';
import { BRAND, colours, spacing } from '../../theme';
import { EmptyState } from '../../ui/EmptyState';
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
  const query = usePromosQuery();
  const creation = useCreatePromoMutation();
  const deactivation = useDeactivatePromoMutation();
  const promos = query.data ?? [];
  const loading = query.isFetching;
  const [creating, setCreating] = useState(false);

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
      await creation.mutateAsync(promo);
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
        await deactivation.mutateAsync(code);
      } catch {
        // A failed deactivation is left unreported: the list shows the code as it is.
      }
    },
    [ask, deactivation, mounted],
  );
  const onDeactivate = useCallback((code: string) => void deactivate(code), [deactivate]);

  if (loading) return <TabSpinner />;

  return (
    <View style={styles.tab}>
      {promos.length === 0 ? (
        <EmptyState icon="tag-outline" title="No promo codes yet" fill>
          <Button textColor={BRAND} onPress={() => setCreating(true)}>
            Create one
          </Button>
        </EmptyState>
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
  list: { padding: spacing.lg, gap: 10, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BRAND },
});
