import {
  NavigationContainer,
  DefaultTheme,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { LogBox, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation/routes';
import CreditsShopScreen from './screens/CreditsShopScreen';
import GeneralValuationScreen from './screens/valuation/GeneralValuationScreen';
import HomeScreen from './screens/HomeScreen';
import LoginScreen from './screens/LoginScreen';
import RegisterScreen from './screens/RegisterScreen';
import VtonScreen from './screens/vton/VtonScreen';
import { BRAND, colours, theme } from './theme';
import { MessageHost } from './ui/MessageHost';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The shop's callback param is a function; the stack is never persisted or deep-linked.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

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
  Home: '/home',
  Vton: '/model-shoot',
  GeneralValuation: '/valuation',
  CreditsShop: '/credits',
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
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <MessageHost>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => 'LumoraAI' }}
          >
            <Stack.Navigator initialRouteName="Login" screenOptions={stackScreenOptions}>
              <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
              <Stack.Screen
                name="Register"
                component={RegisterScreen}
                options={{ title: 'Create Account' }}
              />
              <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
              <Stack.Screen
                name="Vton"
                component={VtonScreen}
                options={{
                  title: 'AI Model Shoot',
                  headerStyle: { backgroundColor: BRAND },
                  headerTintColor: colours.onBrand,
                }}
              />
              <Stack.Screen
                name="GeneralValuation"
                component={GeneralValuationScreen}
                options={{ title: 'AI Valuation & Description' }}
              />
              <Stack.Screen
                name="CreditsShop"
                component={CreditsShopScreen}
                options={{ title: 'Buy Credits' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageHost>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
