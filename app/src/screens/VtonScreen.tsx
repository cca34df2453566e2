import { View } from 'react-native';

import type { RootScreenProps } from '../navigation/routes';

type Props = RootScreenProps<'Vton'>;

// Only the title bar until the model shoot is built.
export default function VtonScreen(_props: Props) {
  return <View style={{ flex: 1 }} />;
}
