import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, type ReactElement } from 'react';

import type { RootStackParamList } from '../../navigation/routes';
import { useShowMessage } from '../MessageHost';
import { useConfirm } from '../useConfirm';
import { paidFailure } from './paidFailure';

export const NO_CREDITS = {
  title: 'Not enough credits',
  message: 'You need more credits to use this feature.',
  confirmLabel: 'Buy Credits',
  cancelLabel: 'Cancel',
};

/**
 * Acts on the failure of a paid call: shows its message or asks whether to buy credits (an
 * ended session the store has handed on already). The screen renders `dialog` and checks that it is still shown
 * before it calls `report`. `report` settles once the person has answered.
 */
export function usePaidFailure(): {
  report: (error: unknown) => Promise<void>;
  dialog: ReactElement;
} {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showMessage = useShowMessage();
  const { ask, dialog } = useConfirm();

  const report = useCallback(
    async (error: unknown) => {
      const failure = paidFailure(error);
      switch (failure.kind) {
        case 'noCredits':
          // The shop opens above the feature screen, without a callback: the home screen reads
          // the balance when the feature screen closes.
          if (await ask(NO_CREDITS)) navigation.push('CreditsShop');
          return;
        case 'message':
          showMessage(failure.text, failure.tone);
      }
    },
    [ask, navigation, showMessage],
  );

  return { report, dialog };
}
