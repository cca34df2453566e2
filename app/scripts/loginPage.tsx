// The entry of the bundle that renders the login screen ahead of time, in Node: the app as it
// first renders at `/`, each look the page can take before the app has started, and the style
// sheet that the renders filled.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ServerContainer } from '@react-navigation/native';
import { getServerResources } from 'expo-font/build/server';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import LumoraApp from '../src/LumoraApp';
import { PAGE_BEFORE_START } from '../src/platform/typedBeforeStart.web';
import { lookOf, PAGE_LOOKS } from './loginLooks';

// Rendered with the icon font, whose face the page then declares: the app, finding it declared,
// draws the same glyphs on its first render.
void MaterialCommunityIcons.loadFont();
// Expo's web start-up renders the app itself into #root, with no wrapper around it.
const render = () =>
  renderToString(
    <ServerContainer location={{ pathname: '/', search: '' }}>
      <LumoraApp />
    </ServerContainer>,
  );
const html = render();
// The login screen draws what the page hands it, as it will when it takes over in the browser.
const looks = Object.fromEntries(
  PAGE_LOOKS.map((look) => {
    (globalThis as Record<string, unknown>)[PAGE_BEFORE_START] = { ...look };
    return [lookOf(look), render()];
  }),
);
// react-native-web's addition to StyleSheet, absent from React Native's types.
const sheet = (
  StyleSheet as unknown as { getSheet: () => { id: string; textContent: string } }
).getSheet();
(globalThis as { lumoraLoginPage?: object }).lumoraLoginPage = {
  html,
  looks,
  css: `<style id="${sheet.id}">${sheet.textContent}</style>${getServerResources().join('')}`,
};
