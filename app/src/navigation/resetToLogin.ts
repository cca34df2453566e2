import type { NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';

let resets = 0;

type Navigation = NavigationProp<ParamListBase> & { getRootState?: () => NavigationState };

/** The state of the root stack, from a screen's navigation or from the container's. */
export function rootState(navigation: Navigation): NavigationState | undefined {
  if (navigation.getRootState) return navigation.getRootState();
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = root.getParent()) root = parent;
  return root.getState();
}

/** A new login screen as the only screen: after sign-out or an expired session. */
export function resetToLogin(navigation: Navigation): void {
  let root = navigation;
  // Outside every navigator, the navigation object is the container's: the root itself.
  if (!navigation.getRootState) {
    for (let parent = root.getParent(); parent; parent = root.getParent()) root = parent;
  }
  const state = rootState(navigation);
  if (!state) return;
  // The stack keeps its own key, so that in the browser the history steps back over the removed
  // screens; with a new key they would stay behind the login screen for the back button.
  root.reset({
    ...state,
    index: 0,
    routes: [{ name: 'Login', key: `Login-${Date.now().toString(36)}${++resets}` }],
    stale: false,
  });
}
