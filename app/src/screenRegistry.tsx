import { lazy, Suspense, type ComponentType } from 'react';
import { Platform } from 'react-native';

import type { RootScreenProps, RootStackParamList } from './navigation/routes';
import { LoadingView } from './ui/LoadingView';

type LaterRoute = Exclude<keyof RootStackParamList, 'Login'>;
type ScreenModule<Name extends LaterRoute> = { default: ComponentType<RootScreenProps<Name>> };
type Loaders = { [Name in LaterRoute]: () => Promise<ScreenModule<Name>> };

// Every screen but the login screen: in the browser each is a bundle of its own, fetched once
// the login screen shows.
const loaders: Loaders = {
  Register: () => import('./screens/register/RegisterScreen'),
  ForgotPassword: () => import('./screens/forgotPassword/ForgotPasswordScreen'),
  Home: () => import('./screens/home/HomeScreen'),
  Vton: () => import('./screens/vton/VtonScreen'),
  GeneralValuation: () => import('./screens/valuation/GeneralValuationScreen'),
  CreditsShop: () => import('./screens/shop/CreditsShopScreen'),
  Items: () => import('./screens/items/ItemsScreen'),
};

interface LazyScreen<Name extends LaterRoute> {
  Component: ComponentType<RootScreenProps<Name>>;
  preload: () => Promise<unknown>;
}

function lazyScreen<Name extends LaterRoute>(name: Name): LazyScreen<Name> {
  const load = loaders[name] as () => Promise<ScreenModule<Name>>;
  let loaded: ScreenModule<Name> | undefined;
  let loading: Promise<ScreenModule<Name>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  // A screen already loaded is handed over at once (a thenable that answers synchronously), so
  // opening it never shows the fallback.
  const Screen = lazy(() =>
    loaded
      ? ({ then: (resolve: (m: ScreenModule<Name>) => void) => resolve(loaded!) } as never)
      : preload(),
  );
  function Component(props: RootScreenProps<Name>) {
    return (
      <Suspense fallback={<LoadingView fill />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  Component.displayName = `Lazy(${name})`;
  // On the phone every screen is in the one bundle already: load them straight away.
  if (Platform.OS !== 'web') void preload().catch(() => undefined);
  return { Component, preload };
}

const later = {
  Register: lazyScreen('Register'),
  ForgotPassword: lazyScreen('ForgotPassword'),
  Home: lazyScreen('Home'),
  Vton: lazyScreen('Vton'),
  GeneralValuation: lazyScreen('GeneralValuation'),
  CreditsShop: lazyScreen('CreditsShop'),
  Items: lazyScreen('Items'),
};

export const screens: { [Name in LaterRoute]: ComponentType<RootScreenProps<Name>> } = {
  Register: later.Register.Component,
  ForgotPassword: later.ForgotPassword.Component,
  Home: later.Home.Component,
  Vton: later.Vton.Component,
  GeneralValuation: later.GeneralValuation.Component,
  CreditsShop: later.CreditsShop.Component,
  Items: later.Items.Component,
};

function preloadScreens(): void {
  for (const screen of Object.values(later)) void screen.preload().catch(() => undefined);
}

const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * In the browser, starts loading the later screens when the person first touches the login
 * screen: nothing competes with start-up, and the next screen is there by the time they sign in
 * (one opened sooner loads then, behind a spinner). Returns the clean-up for an effect.
 */
export function preloadScreensOnFirstInput(): (() => void) | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const start = () => {
    stop();
    preloadScreens();
  };
  const stop = () => FIRST_INPUT.forEach((type) => window.removeEventListener(type, start, true));
  FIRST_INPUT.forEach((type) => window.addEventListener(type, start, true));
  return stop;
}
