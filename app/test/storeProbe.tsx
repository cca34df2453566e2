import { Text } from 'react-native';

import { useBalanceQuery } from '../src/state/queries/account';

/**
 * Shows the stored balance as the home screen's badge does, beside the screens under test:
 * whatever marks the balance stale reads it again while this is shown.
 */
export function BalanceProbe() {
  const balance = useBalanceQuery();
  return <Text>{`Stored balance: ${balance.data ?? 'loading'}`}</Text>;
}
