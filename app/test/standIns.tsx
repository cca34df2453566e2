import { useNavigationState, useRoute, type RouteProp } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from '../src/navigation/routes';
import type { TestScreen } from './render';

type RouteName = keyof RootStackParamList;

export interface StandIn<Name extends RouteName> extends TestScreen<Name> {
  /** The params the stand-in was last shown with. */
  params(): Readonly<RootStackParamList[Name]> | undefined;
}

/**
 * A route that a test reaches but does not exercise. It reads "Login, 1 screen(s) in the
 * stack": its name and the depth of the stack under it included.
 */
export function standIn<Name extends RouteName>(name: Name): StandIn<Name> {
  let shownWith: Readonly<RootStackParamList[Name]> | undefined;
  function StandInScreen() {
    const route = useRoute<RouteProp<RootStackParamList, Name>>();
    const depth = useNavigationState((state) => state.routes.length);
    shownWith = route.params;
    return <Text>{`${name}, ${depth} screen(s) in the stack`}</Text>;
  }
  return { name, component: StandInScreen, params: () => shownWith };
}

/** A route that shows the given element, for a page that lives inside another screen. */
export function hostScreen<Name extends RouteName>(
  name: Name,
  page: () => ReactElement,
): TestScreen<Name> {
  function Host() {
    return page();
  }
  return { name, component: Host };
}
