import {
  NavigationContainer,
  DefaultTheme,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { configureFonts, PaperProvider } from 'react-native-paper';
import { enableScreens } from 'react-native-screens';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation/routes';
import { preloadScreensOnFirstInput, screens } from './screenRegistry';
import LoginScreen from './screens/login/LoginScreen';
import { StoreProvider } from './state/StoreProvider';
import { BRAND, colours, theme } from './theme';
import { paperSettings } from './ui/Icon';
import { MessageHost } from './ui/MessageHost';
import { SessionEndReset } from './ui/SessionEnd';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The browser keeps every tab page in the document; with screens on, the pages not shown are
// hidden (display: none), so neither Tab nor a screen reader reaches them. The phone has them on.
if (Platform.OS === 'web') enableScreens(true);

// Paper asks the browser for Roboto, then Helvetica Neue: fonts seldom installed off the phone,
// and looking each up holds the first layout. The system's own UI font (Roboto on Android) first.
const screenTheme =
  Platform.OS === 'web'
    ? { ...theme, fonts: configureFonts({ config: { fontFamily: 'system-ui, sans-serif' } }) }
    : theme;

// Without first metrics the provider renders nothing until an effect has measured the insets,
// which in the browser costs a second full render before the first paint. The page does not
// ask for viewport-fit=cover, so a browser's insets are 0.
// Rendered ahead of time (no window), the frame is unknown until the provider measures it.
const firstMetrics: Metrics | null =
  Platform.OS === 'web'
    ? {
        frame: {
          x: 0,
          y: 0,
          width: typeof window === 'undefined' ? 0 : window.innerWidth,
          height: typeof window === 'undefined' ? 0 : window.innerHeight,
        },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }
    : initialWindowMetrics;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};

export const stackScreenOptions = {
  headerTitleAlign: 'center' as const,
  headerShadowVisible: false,
  headerStyle: { backgroundColor: theme.colors.surface },
  headerTintColor: theme.colors.onSurface,
  headerTitleStyle: { fontWeight: '600' as const },
  contentStyle: { backgroundColor: theme.colors.background },
};

const PATHS: Record<keyof RootStackParamList, string> = {
  Login: '/',
  Register: '/register',
  ForgotPassword: '/forgot-password',
  Home: '/home',
  Vton: '/model-shoot',
  GeneralValuation: '/valuation',
  CreditsShop: '/credits',
  Items: '/items',
};

// In the browser each screen gets its own history entry, so the browser's back closes the top
// screen. An address never opens a screen: every start shows the login screen.
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return route ? PATHS[route.name as keyof RootStackParamList] : '/';
  },
};

export default function LumoraApp() {
  useEffect(preloadScreensOnFirstInput, []);

  return (
    <SafeAreaProvider initialMetrics={firstMetrics}>
      <StoreProvider>
        <PaperProvider theme={screenTheme} settings={paperSettings}>
          <MessageHost>
            <NavigationContainer
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => 'LumoraAI' }}
            >
              <Stack.Navigator initialRouteName="Login" screenOptions={stackScreenOptions}>
                <Stack.Screen
                  name="Login"
                  component={LoginScreen}
                  options={{ headerShown: false }}
                />
                <Stack.Screen
                  name="Register"
                  component={screens.Register}
                  options={{ title: 'Create Account' }}
                />
                <Stack.Screen
                  name="ForgotPassword"
                  component={screens.ForgotPassword}
                  options={{ title: 'Forgot Password' }}
                />
                <Stack.Screen
                  name="Home"
                  component={screens.Home}
                  options={{ headerShown: false }}
                />
                <Stack.Screen
                  name="Vton"
                  component={screens.Vton}
                  options={{
                    title: 'AI Model Shoot',
                    headerStyle: { backgroundColor: BRAND },
                    headerTintColor: colours.onBrand,
                  }}
                />
                <Stack.Screen
                  name="GeneralValuation"
                  component={screens.GeneralValuation}
                  options={{ title: 'AI Valuation & Description' }}
                />
                <Stack.Screen
                  name="CreditsShop"
                  component={screens.CreditsShop}
                  options={{ title: 'Buy Credits' }}
                />
                <Stack.Screen
                  name="Items"
                  component={screens.Items}
                  options={{ title: 'My Items' }}
                />
              </Stack.Navigator>
              <SessionEndReset />
            </NavigationContainer>
          </MessageHost>
          <StatusBar style="dark" />
        </PaperProvider>
      </StoreProvider>
    </SafeAreaProvider>
  );
}
