import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

import {
  LAUNCHER_BACKGROUND,
  LAUNCHER_BACKGROUND_COLOR_NAME,
  RESOURCE_FILES,
} from './androidResources';
import { withTunnelCore } from './withTunnelCore';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];
type VpnServiceEntry = ManifestService & { 'meta-data': AndroidConfig.Manifest.ManifestMetaData[] };

/** The native module's VPN service (docs/native-tunnel.md, "The Android project"). */
export const VPN_SERVICE_CLASS = 'net.zelm.tunnel.ZelmVpnService';

/**
 * Android may start an always-on VPN at boot with no activity and no JavaScript; the native side
 * cannot yet start a tunnel without the app handing it a configuration, so it says so.
 */
export const SUPPORTS_ALWAYS_ON = false;

export const ADDED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
] as const;

/** A signature permission only the system holds: asking for it grants nothing. */
const SYSTEM_ONLY_PERMISSION = 'android.permission.BIND_VPN_SERVICE';

export function vpnServiceEntry(): VpnServiceEntry {
  return {
    $: {
      'android:name': VPN_SERVICE_CLASS,
      // Only the system, which holds this permission, may bind the service.
      'android:permission': SYSTEM_ONLY_PERMISSION,
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    'meta-data': [
      {
        $: {
          'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
          'android:value': String(SUPPORTS_ALWAYS_ON),
        },
      },
    ],
  };
}

/** Adds the permissions and the service declaration; running it twice changes nothing more. */
export function applyVpnManifest(manifest: AndroidManifest): AndroidManifest {
  AndroidConfig.Permissions.ensurePermissions(manifest, [...ADDED_PERMISSIONS]);
  manifest.manifest['uses-permission'] = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== SYSTEM_ONLY_PERMISSION,
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== VPN_SERVICE_CLASS,
  );
  application.service = [...others, vpnServiceEntry()];
  return manifest;
}

const withVpnManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyVpnManifest(modConfig.modResults);
    return modConfig;
  });

const withLauncherBackground: ConfigPlugin = (config) =>
  withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: LAUNCHER_BACKGROUND_COLOR_NAME,
      value: LAUNCHER_BACKGROUND,
    });
    return modConfig;
  });

/**
 * Writes the notification icon and the adaptive launcher icon. Expo's own icon step runs before
 * this one and removes an adaptive icon it did not make, so these files are written after it.
 */
const withResourceFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const [file, contents] of Object.entries(RESOURCE_FILES)) {
        const target = path.join(res, file);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, contents, 'utf8');
      }
      return modConfig;
    },
  ]);

/** The Android project around the native tunnel module. */
const withZelmAndroid: ConfigPlugin = (config) =>
  withTunnelCore(withResourceFiles(withLauncherBackground(withVpnManifest(config))));

export default withZelmAndroid;
