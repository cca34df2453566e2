import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  /** email: filled in on arrival; registered: the account was just created. */
  Login: { email?: string; registered?: boolean } | undefined;
  Register: undefined;
  ForgotPassword: { email?: string } | undefined;
  Home: undefined;
  Vton: undefined;
  GeneralValuation: undefined;
  CreditsShop: undefined;
  Items: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
