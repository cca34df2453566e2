import { NavigationContainer, useNavigation, useNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Button, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { stackScreenOptions } from '../src/LumoraApp';
import type { RootStackParamList } from '../src/navigation/routes';
import { theme } from '../src/theme';
import { StoreProvider } from '../src/state/StoreProvider';
import { paperSettings } from '../src/ui/Icon';
import { MessageHost } from '../src/ui/MessageHost';
import { SessionEndReset } from '../src/ui/SessionEnd';

type RouteName = keyof RootStackParamList;

export interface TestScreen<Name extends RouteName = RouteName> {
  name: Name;
  component: ComponentType<any>;
  initialParams?: RootStackParamList[Name];
  options?: object;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's providers around any element: theme, safe area, a fresh store, the message host. */
export function Providers({ children }: { children: ReactElement }) {
  return (
    <SafeAreaProvider>
      <StoreProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <MessageHost>{children}</MessageHost>
        </PaperProvider>
      </StoreProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a root stack holding just the given screens, the first one shown; `alongside` shares
 * the store with them, outside the stack.
 */
export function renderScreens(screens: TestScreen[], alongside?: ReactElement) {
  return render(
    <Providers>
      <>
        {alongside}
        <NavigationContainer>
          <Stack.Navigator screenOptions={stackScreenOptions}>
            {screens.map((s) => (
              <Stack.Screen
                key={s.name}
                name={s.name}
                component={s.component}
                initialParams={s.initialParams as never}
                options={s.options}
              />
            ))}
          </Stack.Navigator>
          <SessionEndReset />
        </NavigationContainer>
      </>
    </Providers>,
  );
}

/** The route names on the stack, bottom first: "Stack: Home > Vton". */
export function StackNames() {
  const names = useNavigationState((state) => state.routes.map((r) => r.name).join(' > '));
  return <Text>{`Stack: ${names}`}</Text>;
}

/** A route showing the stack names and a button `title` that opens `target`. */
function launcher<Name extends RouteName>(
  name: Name,
  title: string,
  target: RouteName,
): TestScreen<Name> {
  function Launcher() {
    const navigation = useNavigation<{ navigate: (route: RouteName) => void }>();
    return (
      <>
        <StackNames />
        <Button title={title} onPress={() => navigation.navigate(target)} />
      </>
    );
  }
  return { name, component: Launcher };
}

/**
 * A paid feature's screen opened from a home stand-in by its button `opener`, with stand-ins for
 * the shop and the login screen it may send the user to; done once `shown` is on the screen.
 */
export async function openFromHome(feature: TestScreen, opener: string, shown: string) {
  renderScreens([
    launcher('Home', opener, feature.name),
    feature,
    { name: 'CreditsShop', component: StackNames },
    { name: 'Login', component: StackNames },
  ]);
  fireEvent.press(screen.getByRole('button', { name: opener }));
  await screen.findByText(shown);
}

/** Icons are drawn but hidden from assistive technology: a query for one must say so. */
export const drawn = { includeHiddenElements: true } as const;

/**
 * A radio group by its name. The group is no accessibility element of its own (its choices
 * are), so a query by role does not find it.
 */
export function radioGroup(name: string) {
  const group = screen.getByLabelText(name, { exact: true });
  expect(group.props.accessibilityRole).toBe('radiogroup');
  return within(group);
}
