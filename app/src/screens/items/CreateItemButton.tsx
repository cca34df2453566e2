import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useItemMutation } from '../../state/queries/items';
import { BRAND } from '../../theme';
import { CheckboxRow } from '../../ui/CheckboxRow';
import { useShowMessage } from '../../ui/MessageHost';
import { useMounted } from '../../ui/useMounted';
import { failureText } from './itemText';

interface Props {
  country: string;
  condition: string;
  onCreated: () => void;
}

/** Turns the valuation just shown into an item, with the latest model shoot if asked. */
export function CreateItemButton({ country, condition, onCreated }: Props) {
  const change = useItemMutation();
  const [withShoot, setWithShoot] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  async function create() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await change.mutateAsync((api) =>
        api.createItem({ country, condition, with_model_shoot: withShoot }),
      );
      if (!mounted()) return;
      showMessage('Item created: tap Publish on its card.', 'success');
      onCreated();
    } catch (error) {
      if (mounted()) showMessage(failureText(error), 'error');
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  }

  return (
    <View style={styles.box}>
      <CheckboxRow
        label="Add my latest model shoot"
        checked={withShoot}
        onPress={() => setWithShoot((v) => !v)}
      />
      <Button
        mode="contained"
        icon="tag-plus-outline"
        buttonColor={BRAND}
        loading={busy}
        disabled={busy}
        onPress={() => void create()}
      >
        Create item
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({ box: { gap: 6 } });
