import type { SystemSettings } from './systemSettings';

/** The settings actions that Android's intent launcher starts. */
export const ANDROID_SETTINGS_ACTIONS = {
  vpn: 'android.settings.VPN_SETTINGS',
  batteryOptimisation: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
} as const;

/** Starts an activity for an intent action, as `expo-intent-launcher` does. */
export type StartActivity = (action: string) => Promise<unknown>;

/** Android's settings pages through its intent launcher. */
export function androidSystemSettings(startActivity: StartActivity): SystemSettings {
  return {
    available: true,
    async openVpnSettings() {
      await startActivity(ANDROID_SETTINGS_ACTIONS.vpn);
    },
    async openBatteryOptimisation() {
      await startActivity(ANDROID_SETTINGS_ACTIONS.batteryOptimisation);
    },
  };
}
