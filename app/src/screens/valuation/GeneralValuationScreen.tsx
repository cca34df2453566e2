import { View } from 'react-native';

import type { RootScreenProps } from '../../navigation/routes';

type Props = RootScreenProps<'GeneralValuation'>;

// Only the title bar until the valuation is built.
export default function GeneralValuationScreen(_props: Props) {
  return <View style={{ flex: 1 }} />;
}
