import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';

import { resetToLogin, rootState } from '../navigation/resetToLogin';
import { onSessionEnd } from '../services/sessionEnd';
import { useShowMessage } from './MessageHost';

/**
 * Where an ended session is handled, once for the whole app: its text shown and the login
 * screen alone in the stack. Sits inside the NavigationContainer, beside the navigator.
 */
export function SessionEndReset() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const showMessage = useShowMessage();
  useEffect(
    () =>
      onSessionEnd((text) => {
        showMessage(text, 'warning');
        const routes = rootState(navigation)?.routes ?? [];
        const atLogin = routes.length === 1 && routes[0]?.name === 'Login';
        if (!atLogin) resetToLogin(navigation);
      }),
    [navigation, showMessage],
  );
  return null;
}
