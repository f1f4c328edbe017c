// Must load first so that fast refresh and the web runtime are set up before the app.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { FallbackScreen } from './FallbackScreen';
import { main } from './main';

main({
  showApp: () => renderRootComponent(App),
  showFallback: () => registerRootComponent(FallbackScreen),
});
