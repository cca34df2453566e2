import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation/routes';
import LoginScreen from './screens/LoginScreen';
import { theme } from './theme';
import { MessageHost } from './ui/MessageHost';

const Stack = createNativeStackNavigator<RootStackParamList>();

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

export default function LumoraApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <MessageHost>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => 'LumoraAI' }}
          >
            <Stack.Navigator initialRouteName="Login" screenOptions={stackScreenOptions}>
              <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageHost>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
