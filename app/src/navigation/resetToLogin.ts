import type { NavigationProp, ParamListBase } from '@react-navigation/native';

let resets = 0;

/** A new login screen as the only screen: after sign-out or an expired session. */
export function resetToLogin(navigation: NavigationProp<ParamListBase>): void {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = root.getParent()) root = parent;
  const state = root.getState();
  // The stack keeps its own key, so that in the browser the history steps back over the removed
  // screens; with a new key they would stay behind the login screen for the back button.
  root.reset({
    ...state,
    index: 0,
    routes: [{ name: 'Login', key: `Login-${Date.now().toString(36)}${++resets}` }],
    stale: false,
  });
}
