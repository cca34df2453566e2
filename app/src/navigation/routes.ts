import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Register: undefined;
  Home: undefined;
  Vton: undefined;
  GeneralValuation: undefined;
  // The callback lives only in memory: the stack is never persisted or deep-linked.
  CreditsShop: { onCreditsChanged?: () => void } | undefined;
  Items: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
