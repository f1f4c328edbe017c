// The settings reader is TypeScript shared with the app; let Node load it while the config runs.
import 'tsx/cjs';

import type { ExpoConfig } from 'expo/config';

import { refuseUnreachableWebPage } from './scripts/lib/webBuild';
import { readBuildSettings } from './src/config/buildSettings';
import { refuseReleaseWeb } from './src/config/webRelease';
import { palette } from './src/theme/palette';

refuseReleaseWeb(process.env, process.argv);
refuseUnreachableWebPage(process.env, process.argv);
const zelm = readBuildSettings(process.env);

/** The terminal's black, behind everything the app draws. */
const BACKGROUND = palette.background;

const config: ExpoConfig = {
  name: 'ZELM VPN',
  slug: 'zelm-vpn',
  // A release is built for Android alone: an export that names no platform makes no web bundle.
  ...(zelm.releaseBuild ? { platforms: ['android' as const] } : {}),
  scheme: 'zelmvpn',
  version: '1.0.2',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  android: {
    package: 'net.zelm.vpn',
    versionCode: 12,
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE', 'FOREGROUND_SERVICE'],
    // The bare template's own requests, which nothing in the app uses; removed from the merged
    // manifest too, whichever library would bring them back.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    output: 'single',
    lang: 'en-US',
    name: 'ZELM VPN',
    backgroundColor: BACKGROUND,
    bundler: 'metro',
    favicon: './assets/images/logo.png',
  },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-secure-store',
    'expo-dev-client',
    // The launch screen before the first frame: the app's dark background and its mark, no white.
    [
      'expo-splash-screen',
      {
        backgroundColor: BACKGROUND,
        image: './assets/images/mark.png',
        imageWidth: 132,
        resizeMode: 'contain',
      },
    ],
    // The root view's own colour and the dark style, behind every screen and during start-up.
    'expo-system-ui',
    [
      'expo-build-properties',
      {
        android: {
          // Pinned so a new Expo release cannot move them under us: Android 16 to compile and
          // target, Android 7 (React Native's floor) at least.
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          minSdkVersion: 24,
          // zelm-core is an executable in the native library folder: Android must extract it.
          useLegacyPackaging: true,
          // R8 in release builds, which removes every log call (modules/zelm-tunnel's rules).
          enableMinifyInReleaseBuilds: true,
        },
      },
    ],
    // The VPN service, its permissions, the tunnel core's executables and the app's icons
    // (plugins/zelmAndroid).
    './plugins/zelmAndroid/withZelmAndroid',
  ],
  experiments: { typedRoutes: false },
  extra: { zelm },
};

export default config;
