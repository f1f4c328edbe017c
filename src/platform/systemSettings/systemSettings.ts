/**
 * The phone's own settings pages that a VPN user needs: Android's VPN settings (always-on VPN
 * and "block connections without VPN") and its battery-optimisation list. Only Android has them.
 */
export interface SystemSettings {
  /** The pages exist on this platform. */
  readonly available: boolean;
  /** Opens Android's VPN settings; rejects when no page could be opened. */
  openVpnSettings(): Promise<void>;
  /** Opens Android's battery-optimisation settings; rejects when no page could be opened. */
  openBatteryOptimisation(): Promise<void>;
}

/** A platform without these pages: the web build. */
export const noSystemSettings: SystemSettings = {
  available: false,
  openVpnSettings: () => Promise.reject(new Error('Only Android has VPN settings')),
  openBatteryOptimisation: () => Promise.reject(new Error('Only Android has battery settings')),
};

/** Metro picks the `.android.ts` file; elsewhere there are no such pages. */
export function createSystemSettings(): SystemSettings {
  return noSystemSettings;
}
