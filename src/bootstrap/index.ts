// Must load first so that fast refresh and the web runtime are set up before the app.
import '@expo/metro-runtime';

import { registerRootComponent } from 'expo';
import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { createElement } from 'react';

import { buildSettings } from '@/config/settings';
import { refuseUnfitBuild } from '@/platform/releaseTarget/releaseTarget';

import { FallbackScreen, refusalOf } from './FallbackScreen';
import { main } from './main';

main({
  showApp: () => {
    refuseUnfitBuild(buildSettings);
    renderRootComponent(App);
  },
  showFallback: (error) => {
    const reason = refusalOf(error);
    registerRootComponent(() => createElement(FallbackScreen, { reason }));
  },
});
