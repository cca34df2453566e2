import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/** A new login screen as the only screen: after sign-out or an expired session. */
export function resetToLogin(navigation: NavigationProp<ParamListBase>): void {
  let root = navigation;
  for (let parent = root.getParent(); parent; parent = root.getParent()) root = parent;
  root.reset({ index: 0, routes: [{ name: 'Login' }] });
}
