import {
  useNavigation,
  type NavigationProp,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { useEffect } from 'react';

import { resetToLogin, rootState } from '../navigation/resetToLogin';
import { onSessionEnd } from '../services/sessionEnd';
import { useShowMessage } from './MessageHost';

type State = NavigationState | PartialState<NavigationState> | undefined;

/** Whether the route `key` is anywhere in the navigation, nested navigators included. */
function holds(state: State, key: string): boolean {
  return (state?.routes ?? []).some(
    (route) => route.key === key || holds(route.state as State, key),
  );
}

/**
 * Where an ended session is handled, once for the whole app: its text shown and the login
 * screen alone in the stack. Sits inside the NavigationContainer, beside the navigator.
 */
export function SessionEndReset() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const showMessage = useShowMessage();
  useEffect(
    () =>
      onSessionEnd((text, screen) => {
        const state = rootState(navigation);
        if (screen !== undefined && !holds(state, screen)) return;
        showMessage(text, 'warning');
        const routes = state?.routes ?? [];
        const atLogin = routes.length === 1 && routes[0]?.name === 'Login';
        if (!atLogin) resetToLogin(navigation);
      }),
    [navigation, showMessage],
  );
  return null;
}
