import * as Device from 'expo-device';

import type { DeviceInfoSource } from './deviceInfo';

/** The development web build describes the browser's host as well as the user agent allows. */
export function createPlatformDeviceInfo(): DeviceInfoSource {
  return {
    read: async () => ({
      model: Device.modelName ?? 'Web browser',
      brand: Device.manufacturer ?? 'Web',
      osRelease: Device.osVersion ?? '',
    }),
  };
}
